import type { BrowserContext, Page } from 'playwright-core';

import type { BrowserCdp, BrowserEvent } from './browser_cdp';
import type { DocumentAnswer, EngineView } from './engine_view';

/** Where a caught window's navigation goes: its opener's web view, or the newest one. */
export interface WindowOwners {
  viewOf(page: Page): EngineView | undefined;
  newestView(): EngineView | undefined;
}

interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly openerId?: string;
}

interface PausedRequest {
  readonly requestId: string;
  readonly frameId?: string;
  readonly resourceType?: string;
  readonly responseStatusCode?: number;
  readonly responseHeaders?: readonly { readonly name: string; readonly value: string }[];
  readonly request: {
    readonly url: string;
    readonly urlFragment?: string;
    readonly method: string;
    readonly headers?: Readonly<Record<string, string>>;
    readonly postData?: string;
    readonly postDataEntries?: readonly { readonly bytes?: string }[];
  };
}

/** A page target held from its start: a window the engine did not open, or one of its own. */
interface CaughtWindow {
  readonly sessionId: string;
  readonly targetId: string;
  readonly openerId?: string;
  routed: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

/** How long a caught window that asks for nothing (an empty popup) stays before it is closed. */
const EMPTY_WINDOW_MS = 1000;

const ignore = (): undefined => undefined;

/** A paused document request with its frame, as the web views read it. */
type DocumentRequest = Parameters<EngineView['documentRequest']>[0];

/**
 * A phone's web view has one window. Every page target the browser makes (a popup, a window
 * opened without an opener or from a sandboxed frame, a link opened in a new tab by a modifier or
 * the middle button) is caught at the browser: attached with the debugger waiting on its start,
 * so it is held before it loads, and its requests are intercepted before they leave; every
 * document request is held at the browser too, for the pages whose first navigation the browser
 * starts itself, before any session of theirs can intercept. The
 * engine's own pages are let go as soon as they are known as its own (before they load
 * anything); any other's requests are failed, its first document request is handed to the web
 * view that opened it (the newest, when it names no opener) as a navigation of that view, method
 * and body kept, and the target is closed.
 */
export class WindowCatcher {
  private readonly ownTargets = new Map<string, Page>();
  private readonly caught = new Map<string, CaughtWindow>();
  /** Targets whose first document was already handed to a web view (each id is used once). */
  private readonly routed = new Set<string>();
  /** The engine's own pages being opened, not yet known by target. */
  private openings = 0;
  private removeListener: () => void = ignore;

  private constructor(
    private readonly context: BrowserContext,
    private readonly cdp: BrowserCdp,
    private readonly owners: WindowOwners,
  ) {}

