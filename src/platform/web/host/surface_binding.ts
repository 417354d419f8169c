import {
  MODIFIER_ALT,
  MODIFIER_CTRL,
  MODIFIER_META,
  MODIFIER_SHIFT,
  type PointerButton,
  type SurfaceInput,
} from './protocol';
import type { HostWebViewHandle } from './web_view';

/** Two presses this close in time and place make a double click, as on a desktop. */
const MULTI_CLICK_MS = 500;
/**
 * Checked on each axis separately: 5 px right and 5 px down still counts as the same place, 6 px
 * on either axis does not.
 */
const MULTI_CLICK_DISTANCE_PX = 5;
const LINE_HEIGHT_PX = 16;

interface ModifierKeys {
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export function modifiersOf(event: ModifierKeys): number {
  return (
    (event.altKey ? MODIFIER_ALT : 0) |
    (event.ctrlKey ? MODIFIER_CTRL : 0) |
    (event.metaKey ? MODIFIER_META : 0) |
    (event.shiftKey ? MODIFIER_SHIFT : 0)
  );
}

/** The DOM's `button` number as the engine names it. */
export function buttonOf(button: number): PointerButton {
  switch (button) {
    case 0:
      return 'left';
    case 1:
      return 'middle';
    case 2:
      return 'right';
    // Also reached by -1, which pointer events carry when no button changed, and by extra buttons
    // from 3 up.
    default:
      return 'none';
  }
}

/** A wheel event's deltas in CSS pixels, whatever unit the browser gave them in. */
export function wheelPixels(
  event: { deltaX: number; deltaY: number; deltaMode: number },
  pageHeight: number,
): { deltaX: number; deltaY: number } {
  // Mode 1 counts lines and mode 2 pages; the rest is taken as pixels. A deltaY of 3 lines becomes
  // 3 * 16 = 48.
  const unit = event.deltaMode === 1 ? LINE_HEIGHT_PX : event.deltaMode === 2 ? pageHeight : 1;
  return { deltaX: event.deltaX * unit, deltaY: event.deltaY * unit };
}

/** Counts presses into single, double and triple clicks. */
export class ClickCounter {
  private last: { time: number; x: number; y: number; count: number } | null = null;

  /**
   * Compares with the press just before, not the first of the run. Presses on one spot at 0, 400
   * and 800 ms return 1, 2 and 3; one at 1400 ms returns 1, since 600 exceeds the limit.
   */
  press(time: number, x: number, y: number): number {
    const last = this.last;
    const near =
      last !== null &&
      time - last.time <= MULTI_CLICK_MS &&
      Math.abs(x - last.x) <= MULTI_CLICK_DISTANCE_PX &&
      Math.abs(y - last.y) <= MULTI_CLICK_DISTANCE_PX;
    const count = near && last ? last.count + 1 : 1;
    this.last = { time, x, y, count };
    return count;
  }

  /**
   * Lets a release report the same count as the press before it; 1 when nothing was pressed yet.
   */
  get current(): number {
    return this.last?.count ?? 1;
  }
}

/** Where a surface's frames are drawn: the newest frame decoded and painted, each one once. */
export interface FramePainter {
  /** Takes a frame: it is drawn unless a newer one comes before its decode starts. */
  take(jpeg: Uint8Array): void;
  /** Stops drawing; a decode still running is thrown away when it ends. */
  dispose(): void;
}

export interface FrameCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): { drawImage(image: ImageBitmap, x: number, y: number): void } | null;
}

/**
 * Paints JPEG frames into one canvas. Each frame is decoded into a bitmap that is closed once
 * drawn, so the page keeps no picture but the canvas's own pixels, however many frames come.
 * One decode runs at a time; frames that come meanwhile wait as one, the newest, and the older
 * ones are never decoded. `drawn` hears the count of frames drawn so far.
 */
export function framePainter(
  canvas: FrameCanvas,
  decode: (jpeg: Uint8Array) => Promise<ImageBitmap>,
  drawn: (count: number) => void,
): FramePainter {
  let waiting: Uint8Array | null = null;
  let decoding = false;
  let disposed = false;
  let count = 0;
  const paint = (bitmap: ImageBitmap) => {
    if (canvas.width !== bitmap.width) canvas.width = bitmap.width;
    if (canvas.height !== bitmap.height) canvas.height = bitmap.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    count += 1;
    drawn(count);
  };
  const next = async () => {
    decoding = true;
    while (waiting && !disposed) {
      const jpeg = waiting;
      waiting = null;
      let bitmap: ImageBitmap | null = null;
      try {
        bitmap = await decode(jpeg);
        if (!disposed) paint(bitmap);
      } catch {
        // A frame that does not decode is skipped: the next one draws the page again.
      } finally {
        bitmap?.close();
      }
    }
    decoding = false;
  };
  return {
    take(jpeg) {
      waiting = disposed ? null : jpeg;
      if (!decoding) void next();
    },
    dispose() {
      disposed = true;
      waiting = null;
    },
  };
}

