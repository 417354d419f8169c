// The wire format between the device page and the simulator's host. One WebSocket carries JSON
// messages as text frames; a message with bytes attached (a body chunk, a screencast frame) goes
// as one binary frame: a 4-byte big-endian header length, the JSON header, then the bytes.

export interface RemoteErrorInfo {
  readonly name: string;
  readonly message: string;
}

export type Message =
  | {
      readonly type: 'call';
      readonly id: number;
      readonly method: string;
      readonly params?: unknown;
    }
  | { readonly type: 'notify'; readonly method: string; readonly params?: unknown }
  | { readonly type: 'result'; readonly id: number; readonly value?: unknown }
  | { readonly type: 'error'; readonly id: number; readonly error: RemoteErrorInfo };

export interface Frame {
  readonly message: Message;
  readonly bytes: Uint8Array | null;
}

export class ProtocolError extends Error {
  override readonly name = 'ProtocolError';
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });
const HEADER_LENGTH_BYTES = 4;

export function encodeFrame(
  message: Message,
  bytes: Uint8Array | null = null,
): string | Uint8Array {
  const json = JSON.stringify(message);
  if (bytes === null) return json;
  const header = encoder.encode(json);
  const out = new Uint8Array(HEADER_LENGTH_BYTES + header.length + bytes.length);
  new DataView(out.buffer).setUint32(0, header.length);
  out.set(header, HEADER_LENGTH_BYTES);
  out.set(bytes, HEADER_LENGTH_BYTES + header.length);
  return out;
}

/** Decodes one frame; anything malformed is a ProtocolError. */
export function decodeFrame(data: string | Uint8Array): Frame {
  if (typeof data === 'string') return { message: parseMessage(data), bytes: null };
  if (data.length < HEADER_LENGTH_BYTES) throw new ProtocolError('short binary frame');
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const headerLength = view.getUint32(0);
  const bodyStart = HEADER_LENGTH_BYTES + headerLength;
  if (bodyStart > data.length) throw new ProtocolError('binary frame header overruns the frame');
  let json: string;
  try {
    json = decoder.decode(data.subarray(HEADER_LENGTH_BYTES, bodyStart));
  } catch {
    throw new ProtocolError('binary frame header is not UTF-8');
  }
  return { message: parseMessage(json), bytes: data.slice(bodyStart) };
}

function parseMessage(json: string): Message {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new ProtocolError('message is not JSON');
  }
  if (typeof value !== 'object' || value === null)
    throw new ProtocolError('message is not an object');
  const m = value as Record<string, unknown>;
  switch (m.type) {
    case 'call':
      if (isId(m.id) && typeof m.method === 'string') {
        return { type: 'call', id: m.id, method: m.method, params: m.params };
      }
      break;
    case 'notify':
      if (typeof m.method === 'string')
        return { type: 'notify', method: m.method, params: m.params };
      break;
    case 'result':
      if (isId(m.id)) return { type: 'result', id: m.id, value: m.value };
      break;
    case 'error': {
      const error = m.error as Record<string, unknown> | null | undefined;
      if (isId(m.id) && typeof error?.name === 'string' && typeof error.message === 'string') {
        return { type: 'error', id: m.id, error: { name: error.name, message: error.message } };
      }
      break;
    }
  }
  throw new ProtocolError('message of unknown shape');
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

// Parameter checks shared by both ends: every message comes from the other side of a socket.

export function record(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ProtocolError('parameters must be an object');
  }
  return value as Record<string, unknown>;
}

export function text(params: Record<string, unknown>, key: string): string {
  const value = params[key];
  if (typeof value !== 'string') throw new ProtocolError(`${key} must be text`);
  return value;
}

export function integer(params: Record<string, unknown>, key: string, min = 0): number {
  const value = params[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
    throw new ProtocolError(`${key} must be an integer of at least ${min}`);
  }
  return value;
}

export function finite(params: Record<string, unknown>, key: string): number {
  const value = params[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new ProtocolError(`${key} must be a number`);
  }
  return value;
}

export function oneOf<T extends string>(
  params: Record<string, unknown>,
  key: string,
  allowed: readonly T[],
): T {
  const value = params[key];
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw new ProtocolError(`${key} must be one of ${allowed.join(', ')}`);
  }
  return value as T;
}

export function textRecord(params: Record<string, unknown>, key: string): Record<string, string> {
  const value = record(params[key] ?? {});
  const out: Record<string, string> = {};
  for (const [name, v] of Object.entries(value)) {
    if (typeof v !== 'string') throw new ProtocolError(`${key}.${name} must be text`);
    out[name] = v;
  }
  return out;
}

// The page's input on a web view's surface, in the surface's CSS pixels.

export const MODIFIER_ALT = 1;
export const MODIFIER_CTRL = 2;
export const MODIFIER_META = 4;
export const MODIFIER_SHIFT = 8;

export const POINTER_BUTTONS = ['none', 'left', 'middle', 'right'] as const;
export type PointerButton = (typeof POINTER_BUTTONS)[number];

export type SurfaceInput =
  | {
      readonly kind: 'pointer';
      readonly type: 'down' | 'move' | 'up';
      readonly x: number;
      readonly y: number;
      readonly button: PointerButton;
      readonly buttons: number;
      readonly clickCount: number;
      readonly modifiers: number;
    }
  | {
      readonly kind: 'wheel';
      readonly x: number;
      readonly y: number;
      readonly deltaX: number;
      readonly deltaY: number;
      readonly modifiers: number;
    }
  | {
      readonly kind: 'key';
      readonly type: 'down' | 'up';
      readonly key: string;
      readonly code: string;
      readonly modifiers: number;
    };

export function parseSurfaceInput(value: unknown): SurfaceInput {
  const p = record(value);
  switch (p.kind) {
    case 'pointer':
      return {
        kind: 'pointer',
        type: oneOf(p, 'type', ['down', 'move', 'up'] as const),
        x: finite(p, 'x'),
        y: finite(p, 'y'),
        button: oneOf(p, 'button', POINTER_BUTTONS),
        buttons: integer(p, 'buttons'),
        clickCount: integer(p, 'clickCount'),
        modifiers: integer(p, 'modifiers'),
      };
    case 'wheel':
      return {
        kind: 'wheel',
        x: finite(p, 'x'),
        y: finite(p, 'y'),
        deltaX: finite(p, 'deltaX'),
        deltaY: finite(p, 'deltaY'),
        modifiers: integer(p, 'modifiers'),
      };
    case 'key':
      return {
        kind: 'key',
        type: oneOf(p, 'type', ['down', 'up'] as const),
        key: text(p, 'key'),
        code: text(p, 'code'),
        modifiers: integer(p, 'modifiers'),
      };
  }
  throw new ProtocolError('unknown input kind');
}