  static async install(
    context: BrowserContext,
    cdp: BrowserCdp,
    owners: WindowOwners,
  ): Promise<WindowCatcher> {
    const catcher = new WindowCatcher(context, cdp, owners);
    catcher.removeListener = cdp.onEvent((event) => catcher.onEvent(event));
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    // Holding a page on its start does not hold a navigation the browser itself starts with the
    // page (a link opened in a new tab by a modifier or the middle button): its first request
    // leaves before anything attached to the page can intercept. Every document request is
    // therefore also held at the browser, which knows each page's target before it loads.
    await cdp.send('Fetch.enable', {
      patterns: [
        // The browser's own icon fetch for a page, which a phone's web view does not make.
        { urlPattern: '*/favicon.ico' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        // A redirect to another app's address (mail, phone) is no request of its own: the
        // engine's pages look at their documents' responses too.
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
    return catcher;
  }

  /** Opens a page of the engine's own, for a web view. */
  async newPage(): Promise<Page> {
    this.openings++;
    try {
      const page = await this.context.newPage();
      await this.adopt(page);
      return page;
    } finally {
      this.openings--;
    }
  }

  /** Takes `page` as one of the engine's own: it is neither held nor closed. */
  async adopt(page: Page): Promise<void> {
    const session = await this.context.newCDPSession(page);
    try {
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
        targetInfo: TargetInfo;
      };
      this.ownTargets.set(targetInfo.targetId, page);
      page.once('close', () => this.ownTargets.delete(targetInfo.targetId));
      await this.letGo(targetInfo.targetId);
    } finally {
      await session.detach().catch(ignore);
    }
  }

  dispose(): void {
    this.removeListener();
    for (const window of this.caught.values()) this.stopTimer(window);
    this.caught.clear();
  }

  private onEvent(event: BrowserEvent): void {
    const { method, params, sessionId } = event;
    if (method === 'Target.attachedToTarget') {
      void this.onAttached(params.sessionId as string, params.targetInfo as TargetInfo);
    } else if (method === 'Target.detachedFromTarget') {
      const window = this.caught.get(params.sessionId as string);
      if (window) this.stopTimer(window);
      this.caught.delete(params.sessionId as string);
    } else if (method === 'Fetch.requestPaused') {
      if (sessionId !== undefined) {
        void this.onRequestPaused(sessionId, params as unknown as PausedRequest);
      } else {
        void this.onBrowserRequest(params as unknown as PausedRequest);
      }
    }
  }

  private async onAttached(sessionId: string, target: TargetInfo): Promise<void> {
    if (target.type !== 'page') {
      // Not a window: let it run as it would without the engine.
      await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(ignore);
      await this.cdp.send('Target.detachFromTarget', { sessionId }).catch(ignore);
      return;
    }
    const window: CaughtWindow = {
      sessionId,
      targetId: target.targetId,
      openerId: target.openerId,
      routed: false,
      timer: null,
    };
    this.caught.set(sessionId, window);
    try {
      await this.cdp.send(
        'Fetch.enable',
        { patterns: [{ urlPattern: '*', requestStage: 'Request' }] },
        sessionId,
      );
    } catch {
      // Without interception it never starts.
      await this.closeWindow(window);
      return;
    }
    await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(ignore);
    this.closeIfEmpty(window);
  }

  /** A held page that loads nothing is closed after a while, unless it is the engine's own. */
  private closeIfEmpty(window: CaughtWindow): void {
    if (this.caught.get(window.sessionId) !== window) return;
    window.timer = setTimeout(() => {
      window.timer = null;
      if (this.ownTargets.has(window.targetId)) void this.letGo(window.targetId);
      // It may be one of the engine's own pages whose target is not known yet.
      else if (this.openings > 0) this.closeIfEmpty(window);
      else void this.closeWindow(window);
    }, EMPTY_WINDOW_MS);
  }

  /** One of the engine's own pages: no longer held or intercepted by the catcher. */
  private async letGo(targetId: string): Promise<void> {
    for (const window of this.caught.values()) {
      if (window.targetId !== targetId) continue;
      this.stopTimer(window);
      this.caught.delete(window.sessionId);
      await this.cdp.send('Target.detachFromTarget', { sessionId: window.sessionId }).catch(ignore);
    }
  }

  private async onRequestPaused(sessionId: string, event: PausedRequest): Promise<void> {
    const window = this.caught.get(sessionId);
    if (window && this.ownTargets.has(window.targetId)) {
      await this.cdp
        .send('Fetch.continueRequest', { requestId: event.requestId }, sessionId)
        .catch(ignore);
      await this.letGo(window.targetId);
      return;
    }
    // Nothing of a window the engine did not open leaves.
    await this.cdp
      .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }, sessionId)
      .catch(ignore);
    if (!window) return;
    const first = !window.routed && event.resourceType === 'Document';
    window.routed = true;
    await this.closeWindow(window);
    if (first) this.handOut(window, event.request);
  }

  /**
   * A document request held at the browser, at its request or its response. A main-frame
   * document of one of the engine's own pages is its web view's to decide, answered here; a
   * sub-frame's goes on; a page the engine did not open loads nothing, its first document goes
   * to its opener's view, and it is closed.
   */
  private async onBrowserRequest(event: PausedRequest): Promise<void> {
    const { requestId } = event;
    const answer: DocumentAnswer = {
      continue: (overrides = {}) =>
        this.cdp.send('Fetch.continueRequest', { requestId, ...overrides }).then(ignore),
      fail: () =>
        this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).then(ignore),
    };
    const fail = () => answer.fail().catch(ignore);
    const pageId = event.frameId;
    if (event.resourceType !== 'Document' || pageId === undefined) {
      await fail();
      return;
    }
    const own = this.ownTargets.get(pageId);
    if (own) {
      const view = this.owners.viewOf(own);
      if (view) await view.documentRequest(event as DocumentRequest, answer);
      else await answer.continue().catch(ignore);
      return;
    }
    // A page's main frame has the page's target id; a sub-frame's id names no page.
    const page = await this.pageTarget(pageId);
    if (page === null) {
      await fail();
      return;
    }
    if (page === undefined) {
      await answer.continue().catch(ignore);
      return;
    }
    await fail();
    await this.cdp.send('Target.closeTarget', { targetId: pageId }).catch(ignore);
    if (event.responseStatusCode === undefined) this.handOut(page, event.request);
  }

  /** The page target `id` names; undefined when it names none, null when the browser did not say. */
  private async pageTarget(id: string): Promise<TargetInfo | undefined | null> {
    try {
      const { targetInfos } = await this.cdp.send<{ targetInfos: TargetInfo[] }>(
        'Target.getTargets',
      );
      return targetInfos.find((t) => t.type === 'page' && t.targetId === id);
    } catch {
      return null;
    }
  }

  /** Hands a caught window's first document to the web view that opened it, once. */
  private handOut(
    target: { targetId: string; openerId?: string },
    request: PausedRequest['request'],
  ): void {
    if (this.routed.has(target.targetId)) return;
    this.routed.add(target.targetId);
    const opener = target.openerId === undefined ? undefined : this.ownTargets.get(target.openerId);
    const view = (opener && this.owners.viewOf(opener)) ?? this.owners.newestView();
    void view
      ?.openedWindow({
        url: request.url + (request.urlFragment ?? ''),
        method: request.method,
        body: bodyOf(request),
        contentType: headerOf(request.headers, 'content-type'),
      })
      .catch(ignore);
  }

  private async closeWindow(window: CaughtWindow): Promise<void> {
    this.stopTimer(window);
    await this.cdp.send('Target.closeTarget', { targetId: window.targetId }).catch(ignore);
  }

  private stopTimer(window: CaughtWindow): void {
    if (window.timer !== null) clearTimeout(window.timer);
    window.timer = null;
  }
}

function bodyOf(request: PausedRequest['request']): Buffer | undefined {
  if (request.postDataEntries) {
    return Buffer.concat(request.postDataEntries.map((e) => Buffer.from(e.bytes ?? '', 'base64')));
  }
  return request.postData === undefined ? undefined : Buffer.from(request.postData, 'utf8');
}

function headerOf(
  headers: Readonly<Record<string, string>> | undefined,
  name: string,
): string | undefined {
  const found = Object.entries(headers ?? {}).find(([key]) => key.toLowerCase() === name);
  return found?.[1];
}
