import type { NativeHandler } from '../../device_page';
import { MissingPluginError } from '../../errors';
import type {
  ChannelName,
  MethodCallHandler,
  MethodChannel,
  MethodChannels,
} from '../../method_channel';

/**
 * Where a simulated native host attaches its side of the channels, and through which it calls
 * the app. Until a host attaches to a channel, the app's calls on it fail as a missing plugin.
 */
export class NativeHostRegistry {
  private readonly hosts = new Map<ChannelName, NativeHandler>();
  private readonly apps = new Map<ChannelName, MethodCallHandler>();

  /** Attaches the native side of `channel`; the returned function detaches it. */
  attach(channel: ChannelName, handler: NativeHandler): () => void {
    this.hosts.set(channel, handler);
    return () => {
      if (this.hosts.get(channel) === handler) this.hosts.delete(channel);
    };
  }

  /** The host calls the app; without an app handler the call fails as a missing plugin. */
  async callApp(channel: ChannelName, method: string, argument?: unknown): Promise<unknown> {
    const handler = this.apps.get(channel);
    if (!handler) throw new MissingPluginError(`the app has no handler on ${channel}`);
    return copied(await handler(method, copied(argument ?? null)));
  }

  /** @internal the app side */
  async invokeHost(channel: ChannelName, method: string, argument: unknown): Promise<unknown> {
    const handler = this.hosts.get(channel);
    if (!handler) throw new MissingPluginError(`no native handler for ${method} on ${channel}`);
    return copied(await handler(method, copied(argument)));
  }

  /** @internal the app side */
  setAppHandler(channel: ChannelName, handler: MethodCallHandler | null): void {
    if (handler) this.apps.set(channel, handler);
    else this.apps.delete(channel);
  }
}

/** Values cross a channel as copies, as they would through a platform channel's encoding. */
function copied<T>(value: T): T {
  return structuredClone(value);
}

class RegistryChannel implements MethodChannel {
  constructor(
    private readonly registry: NativeHostRegistry,
    private readonly name: ChannelName,
  ) {}

  invoke(method: string, argument?: unknown): Promise<unknown> {
    return this.registry.invokeHost(this.name, method, argument ?? null);
  }

  setHandler(handler: MethodCallHandler | null): void {
    this.registry.setAppHandler(this.name, handler);
  }
}

export class WebMethodChannels implements MethodChannels {
  private readonly channels = new Map<ChannelName, MethodChannel>();

  constructor(readonly registry: NativeHostRegistry) {}

  channel(name: ChannelName): MethodChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = new RegistryChannel(this.registry, name);
      this.channels.set(name, channel);
    }
    return channel;
  }
}
