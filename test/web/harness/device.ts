import { test as base, type Page } from '@playwright/test';

import type { Services } from './page_entry';
import { startPageServer } from './page_server';

/** The page with the device's services loaded; `run` executes a function there with them. */
export class DevicePage {
  constructor(
    readonly page: Page,
    readonly url: string,
  ) {}

  async open(): Promise<void> {
    await this.page.goto(this.url);
    await this.page.waitForFunction(() => 'elvarin' in window);
  }

  async run<R, A = undefined>(
    fn: (services: Services, arg: A) => R | Promise<R>,
    arg?: A,
  ): Promise<R> {
    const handle = await this.page.evaluateHandle(
      () => (window as unknown as { elvarin: Services }).elvarin,
    );
    try {
      // Only plain data crosses to the page, so the argument arrives as it was given.
      const inPage = fn as (services: Services, arg: unknown) => R | Promise<R>;
      return (await handle.evaluate(inPage, arg)) as R;
    } finally {
      await handle.dispose();
    }
  }

  /** A restart of the app: the page loads again with what it stored. */
  async reload(): Promise<void> {
    await this.page.reload();
    await this.page.waitForFunction(() => 'elvarin' in window);
  }
}

export const test = base.extend<{ device: DevicePage }, { pageUrl: string }>({
  pageUrl: [
    async ({ browserName }, provide) => {
      const server = await startPageServer();
      await provide(server.url);
      await server.close();
    },
    { scope: 'worker' },
  ],
  device: async ({ page, pageUrl }, provide) => {
    const device = new DevicePage(page, pageUrl);
    await device.open();
    await provide(device);
  },
});

export { expect } from '@playwright/test';
