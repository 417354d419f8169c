import type { EngineView } from '../../simulator/engine/engine_view';
import type { WebViewEngine } from '../../simulator/engine/web_view_engine';
import type { Clock } from '../../src/platform/clock';
import type { WebViewHandle } from '../../src/platform/web_view';
import { LOGIN_CHANNEL, PUSH_REPLY_CHANNEL } from '../../src/portal/page_channels';
import { navigationDecision, type NavigationVerdict } from '../../src/portal/navigation_policy';
import type { SchoolAddress } from '../../src/school/school_address';

/** How long a page may take to load before the check gives up on it. */
export const PAGE_LOAD_LIMIT_MS = 30_000;

/** What one page load came to. */
export type LoadOutcome =
  | { readonly kind: 'finished'; readonly url: string }
  | { readonly kind: 'error'; readonly description: string }
  | { readonly kind: 'blocked'; readonly url: string; readonly verdict: NavigationVerdict }
  | { readonly kind: 'timeout' };

/**
 * The school's page in the simulator's web view engine, opened as the app opens it: the two page
 * channels, scripts on, and every navigation the page attempts decided by the app's navigation
 * rule. A blocked navigation ends the load it belongs to.
 */
export class CheckView {
  readonly handle: WebViewHandle;
  /** The HTTP status of the main frame's latest document, or null before one. */
  documentStatus: number | null = null;
  /** Password-login ids the page posted on the login channel. */
  readonly loginIds: string[] = [];
  private view: EngineView | null = null;
  private pending: ((outcome: LoadOutcome) => void) | null = null;
  private loginWaiter: (() => void) | null = null;

  constructor(
    private readonly engine: WebViewEngine,
    private readonly clock: Clock,
    readonly address: SchoolAddress,
    private readonly onPushReply: (message: string, handle: WebViewHandle) => void,
  ) {
    const viewOf = () => this.engineView;
    this.handle = {
      addChannel: () => undefined,
      enableScripts: () => undefined,
      setNavigationHandlers: () => undefined,
      load: (url) => viewOf().load(url),
      reload: () => viewOf().reload(),
      canGoBack: () => viewOf().canGoBack(),
      goBack: () => viewOf().goBack(),
      currentUrl: async () => viewOf().currentUrl(),
      runScript: (script) => viewOf().runScript(script),
      runScriptReturningResult: (script) => viewOf().runScriptReturningResult(script),
      clearCache: () => viewOf().clearCache(),
      clearLocalStorage: () => viewOf().clearLocalStorage(),
      release: () => void viewOf().release(),
    };
  }

  get engineView(): EngineView {
    if (!this.view) throw new Error('view not open');
    return this.view;
  }

  async open(): Promise<void> {
    this.view = await this.engine.createView(
      {
        navigationRequest: async (url) => {
          const verdict = navigationDecision(url, this.address);
          if (verdict.kind === 'allow') return 'navigate';
          this.settle({ kind: 'blocked', url, verdict });
          return 'prevent';
        },
        permissionRequest: async () => 'deny',
        channelMessage: (name, message) => {
          if (name === PUSH_REPLY_CHANNEL) this.onPushReply(message, this.handle);
          if (name === LOGIN_CHANNEL && message !== 'activity') {
            this.loginIds.push(message);
            const waiter = this.loginWaiter;
            this.loginWaiter = null;
            waiter?.();
          }
        },
        pageStarted: () => undefined,
        progress: () => undefined,
        pageFinished: (url) => this.settle({ kind: 'finished', url }),
        resourceError: (error) => {
          if (error.isForMainFrame) this.settle({ kind: 'error', description: error.description });
        },
      },
      this.address.text,
    );
    const page = this.view.page;
    page.on('response', (response) => {
      if (response.request().isNavigationRequest() && response.frame() === page.mainFrame()) {
        this.documentStatus = response.status();
      }
    });
    await this.view.addChannel(PUSH_REPLY_CHANNEL);
    await this.view.addChannel(LOGIN_CHANNEL);
    await this.view.enableScripts();
    this.view.askNavigations();
  }

  /** Starts `start` (a load, a click) and answers how the page load it causes ends. */
  async loadBy(start: () => Promise<unknown>, limitMs = PAGE_LOAD_LIMIT_MS): Promise<LoadOutcome> {
    const outcome = new Promise<LoadOutcome>((resolve) => {
      this.pending = resolve;
    });
    const cancel = this.clock.setTimeout(() => this.settle({ kind: 'timeout' }), limitMs);
    try {
      await start();
      return await outcome;
    } finally {
      cancel();
      this.pending = null;
    }
  }

  /** Waits for a password-login id on the login channel; answers whether one came in time. */
  async nextLoginId(start: () => Promise<void>, limitMs: number): Promise<string | null> {
    const before = this.loginIds.length;
    const came = new Promise<void>((resolve) => {
      this.loginWaiter = resolve;
    });
    await start();
    let cancel = () => undefined as void;
    await Promise.race([
      came,
      new Promise<void>((resolve) => (cancel = this.clock.setTimeout(resolve, limitMs))),
    ]);
    cancel();
    this.loginWaiter = null;
    return this.loginIds[before] ?? null;
  }

  async release(): Promise<void> {
    await this.view?.release();
  }

  private settle(outcome: LoadOutcome): void {
    const pending = this.pending;
    this.pending = null;
    pending?.(outcome);
  }
}
