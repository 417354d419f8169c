/*
 * Translates one surface input into parameters for either a mouse or a key event, and the caller
 * tells them apart by whether the result has `mouse` or `key`. Pointer and wheel input share the
 * mouse form, while key input first passes through two helpers that work out its text and its
 * numeric code. No state is kept between calls, so held buttons, modifiers and click counts are
 * passed on as the input reports them.
 */
import {
  MODIFIER_ALT,
  MODIFIER_CTRL,
  MODIFIER_META,
  type SurfaceInput,
} from '../../src/platform/web/host/protocol';
import type { KeyEventParams, MouseEventParams } from './cdp_types';

/** The Windows virtual key codes pages still read from `keyCode`, for keys that are not text. */
const NAMED_KEY_CODES: Readonly<Record<string, number>> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Shift: 16,
  Control: 17,
  Alt: 18,
  Pause: 19,
  CapsLock: 20,
  Escape: 27,
  ' ': 32,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Insert: 45,
  Delete: 46,
  Meta: 91,
  F1: 112,
  F2: 113,
  F3: 114,
  F4: 115,
  F5: 116,
  F6: 117,
  F7: 118,
  F8: 119,
  F9: 120,
  F10: 121,
  F11: 122,
  F12: 123,
};

/** The text a key types, if any: one character, or a carriage return for Enter. */
function typedText(key: string, modifiers: number): string | undefined {
  // Shift is not tested, so a shifted 'A' still types, while Ctrl+A yields no text.
  if (modifiers & (MODIFIER_CTRL | MODIFIER_META | MODIFIER_ALT)) return undefined;
  if (key === 'Enter') return '\r';
  // Spreading counts code points, not UTF-16 units, so a single-code-point emoji passes while
  // 'Tab' or 'ArrowLeft' does not.
  return [...key].length === 1 ? key : undefined;
}

function keyCode(key: string): number {
  const named = NAMED_KEY_CODES[key];
  if (named !== undefined) return named;
  // Both cases of a letter share the capital's code: 'a' and 'A' give 65, and '7' gives 55.
  if (/^[a-z0-9]$/i.test(key)) return key.toUpperCase().charCodeAt(0);
  return 0;
}

/** A surface's input as the engine's input events; `scale` maps surface to page pixels. */
export function engineInput(
  input: SurfaceInput,
  scale: { x: number; y: number },
): { mouse: MouseEventParams } | { key: KeyEventParams } {
  switch (input.kind) {
    case 'pointer':
      // Any type besides 'down' and 'up' becomes a move. With `scale.x` 2, an `x` of 100 becomes
      // 200.
      return {
        mouse: {
          type:
            input.type === 'down'
              ? 'mousePressed'
              : input.type === 'up'
                ? 'mouseReleased'
                : 'mouseMoved',
          x: input.x * scale.x,
          y: input.y * scale.y,
          button: input.button,
          buttons: input.buttons,
          clickCount: input.clickCount,
          modifiers: input.modifiers,
          pointerType: 'mouse',
        },
      };
    case 'wheel':
      return {
        mouse: {
          type: 'mouseWheel',
          x: input.x * scale.x,
          y: input.y * scale.y,
          deltaX: input.deltaX,
          deltaY: input.deltaY,
          modifiers: input.modifiers,
          pointerType: 'mouse',
        },
      };
    case 'key': {
      const text = typedText(input.key, input.modifiers);
      // Pressing 'a' gives `keyDown` with text, and ArrowLeft gives `rawKeyDown` without it. A
      // release carries no text even when `text` is set.
      return {
        key: {
          type: input.type === 'up' ? 'keyUp' : text === undefined ? 'rawKeyDown' : 'keyDown',
          key: input.key,
          code: input.code,
          modifiers: input.modifiers,
          windowsVirtualKeyCode: keyCode(input.key),
          ...(input.type === 'down' && text !== undefined ? { text, unmodifiedText: text } : {}),
        },
      };
    }
  }
}
