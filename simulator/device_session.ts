/*
 * Turns one page's frames into work on the host: the RPC peer hands each call to a handler
 * registered in the constructor, which reads its params and passes it to the engine, the network
 * or the device state. Calls on a web view queue on that view's promise chain. An HTTP answer is
 * split: status and length go back over RPC, while the body waits under a random id until the page
 * fetches it through `streamBody`. Engine events travel the other way, as notifications or as
 * calls whose answer decides. The maps hold what the page created, and `close` empties them.
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import type { ByteStream, HttpClient, HttpClientFactory } from '../src/platform/http';
import {
  encodeFrame,
  integer,
  oneOf,
  parseSurfaceInput,
  ProtocolError,
  record,
  RpcPeer,
  text,
  textRecord,
} from '../src/platform/web/host/protocol';
import type { PageResource } from '../src/platform/web_view';
import { PERMISSIONS } from './chrome_protocol';
import type { DeviceState } from './device_state';
import type { EngineView, EngineViewEvents } from './engine/engine_view';
import type { WebViewEngine } from './engine/web_view_engine';
import { pumpBody } from './network/body_pump';

/** The socket under a session; `onSent` runs once the frame has left. */
export interface Transport {
  /**
   * The server's transport also runs `onSent` when the socket is no longer open, so it means the
   * frame is no longer pending, not that the page received it.
   */
  send(frame: string | Uint8Array, onSent?: () => void): void;
}

/**
 * The server gives the same set to its sessions, so a session ends only what it created from these
 * and leaves the engine, network and device running.
 */
export interface SessionDeps {
  readonly engine: WebViewEngine;
  readonly network: HttpClientFactory;
  readonly device: DeviceState;
}

/** A body's id is its only capability: long enough that no page guesses one. */
const BODY_ID_BYTES = 24;

/**
 * The two numbers tie a body to the call that fetched it, so cancelling a request or closing a
 * client can find it without knowing its random id.
 */
interface PendingBody {
  readonly clientId: number;
  readonly requestId: number;
  readonly body: ByteStream;
}

/** One web view of the page: its engine page once made, and the chain its calls run in. */
interface ViewSlot {
  view: Promise<EngineView>;
  /**
   * Settles when the last queued call has ended. It starts as `view` itself, so the first call
   * waits for the page to be made.
   */
  chain: Promise<unknown>;
}

/**
 * One connected device page: the host's answers to its calls and the events of its web views.
 * Calls on one web view run in the order they came; the page's web views, HTTP clients and
 * bodies end with the session.
 */
export class DeviceSession {
  readonly peer: RpcPeer;
  private readonly views = new Map<number, ViewSlot>();
  private readonly clients = new Map<number, HttpClient>();
  /** Bodies the page has not fetched yet, by their id. */
  private readonly bodies = new Map<string, PendingBody>();
  /**
   * Bodies already claimed by `streamBody`. They have left `bodies`, so this set is what lets a
   * cancel or a close still reach them mid-transfer.
   */
  private readonly streaming = new Set<PendingBody>();
  private closed = false;

  constructor(
    private readonly transport: Transport,
    private readonly deps: SessionDeps,
    onBadFrame: (error: unknown) => void = () => undefined,
  ) {
    this.peer = new RpcPeer((frame) => transport.send(frame), onBadFrame);
    this.handleWebViews();
    this.handleHttp();
    this.handleDevice();
  }

  receive(data: string | Uint8Array): void {
    this.peer.receive(data);
  }

  async close(): Promise<void> {
    // The server may call this twice, on its own shutdown and on the socket's close event; the
    // second call returns at once, without waiting for the releases.
    if (this.closed) return;
    this.closed = true;
    this.peer.close(new Error('device page disconnected'));
    for (const client of this.clients.values()) client.close();
    this.clients.clear();
    this.dropBodies(() => true);
    const views = [...this.views.values()];
    this.views.clear();
    await Promise.all(
      views.map(async (slot) => {
        // A view that was never made has nothing to release; without this catch its failure would
        // reject the whole `Promise.all`.
        const view = await slot.view.catch(() => null);
        await view?.release();
      }),
    );
  }

