import type { NativeHandler } from '../../src/platform/device_page';

/** What the app told the push service about itself, in order. */
export type PushCall =
  { readonly method: 'scope'; readonly argument: unknown } | { readonly method: 'clear' };

export interface PushHostDeps {
  /** Whether the phone's push service is set up (the controls' switch). */
  configured(): boolean;
  /** The device's push token, from the push gateway through the host. */
  token(): Promise<string>;
  /** The link of the notification that launched this run of the app, handed out once. */
  takeLaunchLink(): string | null;
  record(call: PushCall): void;
}

/** The native side of "elvarin/push" as the app calls it. */
export function pushHost(deps: PushHostDeps): NativeHandler {
  return async (method, argument) => {
    switch (method) {
      case 'pending':
        return deps.takeLaunchLink();
      case 'status':
        return { configured: deps.configured() };
      case 'token':
        return await deps.token();
      case 'scope':
        deps.record({ method: 'scope', argument });
        return null;
      case 'clear':
        deps.record({ method: 'clear' });
        return null;
    }
    throw new Error(`elvarin/push has no method ${method}`);
  };
}
