import { MissingPluginError } from '../../src/platform/errors';
import type {
  ChannelName,
  MethodCallHandler,
  MethodChannel,
  MethodChannels,
} from '../../src/platform/method_channel';

type HostAnswer = (argument: unknown) => unknown;

/**
 * One channel with a scripted host side. `answers` maps a method to the host's answer; a method
 * with no answer rejects as a missing handler. Knob names are the method names.
 */
export class FakeMethodChannel implements MethodChannel {
  readonly calls: { method: string; argument: unknown }[] = [];
  readonly answers = new Map<string, HostAnswer>();
  handler: MethodCallHandler | null = null;
  private readonly holds = new Map<string, Promise<void>>();

  constructor(readonly name: ChannelName) {}

  answer(method: string, answer: HostAnswer): void {
    this.answers.set(method, answer);
  }

  /** Holds every later call of `method` until the returned function is called. */
  hold(method: string): () => void {
    let release!: () => void;
    this.holds.set(
      method,
      new Promise<void>((resolve) => {
        release = () => {
          this.holds.delete(method);
          resolve();
        };
      }),
    );
    return release;
  }

  get methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  async invoke(method: string, argument?: unknown): Promise<unknown> {
    this.calls.push({ method, argument });
    const held = this.holds.get(method);
    if (held) await held;
    const answer = this.answers.get(method);
    if (!answer) throw new MissingPluginError(`no handler for ${method} on ${this.name}`);
    return answer(argument);
  }

  setHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /** The host calls the app. */
  async callApp(method: string, argument?: unknown): Promise<unknown> {
    if (!this.handler) throw new MissingPluginError(`the app has no handler on ${this.name}`);
    return this.handler(method, argument);
  }
}

export class FakeMethodChannels implements MethodChannels {
  readonly push = new FakeMethodChannel('elvarin/push');
  readonly updates = new FakeMethodChannel('elvarin/updates');

  channel(name: ChannelName): FakeMethodChannel {
    return name === 'elvarin/push' ? this.push : this.updates;
  }
}
