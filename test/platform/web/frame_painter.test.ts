/*
 * Drives the painter with decodes that the test ends by hand and a canvas that logs what is drawn.
 * Each frame is a single byte, which becomes the name and part of the width of its bitmap, so a
 * drawing can be traced back to the frame it came from. The tests cover drawing, frames that
 * overlap a decode, failed decodes and disposal.
 */
import { framePainter, type FrameCanvas } from '../../../src/platform/web/host/surface_binding';

interface FakeBitmap {
  readonly width: number;
  readonly height: number;
  readonly name: string;
  closed: boolean;
  close(): void;
}

/** A decoder whose decodes end when the test says, each answering a bitmap named by its frame. */
function decoder() {
  // Oldest first. An entry leaves when `finish` ends it, so the list shows the decodes still
  // running.
  const pending: { jpeg: Uint8Array; end: (ok: boolean) => void }[] = [];
  const bitmaps: FakeBitmap[] = [];
  const decode = (jpeg: Uint8Array) =>
    new Promise<ImageBitmap>((resolve, reject) => {
      pending.push({
        jpeg,
        end: (ok) => {
          // A failed decode makes no bitmap, so `bitmaps` holds just the successful ones.
          if (!ok) return reject(new Error('broken picture'));
          // The width depends on the frame: frame 2 gives 402 by 800.
          const bitmap: FakeBitmap = {
            width: 400 + jpeg[0]!,
            height: 800,
            name: String(jpeg[0]),
            closed: false,
            close() {
              this.closed = true;
            },
          };
          bitmaps.push(bitmap);
          resolve(bitmap as unknown as ImageBitmap);
        },
      });
    });
  /** Ends the oldest running decode and lets the painter take its result. */
  const finish = async (ok = true) => {
    pending.shift()?.end(ok);
    // An immediate runs after the queued promise callbacks, so the painter has handled the result
    // by the time this resolves.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { decode, finish, pending, bitmaps };
}

function canvas() {
  const drawn: string[] = [];
  const surface: FrameCanvas = {
    width: 0,
    height: 0,
    getContext: () => ({
      drawImage: (image) => drawn.push((image as unknown as FakeBitmap).name),
    }),
  };
  return { surface, drawn };
}

const frame = (n: number) => new Uint8Array([n]);

describe('framePainter', () => {
  test('draws each frame at its size, counts it and closes its bitmap', async () => {
    const { decode, finish, bitmaps } = decoder();
    const { surface, drawn } = canvas();
    const counts: number[] = [];
    const painter = framePainter(surface, decode, (count) => counts.push(count));
    painter.take(frame(1));
    await finish();
    painter.take(frame(2));
    await finish();
    expect(drawn).toEqual(['1', '2']);
    expect(counts).toEqual([1, 2]);
    // The canvas keeps the size of the last frame drawn, 400 + 2 wide.
    expect({ width: surface.width, height: surface.height }).toEqual({ width: 402, height: 800 });
    expect(bitmaps.map((bitmap) => bitmap.closed)).toEqual([true, true]);
  });

  test('frames that come during a decode wait as one: only the newest is decoded', async () => {
    const { decode, finish, pending } = decoder();
    const { surface, drawn } = canvas();
    const painter = framePainter(surface, decode, () => undefined);
    painter.take(frame(1));
    painter.take(frame(2));
    painter.take(frame(3));
    // Checked with no wait in between: the first `take` starts its decode at once, and the other
    // two start none.
    expect(pending.map((decoding) => decoding.jpeg[0])).toEqual([1]);
    await finish();
    // Frame 3 took the place of frame 2, which never reaches the decoder.
    expect(pending.map((decoding) => decoding.jpeg[0])).toEqual([3]);
    await finish();
    expect(drawn).toEqual(['1', '3']);
    expect(pending).toHaveLength(0);
  });

  test('a frame that does not decode is skipped and the next one draws', async () => {
    const { decode, finish } = decoder();
    const { surface, drawn } = canvas();
    const counts: number[] = [];
    const painter = framePainter(surface, decode, (count) => counts.push(count));
    painter.take(frame(1));
    await finish(false);
    painter.take(frame(2));
    await finish();
    expect(drawn).toEqual(['2']);
    // The failed frame is not counted, so frame 2 reports 1.
    expect(counts).toEqual([1]);
  });

  test('after dispose a decode still running is closed and not drawn, and no frame is taken', async () => {
    const { decode, finish, pending, bitmaps } = decoder();
    const { surface, drawn } = canvas();
    const painter = framePainter(surface, decode, () => undefined);
    painter.take(frame(1));
    // This frame is still waiting behind the first decode when the painter is disposed.
    painter.take(frame(2));
    painter.dispose();
    await finish();
    painter.take(frame(3));
    expect(drawn).toEqual([]);
    // The single entry is frame 1, closed although it was never drawn.
    expect(bitmaps.map((bitmap) => bitmap.closed)).toEqual([true]);
    // Neither the waiting frame 2 nor the late frame 3 started a decode.
    expect(pending).toHaveLength(0);
  });
});
