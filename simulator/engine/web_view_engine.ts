import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { chromiumPath, QUIET_SWITCHES } from '../chromium';
import { ConnectProxy } from '../connect_proxy';
import type { HostMap } from '../host_map';
import { BrowserCdp } from './browser_cdp';
import { EngineView, type EngineViewEvents, type ViewSize } from './engine_view';
import { MediaGrants } from './media_grants';
import { WindowCatcher } from './window_catcher';

export interface EngineOptions {
  readonly hosts: HostMap;
  /** base64 SHA-256 hashes of the public keys whose certificates the engine accepts. */
  readonly trustedSpki: readonly string[];
  readonly executablePath?: string;
  /** The page size until a surface reports its own. */
  readonly initialSize?: ViewSize;
}

/** A phone screen's web view area, in CSS pixels, until a surface tells the real one. */
export const DEFAULT_VIEW_SIZE: ViewSize = { width: 412, height: 780 };

/**
 * The phone's web view engine: one headless Chromium whose one browser context is the shared
 * cookie store, with one top-level page per web view. Its only way out is the host map's proxy,
 * and it trusts exactly the given keys. It has one window per web view and no other (see
 * `WindowCatcher`), and grants camera and microphone to one approved request at a time (see
 * `MediaGrants`).
 */
export class WebViewEngine {
  private readonly views = new Set<EngineView>();

  private readonly grants: MediaGrants;
  private windows: WindowCatcher | null = null;

  private constructor(
    private readonly browser: Browser,
    readonly context: BrowserContext,
    private readonly cdp: BrowserCdp,
    private readonly proxy: ConnectProxy,
    private readonly initialSize: ViewSize,
  ) {
    this.grants = new MediaGrants(context);
  }

  static async launch(options: EngineOptions): Promise<WebViewEngine> {
    const proxy = await ConnectProxy.start(options.hosts);
    let cdp: BrowserCdp | null = null;
    let browser: Browser | null = null;
    try {
      const debuggingPort = await BrowserCdp.freePort();
      browser = await chromium.launch({
        executablePath: options.executablePath ?? chromiumPath(),
        headless: true,
        proxy: { server: proxy.url },
        args: [
          ...QUIET_SWITCHES,
          '--use-fake-device-for-media-stream',
          // A phone's web view renders every frame of a page in its one renderer: the page hooks
          // and the interception then reach every frame, sandboxed and opaque-origin ones too.
          '--disable-site-isolation-trials',
          // The engine's own connection to the whole browser, which catches every new window.
          `--remote-debugging-port=${debuggingPort}`,
          '--remote-debugging-address=127.0.0.1',
          `--ignore-certificate-errors-spki-list=${options.trustedSpki.join(',')}`,
        ],
      });
      const size = options.initialSize ?? DEFAULT_VIEW_SIZE;
      const context = await browser.newContext({
        viewport: size,
        deviceScaleFactor: 1,
        acceptDownloads: false,
        locale: 'pt-BR',
      });
      cdp = await BrowserCdp.connect(debuggingPort);
      const engine = new WebViewEngine(browser, context, cdp, proxy, size);
      engine.windows = await WindowCatcher.install(context, cdp, {
        viewOf: (page) => [...engine.views].find((view) => view.page === page),
        newestView: () => [...engine.views].at(-1),
      });
      return engine;
    } catch (error) {
      cdp?.close();
      await browser?.close().catch(() => undefined);
      await proxy.close();
      throw error;
    }
  }

  /** Opens a new page for one web view handle; its events go to `events`. */
  async createView(events: EngineViewEvents): Promise<EngineView> {
    if (!this.windows) throw new Error('engine not started');
    const page = await this.windows.newPage();
    const view = await EngineView.attach(
      this.context,
      page,
      events,
      this.grants,
      this.initialSize,
      () => this.views.delete(view),
    );
    this.views.add(view);
    return view;
  }

  /** The shared cookie store's clear-all. */
  async clearCookies(): Promise<void> {
    // A cleared session keeps no camera or microphone grant either.
    await this.grants.revoke();
    await this.context.clearCookies();
  }

  /** The device permission for camera or microphone was revoked: no grant survives it. */
  async revokeMedia(): Promise<void> {
    await this.grants.revoke();
  }

  get openViews(): number {
    return this.views.size;
  }

  async close(): Promise<void> {
    for (const view of [...this.views]) await view.release();
    this.windows?.dispose();
    this.cdp.close();
    await this.browser.close().catch(() => undefined);
    await this.proxy.close();
  }
}
