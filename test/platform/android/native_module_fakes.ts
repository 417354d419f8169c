/*
 * In-memory versions of the native modules the Android platform code calls, so that a test can
 * play the native side. Calls from the app are recorded or kept in maps, and answered from fields
 * the test fills. Where a module has events, they travel the other way through an Emitter, to the
 * listeners the app added. The HTTP fake holds a request open until the test responds, fails it,
 * pushes body chunks or ends it, with the state of each request kept in maps under its request id.
 */
import { createHash, type Hash } from 'node:crypto';

import type {
  FilesModule,
  HostCall,
  HostModule,
  HttpModule,
  NativeResponseHead,
  NativeSubscription,
  StoreModule,
  WebViewEvents,
  WebViewModule,
} from '../../../src/platform/android/native_modules';

type Listener = (payload: unknown) => void;

/** Listeners by event name, as an Expo module keeps them; `emit` plays the native side. */
export class Emitter {
  /**
   * An event's set stays here after its last listener is removed, so listenerCount adds up set
   * sizes and not map entries.
   */
  private readonly listeners = new Map<string, Set<Listener>>();

  get listenerCount(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  /**
   * The set keeps one entry for a function added twice to the same event, and the first remove
   * then ends both subscriptions.
   */
  addListener(event: string, listener: Listener): NativeSubscription {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  }

  emit(event: string, payload: unknown): void {
    // Walks a copy, so a listener that adds or removes others does not change who hears this
    // payload: one removed midway still gets it.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }
}

/** The web view module: records every call, answers `answers[method]` (default undefined). */
export class FakeWebViewModule implements WebViewModule {
  readonly events = new Emitter();
  readonly calls: [string, ...unknown[]][] = [];
  readonly answers: Record<string, unknown> = {};

  /**
   * Promise<never> fits the return type of each method below, so the compiler does not check that
   * an answer has the right type. The call is recorded before the promise is returned, which keeps
   * `calls` in the order the calls were made, awaited or not.
   */
  private record = (method: string, ...args: unknown[]): Promise<never> => {
    this.calls.push([method, ...args]);
    return Promise.resolve(this.answers[method] as never);
  };

  create = (viewId: number, openAddress: string) => this.record('create', viewId, openAddress);
  addChannel = (viewId: number, name: string) => this.record('addChannel', viewId, name);
  enableScripts = (viewId: number) => this.record('enableScripts', viewId);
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
  answerPermission = (viewId: number, requestId: number, grant: boolean) =>
    this.record('answerPermission', viewId, requestId, grant);
  clearAllCookies = () => this.record('clearAllCookies');

  addListener<E extends keyof WebViewEvents>(
    event: E,
    listener: (payload: WebViewEvents[E]) => void,
  ): NativeSubscription {
    // The cast drops the payload type; `send` keeps event and payload matched on the emitting
    // side.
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
    // Recorded before the answer is looked up, so a failed invoke is in the list too.
    this.invokes.push([channel, method, argument]);
    // Tests for the key and not the value, so an answer of null or undefined can be given. Answers
    // go by method name alone, whatever the channel.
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

/** The encrypted store: values in a map; `unreadable` keys fail their read as the module does. */
export class FakeStoreModule implements StoreModule {
  readonly values = new Map<string, string>();
  readonly unreadable = new Set<string>();

  read = async (key: string): Promise<string | null> => {
    // Checked before the lookup, so a marked key fails even when `values` holds it, while an
    // absent key answers null.
    if (this.unreadable.has(key)) throw new Error(`the value of "${key}" cannot be decrypted`);
    return this.values.get(key) ?? null;
  };

  write = async (key: string, value: string): Promise<void> => {
    this.values.set(key, value);
    // A fresh value can be read again, so writing lifts the mark; delete does the same.
    this.unreadable.delete(key);
  };

  delete = async (key: string): Promise<void> => {
    this.values.delete(key);
    this.unreadable.delete(key);
  };
}

/** Files and digests: records replacing moves; digests are real SHA-256 (node's). */
export class FakeFilesModule implements FilesModule {
  readonly replaced: [string, string][] = [];
  /**
   * While set, `replace` still records the move and then rejects with this error.
   */
  failReplace: Error | null = null;
  private readonly digests = new Map<number, Hash>();
  private nextDigest = 1;

  /**
   * Digests started and not yet finished; a test expects 0 once the code has closed what it
   * opened.
   */
  get openDigests(): number {
    return this.digests.size;
  }

  replace = async (from: string, to: string): Promise<void> => {
    this.replaced.push([from, to]);
    if (this.failReplace) throw this.failReplace;
  };

  digestStart = (): number => {
    // Ids count up from 1 and are not reused, so a finished id cannot reach a later digest.
    const id = this.nextDigest++;
    this.digests.set(id, createHash('sha256'));
    return id;
  };

  digestUpdate = (digestId: number, chunk: Uint8Array): void => {
    this.digestOf(digestId).update(chunk);
  };

  digestFinish = (digestId: number): string => {
    const hex = this.digestOf(digestId).digest('hex');
    // A node Hash can be finished only once. Dropping it makes a later update or finish of this id
    // fail in digestOf.
    this.digests.delete(digestId);
    return hex;
  };

  private digestOf(digestId: number): Hash {
    const digest = this.digests.get(digestId);
    if (!digest) throw new Error(`no digest ${digestId}`);
    return digest;
  }
}

/** One request the fake HTTP module holds; the test answers it and feeds its body. */
export interface HeldRequest {
  readonly clientId: number;
  readonly requestId: number;
  readonly url: string;
  readonly headers: Record<string, string>;
  respond(status: number, contentLength?: number | null): void;
  fail(error: Error): void;
  push(text: string): void;
  end(): void;
  readonly cancelled: boolean;
}

/** The HTTP module: every request waits for the test; closing a client ends its requests. */
export class FakeHttpModule implements HttpModule {
  readonly clients = new Map<number, number>();
  readonly closedClients: number[] = [];
  readonly requests: HeldRequest[] = [];
  /**
   * By request id, how to end it from outside: rejects the response head and a read that is
   * waiting.
   */
  private readonly ends = new Map<number, (error: Error) => void>();
  /**
   * Chunks pushed before they were read, in order; null marks the end of the body.
   */
  private readonly bodies = new Map<number, (Uint8Array | null)[]>();
  private readonly cancelStates = new Map<number, { cancelled: boolean }>();
  /**
   * Holds one waiting read per request, so a read has to settle before the next one starts on the
   * same request.
   */
  private readonly waitingReads = new Map<
    number,
    { resolve: (c: Uint8Array | null) => void; reject: (e: Error) => void }
  >();

  /** While set, client creation waits for it. */
  creation: Promise<void> | null = null;

  createClient = async (clientId: number, connectionTimeoutMs: number): Promise<void> => {
    // Even with `creation` null this await yields once, so the client is registered after the
    // caller's current step; a `get` made before then is rejected.
    await this.creation;
    this.clients.set(clientId, connectionTimeoutMs);
  };

  get = (
    clientId: number,
    requestId: number,
    url: string,
    headers: Record<string, string>,
  ): Promise<NativeResponseHead> =>
    new Promise((resolve, reject) => {
      // A throw inside the promise executor becomes a rejection, and nothing has been registered
      // for the request yet.
      if (!this.clients.has(clientId)) throw new Error(`no client ${clientId}`);
      const body: (Uint8Array | null)[] = [];
      this.bodies.set(requestId, body);
      const state = { cancelled: false };
      // Gives the item to a waiting read, or queues it when there is none. A read followed by
      // push('a') settles that read directly; push('a') first leaves the chunk in `body` for the
      // next read.
      const feed = (item: Uint8Array | null) => {
        const waiting = this.waitingReads.get(requestId);
        if (waiting) {
          this.waitingReads.delete(requestId);
          waiting.resolve(item);
        } else body.push(item);
      };
      this.ends.set(requestId, (error) => {
        // Has no effect once the head was answered, as a promise settles once; the error then
        // reaches the app through the waiting read.
        reject(error);
        const waiting = this.waitingReads.get(requestId);
        this.waitingReads.delete(requestId);
        waiting?.reject(error);
      });
      this.requests.push({
        clientId,
        requestId,
        url,
        headers,
        respond: (status, contentLength = null) => resolve({ status, contentLength }),
        fail: reject,
        push: (text) => feed(new TextEncoder().encode(text)),
        end: () => feed(null),
        // A getter, so a test that already holds the request sees a cancel made later.
        get cancelled() {
          return state.cancelled;
        },
      });
      this.cancelStates.set(requestId, state);
    });

  read = (requestId: number): Promise<Uint8Array | null> => {
    const body = this.bodies.get(requestId);
    if (!body) return Promise.reject(new Error(`no request ${requestId}`));
    // The end marker is taken out like a chunk: it answers one read with null, and a further read
    // would wait.
    if (body.length > 0) return Promise.resolve(body.shift() ?? null);
    return new Promise((resolve, reject) => this.waitingReads.set(requestId, { resolve, reject }));
  };

  cancel = async (requestId: number): Promise<void> => {
    const state = this.cancelStates.get(requestId);
    // Only `cancel` sets this; closeClient ends requests without marking them cancelled.
    if (state) state.cancelled = true;
    this.ends.get(requestId)?.(new Error('request closed'));
  };

  closeClient = async (clientId: number): Promise<void> => {
    this.closedClients.push(clientId);
    // Goes through the client's finished requests as well, which does nothing to promises already
    // settled.
    for (const request of this.requests) {
      if (request.clientId === clientId)
        this.ends.get(request.requestId)?.(new Error('request closed'));
    }
  };
}
