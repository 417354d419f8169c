import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type BrowserContext, type Cookie, type Page } from 'playwright-core';

import { chromiumPath, ENGINE_SWITCHES, QUIET_SWITCHES, RESOLVER_RULES } from '../chromium';
import { ConnectProxy } from '../connect_proxy';
import { PrivateFile, readJson, readKept, writePrivate, type Log } from '../private_file';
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
  /**
   * A folder that keeps the engine's profile (cookies, storage, cache) across runs, as a phone's
   * web view keeps them across a restart; without one, a fresh profile is removed at close.
   */
  readonly dataDir?: string;
  /** Where the engine says what it set aside of its data folder. */
  readonly log?: Log;
}

/** A phone screen's web view area, in CSS pixels, until a surface tells the real one. */
const DEFAULT_VIEW_SIZE: ViewSize = { width: 412, height: 780 };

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
  /** Saves the session's cookies while the engine runs, so that a crash loses at most a second. */
  private cookieSaver: ReturnType<typeof setInterval> | null = null;
  private savingCookies: Promise<void> = Promise.resolve();

  private constructor(
    readonly context: BrowserContext,
    private readonly cdp: BrowserCdp,
    private readonly proxy: ConnectProxy,
    private readonly profile: Profile,
    private readonly keeper: Page,
    private readonly initialSize: ViewSize,
  ) {
    this.grants = new MediaGrants(context);
  }

  private startSavingCookies(): void {
    if (!this.profile.keepsCookies) return;
    this.cookieSaver = setInterval(() => void this.saveSessionCookies(), COOKIE_SAVE_MS);
  }

  /** Writes the session's cookies when they changed since the last write; one write at a time. */
  private saveSessionCookies(): Promise<void> {
    const run = this.savingCookies.then(async () => {
      // A browser that is gone has no cookies to tell: the last save stays.
      const cookies = await this.context.cookies().catch(() => null);
      if (cookies !== null) await this.profile.keepSessionCookies(cookies);
    });
    this.savingCookies = run.catch(() => undefined);
    return this.savingCookies;
  }

  static async launch(options: EngineOptions): Promise<WebViewEngine> {
    const proxy = await ConnectProxy.start(options.hosts);
    let profile: Profile | null = null;
    let cdp: BrowserCdp | null = null;
    let context: BrowserContext | null = null;
    try {
      profile = await Profile.open(options.dataDir, options.log);
      const debuggingPort = await BrowserCdp.freePort();
      const size = options.initialSize ?? DEFAULT_VIEW_SIZE;
      context = await chromium.launchPersistentContext(profile.dir, {
        executablePath: options.executablePath ?? chromiumPath(),
        headless: true,
        proxy: { server: proxy.url },
        args: [
          ...QUIET_SWITCHES,
          // Its names go to the proxy unresolved; nothing else it might look up leaves either.
          RESOLVER_RULES,
          ...ENGINE_SWITCHES,
          // The engine's own connection to the whole browser, which catches every new window.
          `--remote-debugging-port=${debuggingPort}`,
          '--remote-debugging-address=127.0.0.1',
          `--ignore-certificate-errors-spki-list=${options.trustedSpki.join(',')}`,
        ],
        viewport: size,
        deviceScaleFactor: 1,
        acceptDownloads: false,
        locale: 'pt-BR',
      });
      // The browser's first page stays open, blank, for the engine's whole run: a browser whose
      // last page closes ends its session, and with it the session's cookies.
      const [keeper = await context.newPage(), ...others] = context.pages();
      for (const page of others) await page.close();
      // The browser keeps lasting cookies in the profile; the session's come back from the last run.
      await context.addCookies(await profile.sessionCookies());
      cdp = await BrowserCdp.connect(debuggingPort);
      const engine = new WebViewEngine(context, cdp, proxy, profile, keeper, size);
      engine.windows = await WindowCatcher.install(context, cdp, {
        viewOf: (page) => [...engine.views].find((view) => view.page === page),
        newestView: () => [...engine.views].at(-1),
      });
      await engine.windows.adopt(keeper);
      engine.startSavingCookies();
      return engine;
    } catch (error) {
      cdp?.close();
      await context?.close().catch(() => undefined);
      if (profile !== null) await profile.close();
      await proxy.close();
      throw error;
    }
  }

  /**
   * Opens a new page for one web view handle, opened for the school at `openAddress`; its
   * events go to `events`.
   */
  async createView(events: EngineViewEvents, openAddress: string): Promise<EngineView> {
    if (!this.windows) throw new Error('engine not started');
    const page = await this.windows.newPage();
    const view = await EngineView.attach(
      this.context,
      page,
      openAddress,
      events,
      this.grants,
      this.initialSize,
      () => this.views.delete(view),
      (origin) => this.profile.originShown(origin),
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

  /** The context's pages but the engine's blank keeper: the web views' and any other. */
  pages(): Page[] {
    return this.context.pages().filter((page) => page !== this.keeper);
  }

  /** The context's pages that are no web view's: none, as a phone has one window per view. */
  otherPages(): Page[] {
    const views = new Set<Page>([...this.views].map((view) => view.page));
    return this.pages().filter((page) => !views.has(page));
  }

  /**
   * What the engine asked for that the phone's network refused (destinations no host map entry
   * names): the engine's own background requests would show here; none are made.
   */
  get refusedDestinations(): readonly string[] {
    return this.proxy.refused;
  }

  get openViews(): number {
    return this.views.size;
  }

  /**
   * The system settings' "clear storage" for the engine: every cookie, the cache and the storage
   * of every origin the engine has shown, and no camera or microphone grant.
   */
  async clearAppData(): Promise<void> {
    await this.grants.revoke();
    await this.context.clearCookies();
    const cdp = await this.context.newCDPSession(this.keeper);
    try {
      await cdp.send('Network.clearBrowserCache');
      for (const origin of this.profile.origins()) {
        await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: STORAGE_TYPES });
      }
    } finally {
      await cdp.detach().catch(() => undefined);
    }
    await this.profile.forgetOrigins();
  }

  async close(): Promise<void> {
    for (const view of [...this.views]) await view.release();
    // The session's cookies outlive the run, as in a phone's web view across a restart.
    if (this.cookieSaver !== null) clearInterval(this.cookieSaver);
    await this.saveSessionCookies();
    this.windows?.dispose();
    this.cdp.close();
    await this.context.close().catch(() => undefined);
    await this.profile.close();
    await this.proxy.close();
  }
}

