/*
 * Carries calls both ways between the app and its native host. Outgoing calls go from a channel
 * object straight to the module; incoming ones arrive through one shared subscription and are
 * matched to a handler by channel name. Each incoming call carries an id, under which its result
 * or error message is sent back.
 */
import { MissingPluginError } from '../errors';
import type {
  ChannelName,
  MethodCallHandler,
  MethodChannel,
  MethodChannels,
} from '../method_channel';
import {
  HOST_MODULE,
  type HostCall,
  type HostModule,
  type NativeSubscription,
} from './native_modules';

/**
 * The two channels to the app's native host. Without the host module every call fails as a
 * missing plugin, as a call the host has no handler for does.
 */
export class AndroidMethodChannels implements MethodChannels {
  private readonly channels = new Map<ChannelName, MethodChannel>();
  private readonly handlers = new Map<ChannelName, MethodCallHandler>();
  private subscription: NativeSubscription | null = null;

  constructor(private readonly native: HostModule | null) {}

  channel(name: ChannelName): MethodChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = {
        // A missing argument travels as null; 0, false and an empty string pass unchanged.
        invoke: (method, argument) => this.invoke(name, method, argument ?? null),
        setHandler: (handler) => this.setHandler(name, handler),
      };
      this.channels.set(name, channel);
    }
    return channel;
  }

  private async invoke(channel: ChannelName, method: string, argument: unknown): Promise<unknown> {
    if (!this.native) {
      throw new MissingPluginError(
        `no native handler for ${method} on ${channel}: ${HOST_MODULE} is not part of this build`,
      );
    }
    return this.native.invoke(channel, method, argument);
  }

  /** The host's calls are listened to while a handler is set on either channel. */
  private setHandler(channel: ChannelName, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
    if (!this.native) return;
    if (this.handlers.size > 0 && !this.subscription) {
      const native = this.native;
      // One subscription serves both channels. Replacing a handler leaves it in place, since
      // `answer` looks the handler up anew for every call.
      this.subscription = native.addListener('call', (call) => void this.answer(native, call));
    } else if (this.handlers.size === 0 && this.subscription) {
      this.subscription.remove();
      this.subscription = null;
    }
  }

  /**
   * Started without being awaited, so a handler's error is sent to the host as a failed call, and
   * a reply that cannot be delivered is dropped.
   */
  private async answer(native: HostModule, call: HostCall): Promise<void> {
    const handler = this.handlers.get(call.channel);
    let value: unknown;
    try {
      if (!handler) throw new MissingPluginError(`the app has no handler on ${call.channel}`);
      value = (await handler(call.method, call.argument)) ?? null;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      await native.failCall(call.callId, message).catch(() => undefined);
      return;
    }
    await native.answerCall(call.callId, value).catch(() => undefined);
  }
}