function decodeJpeg(jpeg: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([jpeg as BlobPart], { type: 'image/jpeg' }));
}

/**
 * Shows a handle's page in `element`: a canvas that draws each screencast frame, the element's
 * size reported so the host sizes the page, and pointer, wheel and key input sent to the page.
 * The returned function undoes all of it.
 */
export function bindSurface(element: HTMLElement, handle: HostWebViewHandle): () => void {
  const canvas = element.ownerDocument.createElement('canvas');
  canvas.width = 0;
  canvas.height = 0;
  Object.assign(canvas.style, {
    position: 'absolute',
    left: '0',
    top: '0',
    width: '100%',
    height: '100%',
    pointerEvents: 'none',
    userSelect: 'none',
  });
  element.appendChild(canvas);

  // How many frames the surface has drawn: a still count means the picture stopped.
  const painter = framePainter(canvas, decodeJpeg, (count) => {
    element.dataset.frames = String(count);
  });
  const show = (jpeg: Uint8Array) => painter.take(jpeg);

  let detach: (() => void) | null = null;
  let size = { width: 0, height: 0 };
  const resized = () => {
    const width = Math.round(element.clientWidth);
    const height = Math.round(element.clientHeight);
    if (width <= 0 || height <= 0 || (width === size.width && height === size.height)) return;
    size = { width, height };
    if (detach) handle.resizeSurface(width, height);
    else detach = handle.attachSurface({ frame: show }, width, height);
  };
  const observer = new ResizeObserver(resized);
  observer.observe(element);
  resized();

  const clicks = new ClickCounter();
  const at = (event: MouseEvent) => {
    const box = element.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  const pointer = (type: 'down' | 'move' | 'up', event: PointerEvent) => {
    const { x, y } = at(event);
    const clickCount = type === 'down' ? clicks.press(event.timeStamp, x, y) : clicks.current;
    const input: SurfaceInput = {
      kind: 'pointer',
      type,
      x,
      y,
      button: type === 'move' ? 'none' : buttonOf(event.button),
      buttons: event.buttons,
      clickCount: type === 'move' ? 0 : clickCount,
      modifiers: modifiersOf(event),
    };
    handle.input(input);
  };
  const onDown = (event: PointerEvent) => {
    element.focus({ preventScroll: true });
    element.setPointerCapture(event.pointerId);
    pointer('down', event);
  };
  const onMove = (event: PointerEvent) => pointer('move', event);
  const onUp = (event: PointerEvent) => pointer('up', event);
  const onWheel = (event: WheelEvent) => {
    event.preventDefault();
    const { x, y } = at(event);
    const { deltaX, deltaY } = wheelPixels(event, size.height);
    handle.input({ kind: 'wheel', x, y, deltaX, deltaY, modifiers: modifiersOf(event) });
  };
  const key = (type: 'down' | 'up') => (event: KeyboardEvent) => {
    event.preventDefault();
    handle.input({
      kind: 'key',
      type,
      key: event.key,
      code: event.code,
      modifiers: modifiersOf(event),
    });
  };
  const onKeyDown = key('down');
  const onKeyUp = key('up');
  const onContextMenu = (event: Event) => event.preventDefault();

  element.addEventListener('pointerdown', onDown);
  element.addEventListener('pointermove', onMove);
  element.addEventListener('pointerup', onUp);
  element.addEventListener('pointercancel', onUp);
  element.addEventListener('wheel', onWheel, { passive: false });
  element.addEventListener('keydown', onKeyDown);
  element.addEventListener('keyup', onKeyUp);
  element.addEventListener('contextmenu', onContextMenu);

  return () => {
    observer.disconnect();
    element.removeEventListener('pointerdown', onDown);
    element.removeEventListener('pointermove', onMove);
    element.removeEventListener('pointerup', onUp);
    element.removeEventListener('pointercancel', onUp);
    element.removeEventListener('wheel', onWheel);
    element.removeEventListener('keydown', onKeyDown);
    element.removeEventListener('keyup', onKeyUp);
    element.removeEventListener('contextmenu', onContextMenu);
    detach?.();
    painter.dispose();
    canvas.width = 0;
    canvas.height = 0;
    canvas.remove();
  };
}