/** The browser's "never preload pages" setting. */
const NETWORK_PREDICTION_NEVER = 2;
/**
 * WebRTC sends UDP only through a proxy, and the engine's proxy takes none: a page's peer
 * connection (a STUN or TURN server, host candidates) sends no datagram past the phone's network.
 */
const WEBRTC_PROXIED_ONLY = 'disable_non_proxied_udp';

function objectAt(preferences: Record<string, unknown>, key: string): object {
  const value = preferences[key];
  return value !== null && typeof value === 'object' ? value : {};
}

/** Everything an origin keeps in the browser. */
const STORAGE_TYPES =
  'cookies,local_storage,indexeddb,websql,service_workers,cache_storage,file_systems,shader_cache';
const SESSION_COOKIES = 'session-cookies.json';
/** How often the session's cookies are looked at, and written when they changed. */
const COOKIE_SAVE_MS = 1000;
const ORIGINS = 'origins.json';

/**
 * The engine's browser profile: in the data folder, kept, or a fresh one removed at close. Its
 * settings turn the browser's own speculative page loads off (speculation rules' prefetching and
 * prerendering, which fetch top-level documents the app never decided on; a phone's web view
 * makes none), keep WebRTC's UDP inside the proxy, and turn autofill off (it asks its own server
 * about every form). Beside it: the session's cookies at the last close, and the
 * origins the engine has shown, whose storage a clearing wipes.
 */
export class Profile {
  private readonly shown: Set<string>;
  /** The session cookies' text last written (or read back at the start). */
  private savedCookies: string | null = null;

  private constructor(
    readonly dir: string,
    private readonly keptIn: string | null,
    /** Where the origins shown are kept, with a data folder. */
    private readonly originsFile: PrivateFile | null,
    shown: readonly string[],
    private readonly log: Log,
  ) {
    this.shown = new Set(shown);
  }

  /** The session's cookies at the last save; a file of any other shape is set aside. */
  async sessionCookies(): Promise<Cookie[]> {
    if (this.keptIn === null) return [];
    const saved = await readKept(join(this.keptIn, SESSION_COOKIES), parseCookies, this.log);
    if (saved !== null) this.savedCookies = JSON.stringify(saved);
    return saved ?? [];
  }

