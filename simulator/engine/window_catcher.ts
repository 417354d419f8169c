import type { BrowserContext, Page, Request, Route } from 'playwright-core';

import type { EngineView } from './engine_view';

/** Where a caught window's navigation goes: its opener's web view, or the newest one. */
export interface WindowOwners {
  viewOf(page: Page): EngineView | undefined;
  newestView(): EngineView | undefined;
}

const ignore = (): undefined => undefined;

/**
 * A phone's web view has one window. Every page the engine's context gets that the engine did
 * not open itself (a popup, a window opened without an opener, a link opened in a new tab) is
 * caught at the context: interception covers every page from its creation, so such a page's
 * requests are aborted before they leave, its first navigation is handed to the web view that
 * opened it as a navigation of that view (method and body kept), and the page is closed.
 */
export class WindowCatcher {
  private readonly ownPages = new Set<Page>();
  private readonly opening = new Set<Promise<unknown>>();

  private constructor(
    private readonly context: BrowserContext,
    private readonly owners: WindowOwners,
  ) {}

  static async install(context: BrowserContext, owners: WindowOwners): Promise<WindowCatcher> {
    const catcher = new WindowCatcher(context, owners);
    await context.route(
      () => true,
      (route, request) => catcher.onRequest(route, request),
    );
    context.on('page', (page) => void catcher.onPage(page));
    return catcher;
  }

  /** Opens a page of the engine's own, for a web view. */
  async newPage(): Promise<Page> {
    const opening = this.context.newPage();
    this.opening.add(opening);
    try {
      const page = await opening;
      this.ownPages.add(page);
      page.once('close', () => this.ownPages.delete(page));
      return page;
    } finally {
      this.opening.delete(opening);
    }
  }

  private async onRequest(route: Route, request: Request): Promise<void> {
    const page = pageOf(request);
    if (page === null || this.ownPages.has(page)) {
      await route.fallback().catch(ignore);
      return;
    }
    const firstNavigation = request.isNavigationRequest() && request.frame() === page.mainFrame();
    const opener = firstNavigation ? await page.opener().catch(() => null) : null;
    // Nothing of a window the engine did not open leaves.
    await route.abort('aborted').catch(ignore);
    void this.close(page);
    if (!firstNavigation) return;
    const view = (opener && this.owners.viewOf(opener)) ?? this.owners.newestView();
    void view
      ?.openedWindow({
        url: request.url(),
        method: request.method(),
        body: request.postDataBuffer() ?? undefined,
        contentType: request.headers()['content-type'],
      })
      .catch(ignore);
  }

  /**
   * The context announces a page once its first navigation has been answered (here: aborted),
   * so closing it now loses nothing; a page opened on about:blank is closed before its opener
   * can script it anywhere.
   */
  private async onPage(page: Page): Promise<void> {
    await Promise.all([...this.opening].map((opening) => opening.catch(ignore)));
    if (!this.ownPages.has(page)) await this.close(page);
  }

  private async close(page: Page): Promise<void> {
    await page.close().catch(ignore);
  }
}

/** The page a request belongs to; none for a service worker's. */
function pageOf(request: Request): Page | null {
  try {
    return request.frame().page();
  } catch {
    return null;
  }
}