  private handleWebViews(): void {
    const { peer } = this;
    peer.handle('webView.create', (params) => {
      const p = record(params);
      const viewId = integer(p, 'viewId', 1);
      const openAddress = text(p, 'openAddress');
      if (this.views.has(viewId) || this.closed) throw new ProtocolError('web view id in use');
      // Not awaited: the slot is stored in the same turn as the check above, so a second create
      // with this id is refused and calls sent right after this one find a chain to join.
      const view = this.deps.engine.createView(this.eventsOf(viewId), openAddress);
      this.views.set(viewId, { view, chain: view });
    });
    const onView = <T>(
      method: string,
      run: (view: EngineView, p: Record<string, unknown>) => Promise<T> | T,
    ) =>
      peer.handle(method, (params) => {
        const p = record(params);
        // The view id is read now, but `run` reads the call's other params only when its turn
        // comes, so a bad one fails that call after the earlier ones have ended.
        return this.inOrder(integer(p, 'viewId', 1), (view) => run(view, p));
      });
    onView('webView.addChannel', (view, p) => view.addChannel(text(p, 'name')));
    onView('webView.enableScripts', (view) => view.enableScripts());
    onView('webView.setNavigationHandlers', (view) => view.askNavigations());
    onView('webView.load', (view, p) => view.load(text(p, 'url')));
    onView('webView.reload', (view) => view.reload());
    onView('webView.canGoBack', (view) => view.canGoBack());
    onView('webView.goBack', (view) => view.goBack());
    onView('webView.currentUrl', (view) => view.currentUrl());
    onView('webView.runScript', (view, p) => view.runScript(text(p, 'script')));
    onView('webView.runScriptReturningResult', (view, p) =>
      view.runScriptReturningResult(text(p, 'script')),
    );
    onView('webView.clearCache', (view) => view.clearCache());
    onView('webView.clearLocalStorage', (view) => view.clearLocalStorage());
    onView('webView.attachSurface', (view, p) => {
      const viewId = integer(p, 'viewId', 1);
      return view.showOn((jpeg, done) => this.sendFrame(viewId, jpeg, done), sizeOf(p));
    });
    onView('webView.resize', (view, p) => view.resize(sizeOf(p)));
    onView('webView.detachSurface', (view) => view.hide());
    peer.handle('webView.input', (params) => {
      const p = record(params);
      const input = parseSurfaceInput(p.input);
      // Input for an unknown or released view is dropped silently, whereas a queued call on one is
      // rejected.
      const slot = this.views.get(integer(p, 'viewId', 1));
      // Input is not chained behind slow calls: the view keeps its own order of input.
      void slot?.view.then((view) => view.input(input)).catch(() => undefined);
    });
    peer.handle('webView.release', async (params) => {
      const viewId = integer(record(params), 'viewId', 1);
      const slot = this.views.get(viewId);
      if (!slot) return;
      // Deleted before waiting, so the chain can't grow any more. With load, runScript and release
      // sent in that order, the first two still run to their end; a call arriving after the
      // release is rejected.
      this.views.delete(viewId);
      await slot.chain.catch(() => undefined);
      const view = await slot.view.catch(() => null);
      await view?.release();
    });
    peer.handle('cookies.clearAll', () => this.deps.engine.clearCookies());
  }

  private handleHttp(): void {
    const { peer } = this;
    peer.handle('http.createClient', (params) => {
      const p = record(params);
      const clientId = integer(p, 'clientId', 1);
      if (this.clients.has(clientId) || this.closed) throw new ProtocolError('client id in use');
      const connectionTimeoutMs = integer(p, 'connectionTimeoutMs');
      this.clients.set(clientId, this.deps.network.create({ connectionTimeoutMs }));
    });
    peer.handle('http.get', async (params) => {
      const p = record(params);
      const clientId = integer(p, 'clientId', 1);
      const requestId = integer(p, 'requestId', 1);
      const client = this.clients.get(clientId);
      if (!client) throw new Error('client closed');
      const response = await client.get(text(p, 'url'), textRecord(p, 'headers'));
      // A closed client, or a session that ended (it drops every client), takes no body.
      if (this.clients.get(clientId) !== client) {
        // This body is in neither `bodies` nor `streaming`, so nothing else would cancel it. The
        // test above compares the client itself because its id may have been closed and reused
        // during the wait.
        void response.body.cancel();
        throw new Error('client closed');
      }
      // 24 random bytes make 32 base64url characters, which fit in a URL path unescaped.
      const id = randomBytes(BODY_ID_BYTES).toString('base64url');
      this.bodies.set(id, { clientId, requestId, body: response.body });
      return { status: response.status, contentLength: response.contentLength, body: id };
    });
    peer.handle('http.cancel', (params) => {
      const p = record(params);
      const clientId = integer(p, 'clientId', 1);
      const requestId = integer(p, 'requestId', 1);
      this.dropBodies((body) => body.clientId === clientId && body.requestId === requestId);
    });
    peer.handle('http.close', (params) => {
      const clientId = integer(record(params), 'clientId', 1);
      this.clients.get(clientId)?.close();
      this.clients.delete(clientId);
      this.dropBodies((body) => body.clientId === clientId);
    });
  }

