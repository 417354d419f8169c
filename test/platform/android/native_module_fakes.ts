import type {
  HostCall,
  HostModule,
  NativeSubscription,
  WebViewEvents,
  WebViewModule,
} from '../../../src/platform/android/native_modules';

type Listener = (payload: unknown) => void;

/** Listeners by event name, as an Expo module keeps them; `emit` plays the native side. */
export class Emitter {
  private readonly listeners = new Map<string, Set<Listener>>();

  get listenerCount(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  addListener(event: string, listener: Listener): NativeSubscription {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  }

  emit(event: string, payload: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }
}

/** The web view module: records every call, answers `answers[method]` (default undefined). */
export class FakeWebViewModule implements WebViewModule {
  readonly events = new Emitter();
  readonly calls: [string, ...unknown[]][] = [];
  readonly answers: Record<string, unknown> = {};

  private record = (method: string, ...args: unknown[]): Promise<never> => {
    this.calls.push([method, ...args]);
    return Promise.resolve(this.answers[method] as never);
  };

  create = (viewId: number, openAddress: string) => this.record('create', viewId, openAddress);
  addChannel = (viewId: number, name: string) => this.record('addChannel', viewId, name);
  enableScripts = (viewId: number) => this.record('enableScripts', viewId);
  interceptNavigation = (viewId: number) => this.record('interceptNavigation', viewId);
  load = (viewId: number, url: string) => this.record('load', viewId, url);
  reload = (viewId: number) => this.record('reload', viewId);
  canGoBack = (viewId: number) => this.record('canGoBack', viewId);
  goBack = (viewId: number) => this.record('goBack', viewId);
  currentUrl = (viewId: number) => this.record('currentUrl', viewId);
  runScript = (viewId: number, script: string) => this.record('runScript', viewId, script);
  runScriptReturningResult = (viewId: number, script: string) =>
    this.record('runScriptReturningResult', viewId, script);
  clearCache = (viewId: number) => this.record('clearCache', viewId);
  clearLocalStorage = (viewId: number) => this.record('clearLocalStorage', viewId);
  release = (viewId: number) => this.record('release', viewId);
  answerNavigation = (viewId: number, requestId: number, navigate: boolean) =>
    this.record('answerNavigation', viewId, requestId, navigate);
  answerPermission = (viewId: number, requestId: number, grant: boolean) =>
    this.record('answerPermission', viewId, requestId, grant);
  clearAllCookies = () => this.record('clearAllCookies');

  addListener<E extends keyof WebViewEvents>(
    event: E,
    listener: (payload: WebViewEvents[E]) => void,
  ): NativeSubscription {
    return this.events.addListener(event, listener as Listener);
  }

  send<E extends keyof WebViewEvents>(event: E, payload: WebViewEvents[E]): void {
    this.events.emit(event, payload);
  }
}

/** The native host: answers invokes from `answers`, records the app's answers to host calls. */
export class FakeHostModule implements HostModule {
  readonly events = new Emitter();
  readonly invokes: [string, string, unknown][] = [];
  readonly answered: [number, unknown][] = [];
  readonly failed: [number, string][] = [];
  readonly answers = new Map<string, unknown>();

  invoke = async (channel: string, method: string, argument: unknown): Promise<unknown> => {
    this.invokes.push([channel, method, argument]);
    if (!this.answers.has(method)) throw new Error(`no handler for ${method}`);
    return this.answers.get(method);
  };

  answerCall = async (callId: number, value: unknown) => {
    this.answered.push([callId, value]);
  };

  failCall = async (callId: number, message: string) => {
    this.failed.push([callId, message]);
  };

  addListener(event: 'call', listener: (call: HostCall) => void): NativeSubscription {
    return this.events.addListener(event, listener as Listener);
  }

  call(call: HostCall): void {
    this.events.emit('call', call);
  }
}
