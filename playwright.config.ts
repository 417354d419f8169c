import { defineConfig, type Project } from '@playwright/test';

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** One entry per suite; each runs the `*.e2e.ts` files of its own folder. */
const projects: Project[] = [{ name: 'web-services', testDir: 'test/web', fullyParallel: true }];

export default defineConfig({
  testMatch: '**/*.e2e.ts',
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath },
  },
  projects,
});
