import { Epoch } from '../common/epoch';
import type { Platform } from '../platform/platform';
import type {
  NavigationDecision,
  PagePermissionRequest,
  WebViewHandle,
} from '../platform/web_view';
import type { SchoolAddress } from '../school/school_address';
import { navigationDecision } from './navigation_policy';
import { LOGIN_CHANNEL, PUSH_REPLY_CHANNEL } from './page_channels';

export const LOAD_ERROR_MESSAGE =
  'Não foi possível conectar. Verifique a internet e o endereço da escola.';
export const NO_APP_MESSAGE = 'Nenhum aplicativo disponível para este link.';
export const LINK_FAILED_MESSAGE = 'Não foi possível abrir este link.';

/** Installed once per page; posts "activity" for every interaction, never blocking the page. */
export const ACTIVITY_SCRIPT =
  "(()=>{if(window.__escolaActivity)return;window.__escolaActivity=true;for(const e of ['pointerdown','touchmove','input','keydown','wheel'])document.addEventListener(e,()=>RorudeVoduvu.postMessage('activity'),{passive:true,capture:true});})();";

/** What the web session reads from the portal screen and hands to the other subsystems. */
export interface WebSessionHost {
  /** The screen is shown: between insertion and removal. */
  shown(): boolean;
  /** The lock covers the portal. */
  locked(): boolean;
  /** A transient message while the screen is shown. */
  message(text: string): void;
  redraw(): void;
  /** A page started loading in the current web view. */
  pageStarted(): void;
  /** A page of the current web view reported an interaction. */
  recordInteraction(): void;
  /** A page posted a password-login id (or anything else) on the login channel. */
  passwordLogin(text: string, webView: WebViewHandle, openAddress: SchoolAddress): void;
  /** A page replied to a push request. */
  pushReply(message: string, webView: WebViewHandle): void;
  /** A page asked for camera or microphone. */
  permissionRequest(
    request: PagePermissionRequest,
    webView: WebViewHandle,
    openAddress: SchoolAddress,
  ): void;
  /**
   * A page of the current web view finished loading; `isCurrent` holds while the web view and
   * its page are still the current ones and the lock is open.
   */
  pageFinished(webView: WebViewHandle, openAddress: SchoolAddress, isCurrent: () => boolean): void;
}

export type WebSessionServices = Pick<Platform, 'webViews' | 'links'>;

/** The portal's one web view, the school address it was opened with and its page's state. */
export class WebSession {
  webView: WebViewHandle | null = null;
  portalAddress: SchoolAddress | null = null;
  /** Load progress of the current page, 0 to 100. */
  progress = 0;
  loadError: string | null = null;
  /** "Tentar novamente" is loading the start address again over the load error. */
  retrying = false;
  /** One permission request is asked at a time. */
  permissionBusy = false;
  /** Advanced when a page starts loading in any web view of this session. */
  readonly pageEpoch = new Epoch();

  constructor(
    private readonly services: WebSessionServices,
    private readonly host: WebSessionHost,
  ) {}

  /** Opens `address` in a new web view, which becomes the current one. */
  open(address: SchoolAddress): void {
    const host = this.host;
    const view: WebViewHandle = this.services.webViews.create({
      openAddress: address.text,
      onPermissionRequest: (request) => host.permissionRequest(request, view, address),
    });
    view.addChannel(PUSH_REPLY_CHANNEL, (message) => {
      if (host.shown() && this.webView === view) host.pushReply(message, view);
    });
    view.addChannel(LOGIN_CHANNEL, (message) => {
      if (message === 'activity' && this.webView === view) host.recordInteraction();
      else host.passwordLogin(message, view, address);
    });
    view.enableScripts();
    view.setNavigationHandlers({
      onNavigationRequest: (url) => this.decideNavigation(url, address),
      onPageStarted: () => this.pageStarted(view),
      onProgress: (value) => {
        if (!host.shown()) return;
        this.progress = value;
        host.redraw();
      },
      onPageFinished: () => this.pageFinished(view, address),
      onResourceError: (error) => {
        if (!error.isForMainFrame || !host.shown()) return;
        this.loadError = LOAD_ERROR_MESSAGE;
        this.retrying = false;
        host.redraw();
      },
    });
    this.webView?.release();
    this.webView = view;
    this.portalAddress = address;
    this.loadError = null;
    this.retrying = false;
    this.progress = 0;
    host.redraw();
    void view.load(address.text).catch(() => undefined);
  }

  /** Hands a link to an outside application (another app, never this web view). */
  async external(url: string): Promise<void> {
    try {
      if (!(await this.services.links.open(url))) this.host.message(NO_APP_MESSAGE);
    } catch {
      this.host.message(LINK_FAILED_MESSAGE);
    }
  }

  /** Loads the school's start address again in the current web view. */
  reloadStart(): void {
    const view = this.webView;
    const address = this.portalAddress;
    if (!view || !address) return;
    void view.load(address.text).catch(() => undefined);
  }

  /**
   * "Tentar novamente" on the load error: loads the start address again, showing that it tries
   * until the page starts or the error comes back.
   */
  retry(): void {
    const view = this.webView;
    const address = this.portalAddress;
    if (!view || !address || this.loadError === null) return;
    this.retrying = true;
    this.host.redraw();
    view.load(address.text).catch(() => {
      if (!this.host.shown() || this.webView !== view || !this.retrying) return;
      this.retrying = false;
      this.host.redraw();
    });
  }

  reloadPage(): void {
    void this.webView?.reload().catch(() => undefined);
  }

  /** Drops the current web view: the portal shows the connection screen again. */
  closeWebSession(): void {
    this.webView?.release();
    this.webView = null;
    this.portalAddress = null;
    this.loadError = null;
    this.retrying = false;
  }

  /** Runs `ask` unless another permission request is running; false when one is. */
  async onePermissionRequest(ask: () => Promise<boolean>): Promise<boolean> {
    if (this.permissionBusy) return false;
    this.permissionBusy = true;
    try {
      return await ask();
    } finally {
      this.permissionBusy = false;
    }
  }

  private decideNavigation(url: string, address: SchoolAddress): NavigationDecision {
    const verdict = navigationDecision(url, address);
    switch (verdict.kind) {
      case 'allow':
        return 'navigate';
      case 'external':
        void this.external(verdict.url);
        return 'prevent';
      case 'block':
        if (verdict.message) this.host.message(verdict.message);
        return 'prevent';
    }
  }

  private pageStarted(view: WebViewHandle): void {
    this.pageEpoch.advance();
    if (!this.host.shown()) return;
    if (this.webView === view) this.host.pageStarted();
    this.loadError = null;
    this.retrying = false;
    this.progress = 0;
    this.host.redraw();
  }

  /** The page-side work after each page of the current web view; nothing here is awaited. */
  private pageFinished(view: WebViewHandle, address: SchoolAddress): void {
    const host = this.host;
    if (!host.shown() || this.webView !== view) return;
    this.progress = 100;
    host.redraw();
    const epoch = this.pageEpoch.value;
    host.pageFinished(
      view,
      address,
      () =>
        host.shown() && this.webView === view && this.pageEpoch.value === epoch && !host.locked(),
    );
    void view.runScript(ACTIVITY_SCRIPT).catch(() => undefined);
  }
}