  /** Whether the session's cookies are kept for the next run (with a data folder). */
  get keepsCookies(): boolean {
    return this.keptIn !== null;
  }

  /** Writes the session's cookies, whole and at once, when they differ from the last written. */
  async keepSessionCookies(cookies: readonly Cookie[]): Promise<void> {
    if (this.keptIn === null) return;
    const text = JSON.stringify(cookies.filter((cookie) => cookie.expires === -1));
    if (text === this.savedCookies) return;
    await writePrivate(join(this.keptIn, SESSION_COOKIES), text);
    this.savedCookies = text;
  }

  /** Every origin the engine has shown, this run and before. */
  origins(): string[] {
    return [...this.shown];
  }

  /** Called on every page load: only an origin not seen before costs a write. */
  originShown(origin: string): void {
    if (this.shown.has(origin)) return;
    this.shown.add(origin);
    this.originsFile?.write(JSON.stringify([...this.shown]));
  }

  async forgetOrigins(): Promise<void> {
    this.shown.clear();
    this.originsFile?.write('[]');
    await this.originsFile?.flush();
  }

  async close(): Promise<void> {
    await this.originsFile?.flush();
    if (this.keptIn === null)
      await rm(this.dir, { recursive: true, force: true }).catch(() => undefined);
  }

  static async open(dataDir: string | undefined, log: Log = () => undefined): Promise<Profile> {
    let profile: Profile;
    if (dataDir === undefined) {
      const dir = await mkdtemp(join(tmpdir(), 'elvarin-engine-'));
      profile = new Profile(dir, null, null, [], log);
    } else {
      const originsFile = new PrivateFile(join(dataDir, ORIGINS));
      const origins = (await originsFile.read(parseOrigins, log)) ?? [];
      profile = new Profile(join(dataDir, 'profile'), dataDir, originsFile, origins, log);
    }
    await mkdir(join(profile.dir, 'Default'), { recursive: true, mode: 0o700 });
    const path = join(profile.dir, 'Default', 'Preferences');
    const saved = await readJson(path);
    const preferences =
      saved !== null && typeof saved === 'object' ? (saved as Record<string, unknown>) : {};
    const net = objectAt(preferences, 'net');
    preferences.net = { ...net, network_prediction_options: NETWORK_PREDICTION_NEVER };
    preferences.webrtc = {
      ...objectAt(preferences, 'webrtc'),
      ip_handling_policy: WEBRTC_PROXIED_ONLY,
    };
    preferences.autofill = {
      ...objectAt(preferences, 'autofill'),
      profile_enabled: false,
      credit_card_enabled: false,
    };
    preferences.credentials_enable_service = false;
    await writeFile(path, JSON.stringify(preferences));
    return profile;
  }
}

const SAME_SITE: readonly Cookie['sameSite'][] = ['Strict', 'Lax', 'None'];

/** Cookies as the engine saves them (the browser's own shape), or null for anything else. */
export function parseCookies(value: unknown): Cookie[] | null {
  if (!Array.isArray(value)) return null;
  const cookies: Cookie[] = [];
  for (const item of value as unknown[]) {
    if (item === null || typeof item !== 'object') return null;
    const c = item as Record<string, unknown>;
    const texts = [c.name, c.value, c.domain, c.path];
    if (!texts.every((text) => typeof text === 'string') || c.name === '' || c.domain === '') {
      return null;
    }
    if (typeof c.expires !== 'number' || !Number.isFinite(c.expires)) return null;
    if (typeof c.httpOnly !== 'boolean' || typeof c.secure !== 'boolean') return null;
    const sameSite = SAME_SITE.find((s) => s === c.sameSite);
    if (sameSite === undefined) return null;
    cookies.push({
      name: c.name as string,
      value: c.value as string,
      domain: c.domain as string,
      path: c.path as string,
      expires: c.expires,
      httpOnly: c.httpOnly,
      secure: c.secure,
      sameSite,
    });
  }
  return cookies;
}

/** The origins shown, as the engine saves them, or null for anything else. */
export function parseOrigins(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const origins = value as unknown[];
  return origins.every((origin) => typeof origin === 'string') ? (origins as string[]) : null;
}