  /**
   * Streams body `id` to the page that fetched it, once: the id is the page's only handle on it.
   * Answers false when this session has no such body.
   */
  streamBody(id: string, response: ServerResponse): boolean {
    const waiting = this.bodies.get(id);
    if (!waiting) return false;
    // Removed before the pumping starts, so a second fetch of the same id gets false. No await
    // separates this from the `add`, so `dropBodies` finds the body in one collection or the
    // other.
    this.bodies.delete(id);
    this.streaming.add(waiting);
    void pumpBody(waiting.body, response).finally(() => this.streaming.delete(waiting));
    return true;
  }

  private dropBodies(which: (body: PendingBody) => boolean): void {
    for (const [id, body] of [...this.bodies]) {
      if (!which(body)) continue;
      this.bodies.delete(id);
      void body.body.cancel().catch(() => undefined);
    }
    for (const body of [...this.streaming]) {
      // Only cancelled here; the entry leaves the set when its pump settles in `streamBody`.
      if (which(body)) void body.body.cancel().catch(() => undefined);
    }
  }

  private handleDevice(): void {
    const { peer } = this;
    const { device } = this.deps;
    const permission = (params: unknown) => oneOf(record(params), 'permission', PERMISSIONS);
    peer.handle('permissions.status', (params) => device.status(permission(params)));
    peer.handle('permissions.request', (params) => device.request(permission(params)));
    peer.handle('permissions.openAppSettings', () => device.openAppSettings());
    peer.handle('localAuth.canCheckBiometrics', () => device.biometricHardware);
    // Without the hardware the list is empty, even if the device state still holds enrolled
    // biometrics.
    peer.handle('localAuth.enrolledBiometrics', () =>
      device.biometricHardware ? device.enrolled : [],
    );
    peer.handle('localAuth.authenticate', (params) =>
      device.authenticate(text(record(params), 'reason')),
    );
    peer.handle('links.open', (params) => device.openLink(text(record(params), 'url')));
  }

  private inOrder<T>(viewId: number, run: (view: EngineView) => Promise<T> | T): Promise<T> {
    const slot = this.views.get(viewId);
    if (!slot) return Promise.reject(new Error('web view released'));
    // The view is awaited again because the chain forgets failures: if the page could not be made,
    // each queued call fails with that error instead of running without a view.
    const result = slot.chain.then(async () => run(await slot.view));
    // The caller gets the rejection through `result`, while the chain swallows it. If a load
    // fails, the script queued behind it still runs.
    slot.chain = result.catch(() => undefined);
    return result;
  }

  private eventsOf(viewId: number): EngineViewEvents {
    // `params` is spread last, so an event field named `viewId` or `event` would replace the one
    // set here.
    const tell = (event: string, params: Record<string, unknown> = {}) =>
      this.peer.notify('webView.event', { viewId, event, ...params });
    return {
      navigationRequest: async (url) => {
        const answer = await this.peer
          .call('webView.navigationRequest', { viewId, url })
          .catch(() => 'prevent');
        // Only the exact word lets the navigation go on; a failed call or any other answer
        // prevents it. Permission requests below are denied by the same rule.
        return answer === 'navigate' ? 'navigate' : 'prevent';
      },
      permissionRequest: async (resources: readonly PageResource[]) => {
        const answer = await this.peer
          .call('webView.permissionRequest', { viewId, resources })
          .catch(() => 'deny');
        return answer === 'grant' ? 'grant' : 'deny';
      },
      channelMessage: (name, message) => tell('channelMessage', { name, message }),
      pageStarted: (url) => tell('pageStarted', { url }),
      progress: (progress) => tell('progress', { progress }),
      pageFinished: (url) => tell('pageFinished', { url }),
      resourceError: (error) => tell('resourceError', { ...error }),
    };
  }

  private sendFrame(viewId: number, jpeg: Buffer, done: () => void): void {
    if (this.closed) {
      // `done` must run for a dropped frame too, or whoever waits for it would wait forever.
      done();
      return;
    }
    // Built here rather than through `peer.notify`, because the JPEG travels as bytes beside the
    // message and the peer's own sends carry no `onSent`.
    const frame = encodeFrame(
      { type: 'notify', method: 'webView.event', params: { viewId, event: 'frame' } },
      jpeg,
    );
    this.transport.send(frame, done);
  }
}

function sizeOf(p: Record<string, unknown>): { width: number; height: number } {
  return { width: integer(p, 'width', 1), height: integer(p, 'height', 1) };
}
