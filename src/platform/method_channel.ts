/** The push host: token, status, scope, clearing and the notifications the user opens. */
export const PUSH_CHANNEL = 'elvarin/push';
/** The update host: the installed build and the installer. */
export const UPDATES_CHANNEL = 'elvarin/updates';

export type ChannelName = typeof PUSH_CHANNEL | typeof UPDATES_CHANNEL;

/** Answers a call from the host; the resolved value is the answer. */
export type MethodCallHandler = (method: string, argument: unknown) => Promise<unknown>;

/** A named channel to the native host. A call the host has no handler for rejects. */
export interface MethodChannel {
  invoke(method: string, argument?: unknown): Promise<unknown>;
  setHandler(handler: MethodCallHandler | null): void;
}

export interface MethodChannels {
  channel(name: ChannelName): MethodChannel;
}
