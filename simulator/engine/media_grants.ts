import type { BrowserContext } from 'playwright-core';

import type { PageResource } from '../../src/platform/web_view';

/** Whoever a grant was given to: a web view, told apart by identity. */
export type GrantHolder = object;

/**
 * Camera and microphone for approved requests only. The browser grants by origin, so the
 * engine's context holds a grant only for the web view whose request the app approved, and only
 * while an approved request is running: requests are decided one at a time; each approved one
 * runs until the browser's call settles without a stream, or until every track of the stream it
 * got has ended; when none runs any more the grant is withdrawn. The grant goes in any case when
 * the page that holds it navigates or its web view goes, when the session is cleared and when the
 * device permission is revoked. While one web view holds a grant, a request of any other gets
 * nothing.
 *
 * Chromium ends every live track of an origin when its grant is withdrawn, so a request that got
 * its stream runs on while the stream is live: withdrawing then would take the approved camera
 * away from the page.
 */
export class MediaGrants {
  private turn: Promise<void> = Promise.resolve();
  private holder: GrantHolder | null = null;
  private lastTicket = 0;
  /** The approved requests of the holder still running. */
  private readonly running = new Set<number>();

  constructor(private readonly context: BrowserContext) {}

  /**
   * In its turn, runs `decide` (the app's answer and the checks after it, answering the origin
   * to grant or null for no). A yes grants `resources` to that origin and answers a ticket the
   * request hands back when it settles; a no answers 0.
   */
  request(
    holder: GrantHolder,
    resources: readonly PageResource[],
    decide: () => Promise<string | null>,
  ): Promise<number> {
    const run = this.turn.then(() => this.grant(holder, resources, decide));
    this.turn = run.then(
      () => undefined,
      () => undefined,
    );
    return run.catch(() => 0);
  }

  /**
   * The request holding `ticket` settled: with a stream (`streaming` true) it runs on until its
   * tracks end, which is told here again with `streaming` false; without one it has ended. The
   * grant goes when no approved request runs.
   */
  async settled(holder: GrantHolder, ticket: unknown, streaming: unknown): Promise<void> {
    if (this.holder !== holder || typeof ticket !== 'number' || !this.running.has(ticket)) return;
    if (streaming === true) return;
    this.running.delete(ticket);
    if (this.running.size === 0) await this.withdraw();
  }

  /** Withdraws the grant held by `holder` (by anyone when none is given). */
  async revoke(holder?: GrantHolder): Promise<void> {
    if (this.holder === null || (holder !== undefined && this.holder !== holder)) return;
    await this.withdraw();
  }

  private async grant(
    holder: GrantHolder,
    resources: readonly PageResource[],
    decide: () => Promise<string | null>,
  ): Promise<number> {
    if (this.holder !== null && this.holder !== holder) return 0;
    const origin = await decide().catch(() => null);
    if (origin === null) return 0;
    // Another web view took a grant while the app was deciding.
    if (this.holder !== null && this.holder !== holder) return 0;
    const ticket = ++this.lastTicket;
    this.holder = holder;
    this.running.add(ticket);
    try {
      await this.context.grantPermissions([...resources], { origin });
    } catch {
      await this.withdraw().catch(() => undefined);
      return 0;
    }
    // Revoked while the browser was granting: the request gets nothing.
    if (!this.running.has(ticket)) {
      await this.context.clearPermissions().catch(() => undefined);
      return 0;
    }
    return ticket;
  }

  private async withdraw(): Promise<void> {
    this.holder = null;
    this.running.clear();
    await this.context.clearPermissions();
  }
}
