// A small push service: hands out device tokens and delivers notifications to devices listening
// on a stream. Notifications for a device that is not listening wait in a short queue.
//
// A device token lets a server send to a device, never read from it: schools (and pages) see the
// token, so the stream opens only with the device's stream key, which the gateway gives once, to
// the device that registered, and keeps only as a hash.
import { createHash, timingSafeEqual } from 'node:crypto';

import { randomId } from './sessions';

export interface PushPayload {
  title: string;
  body: string;
  link: string;
}

export interface PushEvent {
  id: number;
  payload: PushPayload;
}

export interface PushListener {
  onEvent(event: PushEvent): void;
  onClose(): void;
}

/** What a device gets when it registers: its token for servers, its key for its own stream. */
export interface IssuedDevice {
  token: string;
  streamKey: string;
}

interface Device {
  /** SHA-256 of the stream key. */
  keyHash: Buffer;
  queue: PushEvent[];
  listeners: Set<PushListener>;
}

const MAX_DEVICES = 10_000;
const MAX_QUEUED = 50;
export const PUSH_TOKEN_RULE = /^[A-Za-z0-9_-]{43}$/;

export class PushGateway {
  private readonly devices = new Map<string, Device>();
  private nextId = 1;

  issueDevice(): IssuedDevice {
    this.evictIdle();
    const token = randomId();
    const streamKey = randomId();
    this.devices.set(token, { keyHash: hashOf(streamKey), queue: [], listeners: new Set() });
    return { token, streamKey };
  }

  has(token: string): boolean {
    return this.devices.has(token);
  }

  /** Whether `streamKey` is the key the device `token` was given. */
  opens(token: string, streamKey: string): boolean {
    const device = this.devices.get(token);
    return device !== undefined && timingSafeEqual(device.keyHash, hashOf(streamKey));
  }

  /** Starts delivering to the listener (queued events first); the result stops it. */
  subscribe(token: string, listener: PushListener): (() => void) | undefined {
    const device = this.devices.get(token);
    if (device === undefined) return undefined;
    device.listeners.add(listener);
    for (const event of device.queue.splice(0)) listener.onEvent(event);
    return () => {
      device.listeners.delete(listener);
    };
  }

  /** False when the gateway does not know the token. */
  deliver(token: string, payload: PushPayload): boolean {
    const device = this.devices.get(token);
    if (device === undefined) return false;
    const event = { id: this.nextId++, payload };
    if (device.listeners.size === 0) {
      device.queue.push(event);
      if (device.queue.length > MAX_QUEUED) device.queue.shift();
    } else {
      for (const listener of device.listeners) listener.onEvent(event);
    }
    return true;
  }

  listening(token: string): number {
    return this.devices.get(token)?.listeners.size ?? 0;
  }

  /** Ends every open stream; tokens stay valid. */
  closeStreams(): void {
    for (const device of this.devices.values()) {
      for (const listener of [...device.listeners]) listener.onClose();
      device.listeners.clear();
    }
  }

  private evictIdle(): void {
    if (this.devices.size < MAX_DEVICES) return;
    for (const [token, device] of this.devices) {
      if (device.listeners.size === 0) {
        this.devices.delete(token);
        if (this.devices.size < MAX_DEVICES) return;
      }
    }
  }
}

function hashOf(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}
