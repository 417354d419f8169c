// The reference server, the engine and the check, shared by the check's table tests: one server
// and one engine per test file, the check run with a fake clock whose deadlines a stalled row
// passes by hand.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { BrowserCdp } from '../../../simulator/engine/browser_cdp';
import { WebViewEngine } from '../../../simulator/engine/web_view_engine';
import type { RunningServer } from '../../../server';
import type { CheckId, CheckResult } from '../../../tools/school_check/check_result';
import { CheckHosts } from '../../../tools/school_check/check_network';
import { runSchoolCheck, type SchoolCheckOptions } from '../../../tools/school_check/school_check';
import { FakeClock } from '../../fakes/fake_clock';
import { adminOk, startTestServer } from '../helpers';

export const HOST = 'portal.elvarin.test';

/** A fault switch of the reference server: an endpoint fault or a portal switch. */
export type Switch =
  | {
      readonly endpoint: 'directory' | 'lookup' | 'manifest' | 'apk';
      readonly fault: Record<string, unknown>;
    }
  | { readonly portal: string };

export interface Row {
  readonly name: string;
  readonly switch: Switch;
  /** The check that fails, with the text the app shows then; null when every check passes. */
  readonly fails: { readonly id: CheckId; readonly appMessage: string | null } | null;
  /** A check that then says it was not checked. */
  readonly skips?: CheckId;
  /** A stalled answer: the deadline of the app's request passes once the server has it. */
  readonly deadlineMs?: number;
  /** The request whose arrival starts that wait, when not the switched endpoint's: a method and path. */
  readonly deadlineAfter?: string;
}

export const endpointRows = (
  endpoint: 'directory' | 'lookup' | 'manifest' | 'apk',
  id: CheckId,
  message: (kind: string) => string | null,
  kinds: readonly (readonly [string, Record<string, unknown>, boolean, number?])[],
): Row[] =>
  kinds.map(([kind, extra, fails, deadlineMs]) => ({
    name: `${endpoint} ${kind}${Object.keys(extra).length > 0 ? ` ${JSON.stringify(extra)}` : ''}`,
    switch: { endpoint, fault: { kind, ...extra } },
    fails: fails ? { id, appMessage: message(kind) } : null,
    ...(deadlineMs === undefined ? {} : { deadlineMs }),
  }));

export interface CheckHarness {
  readonly server: RunningServer;
  check(
    clock?: FakeClock,
    withUser?: boolean,
    overrides?: Partial<SchoolCheckOptions>,
  ): Promise<CheckResult[]>;
  /** One test per row: the switch on, the check run, exactly the row's check failing. */
  testRows(rows: readonly Row[]): void;
}

/** The reference server at `HOST` on a free port, with a release of `apkSize` bytes published. */
export async function checkServer(
  apkSize: number,
): Promise<{ port: number; origin: string; server: RunningServer }> {
  const port = await BrowserCdp.freePort();
  const origin = `https://${HOST}:${port}`;
  const server = await startTestServer({ port, publicOrigin: origin });
  await adminOk(server, 'POST', '/admin/release', {
    buildNumber: 3,
    version: '1.0.3',
    size: apkSize,
  });
  return { port, origin, server };
}

/** Call in a describe body: the server (with a published release) and the engine for its tests. */
export async function checkHarness(): Promise<CheckHarness> {
  const { port, origin, server } = await checkServer(300_000);
  const resolves = [{ host: HOST, port, address: '127.0.0.1' }];
  const hosts = new CheckHosts(resolves).permit(HOST, port);
  const engine = await WebViewEngine.launch({ hosts, trustedSpki: [server.leafSpki] });
  after(() => engine.close());

  const check = async (
    clock = new FakeClock(),
    withUser = true,
    overrides: Partial<SchoolCheckOptions> = {},
  ): Promise<CheckResult[]> => {
    await engine.clearCookies();
    return runSchoolCheck(
      {
        target: 'escola-exemplo',
        defaultServer: `${origin}/login`,
        credentials: withUser ? { user: server.demo.user, password: server.demo.password } : null,
        caPem: server.caCertPem,
        resolves,
        skipApk: false,
        ...overrides,
      },
      { clock, progress: () => undefined, apkProgress: () => undefined, engine },
    );
  };
  /** Requests the server has had for an endpoint, or for "METHOD /path". */
  const requests = async (what: string): Promise<number> => {
    const counts = await adminOk<{
      requests: Record<string, number>;
      paths: { method: string; path: string; count: number }[];
    }>(server, 'GET', '/admin/requests');
    if (!what.includes(' ')) return counts.requests[what] ?? 0;
    return counts.paths
      .filter((entry) => `${entry.method} ${entry.path}` === what)
      .reduce((sum, entry) => sum + entry.count, 0);
  };

  const testRows = (rows: readonly Row[]) => {
    for (const row of rows) {
      const expected = row.fails === null ? 'every check passes' : `"${row.fails.id}" fails`;
      test(`switch ${row.name}: ${expected}`, async () => {
        await adminOk(server, 'POST', '/admin/reset');
        if ('portal' in row.switch) {
          await adminOk(server, 'PUT', `/admin/portal-faults/${row.switch.portal}`);
        } else {
          await adminOk(server, 'PUT', `/admin/faults/${row.switch.endpoint}`, row.switch.fault);
        }
        const stalled =
          row.deadlineAfter ?? ('endpoint' in row.switch ? row.switch.endpoint : 'lookup');
        const before = await requests(stalled);
        const clock = new FakeClock();
        const running = check(clock);
        if (row.deadlineMs !== undefined) {
          // Once the server has the request the connection is up: only the deadline is left.
          while ((await requests(stalled)) === before) {
            await new Promise((resolve) => setImmediate(resolve));
          }
          await clock.advance(row.deadlineMs);
        }
        const results = await running;
        const failures = results.filter((result) => result.outcome === 'failed');
        assert.deepEqual(
          failures.map((result) => [result.id, result.appMessage]),
          row.fails === null ? [] : [[row.fails.id, row.fails.appMessage]],
          JSON.stringify(failures, null, 1),
        );
        if (row.skips !== undefined) {
          assert.equal(results.find((result) => result.id === row.skips)?.outcome, 'skipped');
        }
        for (const failure of failures) {
          assert.ok((failure.fix ?? '') !== '', 'a failure says what to change');
        }
      });
    }
  };
  return { server, check, testRows };
}
