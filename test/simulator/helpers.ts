// Shared side of the host's tests: a reference server in a temporary data folder, the engine
// pointed at it, and a recorder standing in for the app behind one web view.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer, type RunningServer } from '../../server';
import type { EngineView, EngineViewEvents } from '../../simulator/engine/engine_view';
import { WebViewEngine } from '../../simulator/engine/web_view_engine';
import { HostMap } from '../../simulator/host_map';
import type { NavigationDecision, PageResource, ResourceError } from '../../src/platform/web_view';

export const PORTAL = 'https://portal.elvarin.test';
export const SCHOOL = `${PORTAL}/escola-exemplo`;
export const LOGIN = `${SCHOOL}/login`;

/** Long enough for Chromium to start and a page to load on a busy machine. */
const EVENT_WAIT_MS = 20_000;

/** What a test file starts once and stops when it ends. */
export class Fixture {
  private readonly stops: (() => Promise<unknown>)[] = [];

  /** Stops `thing` when the fixture closes, in the reverse order of starting. */
  add<T>(thing: T, stop: (thing: T) => Promise<unknown>): T {
    this.stops.push(() => stop(thing));
    return thing;
  }

  async temporaryDir(): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), 'elvarin-simulator-'));
    return this.add(dir, (d) => rm(d, { recursive: true, force: true }));
  }

  async server(options: Parameters<typeof startServer>[0] = {}): Promise<RunningServer> {
    const dataDir = await this.temporaryDir();
    return this.add(await startServer({ port: 0, dataDir, ...options }), (s) => s.close());
  }

  async engine(server: RunningServer, dataDir?: string): Promise<WebViewEngine> {
    const engine = await WebViewEngine.launch({
      hosts: new HostMap(server.port),
      trustedSpki: [server.leafSpki],
      ...(dataDir === undefined ? {} : { dataDir }),
    });
    return this.add(engine, (e) => e.close());
  }

  async close(): Promise<void> {
    for (const stop of this.stops.splice(0).reverse()) await stop().catch(() => undefined);
  }
}

export type Recorded =
  | { kind: 'started'; url: string }
  | { kind: 'finished'; url: string }
  | { kind: 'progress'; progress: number }
  | { kind: 'error'; error: ResourceError }
  | { kind: 'message'; name: string; message: string }
  | { kind: 'asked'; url: string }
  | { kind: 'permission'; resources: readonly PageResource[] };

/**
 * The app's side of one web view: records every event and question, answers navigations with
 * `decide` and page permission requests with `permission`.
 */
export class AppRecorder implements EngineViewEvents {
  readonly events: Recorded[] = [];
  decide: (url: string) => NavigationDecision = () => 'navigate';
  permission: (resources: readonly PageResource[]) => 'grant' | 'deny' = () => 'deny';
  private waiters: { test: () => boolean; done: () => void }[] = [];

  async navigationRequest(url: string): Promise<NavigationDecision> {
    this.record({ kind: 'asked', url });
    return this.decide(url);
  }

  async permissionRequest(resources: readonly PageResource[]): Promise<'grant' | 'deny'> {
    this.record({ kind: 'permission', resources });
    return this.permission(resources);
  }

  channelMessage(name: string, message: string): void {
    this.record({ kind: 'message', name, message });
  }

  pageStarted(url: string): void {
    this.record({ kind: 'started', url });
  }

  progress(progress: number): void {
    this.record({ kind: 'progress', progress });
  }

  pageFinished(url: string): void {
    this.record({ kind: 'finished', url });
  }

  resourceError(error: ResourceError): void {
    this.record({ kind: 'error', error });
  }

  of<K extends Recorded['kind']>(kind: K): Extract<Recorded, { kind: K }>[] {
    return this.events.filter((e): e is Extract<Recorded, { kind: K }> => e.kind === kind);
  }

  /** Forgets what was recorded so far. */
  clear(): void {
    this.events.length = 0;
  }

  /** Resolves once `test` holds, checked after every event; fails after a long bound. */
  until(test: () => boolean, what: string): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`timed out waiting for ${what}; recorded ${JSON.stringify(this.events)}`));
      }, EVENT_WAIT_MS);
      const waiter = {
        test,
        done: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      this.waiters.push(waiter);
    });
  }

  finished(url: string): Promise<void> {
    return this.until(
      () => this.of('finished').some((e) => e.url === url),
      `page finished at ${url}`,
    );
  }

  private record(event: Recorded): void {
    this.events.push(event);
    for (const waiter of [...this.waiters]) {
      if (waiter.test()) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        // The engine finishes what it does with the event before the test goes on.
        setImmediate(waiter.done);
      }
    }
  }
}

/** A web view as the app sets one up: both channels, scripts on, navigations asked. */
export async function openView(
  engine: WebViewEngine,
  app: AppRecorder = new AppRecorder(),
): Promise<{ view: EngineView; app: AppRecorder }> {
  const view = await engine.createView(app, LOGIN);
  await view.addChannel('ZararuViro');
  await view.addChannel('RorudeVoduvu');
  await view.enableScripts();
  view.askNavigations();
  return { view, app };
}

export async function loadPage(view: EngineView, app: AppRecorder, url: string): Promise<void> {
  await view.load(url);
  await app.finished(url);
}

/** Logs the demo user in with a password, through the login form, and waits for the start page. */
export async function passwordLogin(
  view: EngineView,
  app: AppRecorder,
  server: RunningServer,
): Promise<void> {
  await loadPage(view, app, LOGIN);
  await view.runScript(`(() => {
    document.getElementById('usuario').value = ${JSON.stringify(server.demo.user)};
    document.getElementById('senha').value = ${JSON.stringify(server.demo.password)};
    document.getElementById('login-form').requestSubmit();
  })()`);
  await app.finished(`${SCHOOL}/inicio`);
}

/** Clicks the element as a person would, through the engine's input: by default a plain left click. */
export async function click(
  view: EngineView,
  selector: string,
  { button = 'left', modifiers = 0 }: { button?: 'left' | 'middle'; modifiers?: number } = {},
): Promise<void> {
  const box = JSON.parse(
    await view.runScriptReturningResult(`(() => {
      const element = document.querySelector(${JSON.stringify(selector)});
      element.scrollIntoView({ block: 'center' });
      const r = element.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`),
  ) as { x: number; y: number };
  const at = { x: box.x, y: box.y, modifiers };
  const buttons = button === 'left' ? 1 : 4;
  await view.input({
    kind: 'pointer',
    type: 'move',
    ...at,
    button: 'none',
    buttons: 0,
    clickCount: 0,
  });
  await view.input({ kind: 'pointer', type: 'down', ...at, button, buttons, clickCount: 1 });
  await view.input({ kind: 'pointer', type: 'up', ...at, button, buttons: 0, clickCount: 1 });
}
