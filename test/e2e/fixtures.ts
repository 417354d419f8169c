// The end-to-end suites' fixtures: each test gets a simulator of its own (reference server, web
// view engine, device page server) and the device page opened in the test's browser; both are
// closed when the test ends, so no process outlives it. See simulator/CONTROLS.md.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { test as base, expect, type FrameLocator, type Page } from '@playwright/test';

import { startServer } from '../../server';
import { startSimulator, type RunningSimulator } from '../../simulator';
import { TOKEN_HEADER } from '../../simulator/chrome_host';
import type { Controls, SimulatorState } from '../../simulator/device/controls';

/** Room for the whole phone and the controls beside it. */
const DEVICE_VIEWPORT = { width: 1280, height: 1000 };

/** What the reference server generates once and a new data folder can start from. */
const SERVER_SEED = ['tls', 'demo-account.json'];

declare global {
  interface Window {
    elvarinSimulator?: Controls;
  }
}

export interface Device {
  readonly page: Page;
  /** The app's frame inside the phone. */
  readonly app: FrameLocator;
  /** Runs one control of `window.elvarinSimulator` in the device page. */
  control<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  state(): Promise<SimulatorState>;
  /** The same control over the host's loopback HTTP, with the run's token. */
  controlOverHttp(name: string, ...args: unknown[]): Promise<{ status: number; body: unknown }>;
}

/** A call of the reference server's admin API; answers the status and the JSON body. */
export type Admin = (
  method: string,
  path: string,
  body?: unknown,
) => Promise<{ status: number; body: unknown }>;

/**
 * The test's simulator host, which a test may stop and start again: the same port, the same
 * reference server's data folder and the same phone data folder, as `npm start` run again.
 */
export interface Host {
  /** The simulator now running. */
  readonly simulator: RunningSimulator;
  stop(): Promise<void>;
  start(): Promise<RunningSimulator>;
}

interface TestFixtures {
  host: Host;
  simulator: RunningSimulator;
  device: Device;
  admin: Admin;
}

interface WorkerFixtures {
  /** A data folder with the server's certificates and demo account, made once per worker. */
  serverSeed: string;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  serverSeed: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const seed = await mkdtemp(join(tmpdir(), 'elvarin-e2e-seed-'));
      try {
        await (await startServer({ port: 0, dataDir: seed })).close();
        await provide(seed);
      } finally {
        await rm(seed, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],

  host: async ({ serverSeed }, provide) => {
    // Each test's server has its own releases and state, on the worker's certificates, and
    // its phone a data folder of its own: tests share nothing.
    const dataDir = await mkdtemp(join(tmpdir(), 'elvarin-e2e-server-'));
    const phoneDir = await mkdtemp(join(tmpdir(), 'elvarin-e2e-phone-'));
    let running: RunningSimulator | null = null;
    let port = 0;
    try {
      for (const name of SERVER_SEED) {
        await cp(join(serverSeed, name), join(dataDir, name), { recursive: true });
      }
      const host: Host = {
        get simulator() {
          if (!running) throw new Error('the host is stopped');
          return running;
        },
        async start() {
          if (running) throw new Error('the host runs already');
          running = await startSimulator({ port, server: { dataDir }, dataDir: phoneDir });
          port = Number(new URL(running.deviceUrl).port);
          return running;
        },
        async stop() {
          const stopping = running;
          running = null;
          await stopping?.close();
        },
      };
      await host.start();
      await provide(host);
    } finally {
      await (running as RunningSimulator | null)?.close();
      await rm(dataDir, { recursive: true, force: true });
      await rm(phoneDir, { recursive: true, force: true });
    }
  },

  simulator: async ({ host }, provide) => {
    await provide(host.simulator);
  },

  device: async ({ page, simulator }, provide) => {
    await provide(await openDevice(page, simulator));
  },

  admin: async ({ simulator }, provide) => {
    const server = simulator.server;
    if (!server) throw new Error('the simulator runs no reference server');
    await provide(async (method, path, body) => {
      const response = await fetch(`${server.adminUrl}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${server.adminToken}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      const text = await response.text();
      return { status: response.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
    });
  },
});

/** Opens the device page of `simulator` in `page` and waits until its app runs. */
export async function openDevice(page: Page, simulator: RunningSimulator): Promise<Device> {
  await page.setViewportSize(DEVICE_VIEWPORT);
  await page.goto(simulator.deviceUrl);
  const control = <T>(name: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(
      ([n, a]) => {
        const run = window.elvarinSimulator?.[n];
        if (!run) throw new Error(`no control ${n}`);
        return run(...a);
      },
      [name, args] as const,
    ) as Promise<T>;
  await control('ready');
  // Time moves only when a test moves it: nothing falls due while a slow machine checks a screen.
  await control('holdClock', true);
  return {
    page,
    app: page.frameLocator('#app-frame'),
    control,
    state: () => control<SimulatorState>('state'),
    async controlOverHttp(name, ...args) {
      const response = await fetch(`${simulator.controlUrl}${name}`, {
        method: 'POST',
        headers: { [TOKEN_HEADER]: simulator.token, 'content-type': 'application/json' },
        body: JSON.stringify(args),
      });
      return { status: response.status, body: await response.json() };
    },
  };
}

export { expect };
