import { defineConfig, type Project } from '@playwright/test';

import { chromiumPath, TEST_BROWSER_SWITCHES } from './simulator/chromium';

const executablePath = chromiumPath();

/** One entry per suite; each runs the `*.e2e.ts` files of its own folder. */
const projects: Project[] = [
  { name: 'web-services', testDir: 'test/web', fullyParallel: true },
  // Each test starts a whole simulator (reference server, engine, device page): two at a time.
  { name: 'e2e', testDir: 'test/e2e', fullyParallel: true, workers: 2, timeout: 90_000 },
];

export default defineConfig({
  testMatch: '**/*.e2e.ts',
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    browserName: 'chromium',
    headless: true,
    // The test's own browser resolves no name off loopback: an outside link the device page opens
    // in a tab of it fails at once.
    launchOptions: { executablePath, args: TEST_BROWSER_SWITCHES },
  },
  projects,
});
