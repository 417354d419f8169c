export type ChannelName = 'elvarin/push' | 'elvarin/updates';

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
