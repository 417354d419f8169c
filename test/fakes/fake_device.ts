import type { Cancel } from '../../src/platform/clock';
import { AuthenticationError } from '../../src/platform/errors';
import type { AppLifecycle, LifecycleState, SystemBack } from '../../src/platform/lifecycle';
import type { LinkLauncher } from '../../src/platform/link_launcher';
import type {
  AuthenticationOptions,
  BiometricStrength,
  LocalAuth,
} from '../../src/platform/local_auth';
import type {
  AccessibilityPrefs,
  Frames,
  Random,
  Sha256,
  Sha256Digest,
} from '../../src/platform/misc';
import type {
  DevicePermission,
  PermissionStatus,
  Permissions,
} from '../../src/platform/permissions';
import { createHash } from 'node:crypto';
import { Knobs } from './knobs';

export class FakeLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  observe(listener: (state: LifecycleState) => void): Cancel {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get observers(): number {
    return this.listeners.size;
  }

  emit(...states: LifecycleState[]): void {
    for (const state of states) for (const listener of [...this.listeners]) listener(state);
  }

  /** The platform's order of states when the app goes to the background. */
  toBackground(): void {
    this.emit('inactive', 'hidden', 'paused');
  }

  /** The platform's order of states when the app comes back. */
  toForeground(): void {
    this.emit('hidden', 'inactive', 'resumed');
  }
}

export class FakeSystemBack implements SystemBack {
  private readonly handlers: (() => boolean)[] = [];

  addHandler(handler: () => boolean): Cancel {
    this.handlers.push(handler);
    return () => {
      const index = this.handlers.indexOf(handler);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  get count(): number {
    return this.handlers.length;
  }

  /** Presses back; answers whether some handler took it (false means the app closes). */
  press(): boolean {
    for (const handler of [...this.handlers].reverse()) if (handler()) return true;
    return false;
  }
}

/**
 * The biometric prompt. `nextOutcome` decides how the next prompt ends: true passes, an error code
 * fails with an AuthenticationError. Knob names: "canCheckBiometrics", "enrolledBiometrics",
 * "authenticate".
 */
export class FakeLocalAuth implements LocalAuth {
  readonly knobs = new Knobs();
  hardware = true;
  enrolled: BiometricStrength[] = ['strong'];
  nextOutcome: true | string = true;

  async canCheckBiometrics(): Promise<boolean> {
    await this.knobs.enter('canCheckBiometrics');
    return this.hardware;
  }

  async enrolledBiometrics(): Promise<BiometricStrength[]> {
    await this.knobs.enter('enrolledBiometrics');
    return this.enrolled;
  }

  async authenticate(reason: string, options: AuthenticationOptions): Promise<boolean> {
    await this.knobs.enter('authenticate', reason, options);
    if (this.nextOutcome === true) return true;
    throw new AuthenticationError(this.nextOutcome);
  }
}

/** Knob names: "status", "request", "openAppSettings". */
export class FakePermissions implements Permissions {
  readonly knobs = new Knobs();
  readonly statuses = new Map<DevicePermission, PermissionStatus>();
  /** What the system dialog answers when asked. */
  readonly dialogAnswers = new Map<DevicePermission, PermissionStatus>();

  async status(permission: DevicePermission): Promise<PermissionStatus> {
    await this.knobs.enter('status', permission);
    return this.statuses.get(permission) ?? 'denied';
  }

  async request(permission: DevicePermission): Promise<PermissionStatus> {
    await this.knobs.enter('request', permission);
    const current = this.statuses.get(permission) ?? 'denied';
    if (current === 'granted' || current === 'permanentlyDenied') return current;
    const answer = this.dialogAnswers.get(permission) ?? 'denied';
    this.statuses.set(permission, answer);
    return answer;
  }

  async openAppSettings(): Promise<void> {
    await this.knobs.enter('openAppSettings');
  }
}

/** Knob name: "open". `takes` says whether some app takes the link. */
export class FakeLinkLauncher implements LinkLauncher {
  readonly knobs = new Knobs();
  takes = true;

  async open(url: string): Promise<boolean> {
    await this.knobs.enter('open', url);
    return this.takes;
  }
}

/** Deterministic bytes by default; the app only needs them to be distinct. */
export class FakeRandom implements Random {
  private counter = 0;
  readonly sequences: Uint8Array[] = [];

  bytes(count: number): Uint8Array {
    const queued = this.sequences.shift();
    if (queued) return queued.slice(0, count);
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i++) out[i] = (this.counter * 31 + i * 7) & 0xff;
    this.counter++;
    return out;
  }
}

export class NodeSha256 implements Sha256 {
  async create(): Promise<Sha256Digest> {
    const hash = createHash('sha256');
    return {
      update: (chunk) => {
        hash.update(chunk);
      },
      hexDigest: () => hash.digest('hex'),
    };
  }
}

export class FakeAccessibility implements AccessibilityPrefs {
  disabled = false;
  private readonly listeners = new Set<(disabled: boolean) => void>();

  async animationsDisabled(): Promise<boolean> {
    return this.disabled;
  }

  onChange(listener: (disabled: boolean) => void): Cancel {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Listeners still installed; removal code is expected to leave none. */
  get listening(): number {
    return this.listeners.size;
  }

  set(disabled: boolean): void {
    this.disabled = disabled;
    for (const listener of this.listeners) listener(disabled);
  }
}

/** Frames are drawn when the test says so. */
export class FakeFrames implements Frames {
  private readonly waiting = new Set<() => void>();
  private readonly beforeDrawing = new Set<() => void>();

  afterNextFrame(callback: () => void): Cancel {
    this.waiting.add(callback);
    return () => this.waiting.delete(callback);
  }

  beforeNextFrame(callback: () => void): Cancel {
    const once = () => callback();
    this.beforeDrawing.add(once);
    return () => this.beforeDrawing.delete(once);
  }

  /** Callbacks waiting for a frame, either side of it. */
  get pending(): number {
    return this.waiting.size + this.beforeDrawing.size;
  }

  drawFrame(): void {
    const before = [...this.beforeDrawing];
    this.beforeDrawing.clear();
    for (const callback of before) callback();
    const callbacks = [...this.waiting];
    this.waiting.clear();
    for (const callback of callbacks) callback();
  }
}
