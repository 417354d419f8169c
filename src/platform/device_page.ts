// What the app's web frame and the simulated phone's page around it share. The device page draws
// the phone's system pieces and answers the app's native channels; the app hands it, while it
// composes its platform, the services those pieces drive.
import type { Cancel } from './clock';
import type { Files } from './files';
import type { LifecycleState } from './lifecycle';
import type { ChannelName } from './method_channel';
import type { Sha256 } from './misc';

/** The native side of one channel: answers the app's calls. */
export type NativeHandler = (method: string, argument: unknown) => Promise<unknown>;

/** The pieces of the app's platform that the device page's system pieces and controls drive. */
export interface DeviceServices {
  readonly nativeHost: {
    /** Attaches the native side of `channel`; the returned function detaches it. */
    attach(channel: ChannelName, handler: NativeHandler): () => void;
    callApp(channel: ChannelName, method: string, argument?: unknown): Promise<unknown>;
  };
  readonly clock: {
    now(): number;
    advance(ms: number): Promise<void>;
    hold(hold: boolean): Promise<void>;
    settleWith(settle: () => Promise<void>): void;
  };
  readonly lifecycle: {
    readonly state: LifecycleState;
    observe(listener: (state: LifecycleState) => void): Cancel;
    drive(target: LifecycleState): void;
    toBackground(): void;
    toForeground(): void;
  };
  readonly systemBack: { press(): boolean };
  /** The app's link to the host: the calls it has not had answered yet. */
  readonly connection: { readonly pendingCalls: number };
  /** The app's files, which the system installer reads a package from. */
  readonly files: Pick<Files, 'exists' | 'readChunks'>;
  readonly sha256: Sha256;
  /** The phone's font size, which the system applies to every text of the app. */
  readonly fontScale: { set(scale: number): void };
}

/** What the device page offers the app's frame (both are served by the host). */
export interface DevicePageHooks {
  attachApp?(services: DeviceServices): void;
  appExited?(): void;
}

declare global {
  interface Window {
    __ELVARIN_DEVICE_CHROME__?: DevicePageHooks;
  }
}
