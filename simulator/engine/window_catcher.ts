import type { BrowserContext, Page } from 'playwright-core';

import type { BrowserCdp, BrowserEvent } from './browser_cdp';
import type { EngineView } from './engine_view';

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
  readonly resourceType?: string;
  readonly request: {
    readonly url: string;
    readonly urlFragment?: string;
    readonly method: string;
    readonly headers?: Readonly<Record<string, string>>;
    readonly postData?: string;
    readonly postDataEntries?: readonly { readonly bytes?: string }[];
  };
}

/** A window the engine did not open, held until its first request or this long. */
interface CaughtWindow {
  readonly targetId: string;
  readonly openerId: string;
  routed: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

/** How long a caught window that asks for nothing (an empty popup) stays before it is closed. */
const EMPTY_WINDOW_MS = 1000;

const ignore = (): undefined => undefined;

/**
 * A phone's web view has one window. The engine's pages have no opener; every page target with
 * one (a popup, a window opened without an opener or from a sandboxed frame, a link opened in a
 * new tab by any means) is caught at the browser: attached with the debugger waiting on its
 * start, so it is held before it loads; its requests are then intercepted before they leave and
 * failed, its first document request is handed to the web view that opened it as a navigation of
 * that view (method and body kept), and the target is closed.
 */
export class WindowCatcher {
  private readonly ownTargets = new Map<string, Page>();
  private readonly caught = new Map<string, CaughtWindow>();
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
    // The browser's own icon fetch for a page, which a phone's web view does not make.
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*/favicon.ico' }] });
    return catcher;
  }

  /** Opens a page of the engine's own, for a web view. */
  async newPage(): Promise<Page> {
    const page = await this.context.newPage();
    const session = await this.context.newCDPSession(page);
    try {
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
        targetInfo: TargetInfo;
      };
      this.ownTargets.set(targetInfo.targetId, page);
      page.once('close', () => this.ownTargets.delete(targetInfo.targetId));
    } finally {
      await session.detach().catch(ignore);
    }
    return page;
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
        void this.cdp
          .send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Aborted' })
          .catch(ignore);
      }
    }
  }

  private async onAttached(sessionId: string, target: TargetInfo): Promise<void> {
    if (target.type !== 'page' || target.openerId === undefined) {
      // Not a window: let it run as it would without the engine.
      await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(ignore);
      await this.cdp.send('Target.detachFromTarget', { sessionId }).catch(ignore);
      return;
    }
    const window: CaughtWindow = {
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
    if (this.caught.get(sessionId) !== window) return;
    window.timer = setTimeout(() => void this.closeWindow(window), EMPTY_WINDOW_MS);
  }

  private async onRequestPaused(sessionId: string, event: PausedRequest): Promise<void> {
    const window = this.caught.get(sessionId);
    // Nothing of a window the engine did not open leaves.
    await this.cdp
      .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }, sessionId)
      .catch(ignore);
    if (!window) return;
    const first = !window.routed && event.resourceType === 'Document';
    window.routed = true;
    await this.closeWindow(window);
    if (!first) return;
    const opener = this.ownTargets.get(window.openerId);
    const view = (opener && this.owners.viewOf(opener)) ?? this.owners.newestView();
    const { request } = event;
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
