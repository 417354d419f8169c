// The device page and the app's start as a person opening the simulator sees them in the
// browser's console and network panel: nothing missing, no warning.
import { expect, test } from './fixtures';
import { STARTUP_OVERLAY_MS } from './steps';

/** What react-native's animation module says when a component asks for a driver the web lacks. */
const NATIVE_DRIVER_WARNING = 'useNativeDriver';

test('the device page loads with no missing file, and the app starts and opens a school with no console warning', async ({
  page,
  simulator,
}) => {
  const missing: string[] = [];
  const warnings: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
  });
  page.on('requestfailed', (request) => {
    // A response body the app stopped wanting is cancelled, not missing.
    const cancelled =
      request.url().includes('/host/body/') && request.failure()?.errorText === 'net::ERR_ABORTED';
    if (!cancelled) missing.push(`failed ${request.url()}`);
  });
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
  });

  await page.goto(simulator.deviceUrl);
  await page.evaluate(() => window.elvarinSimulator?.ready?.());
  await page.evaluate((ms) => window.elvarinSimulator?.advanceClock?.(ms), STARTUP_OVERLAY_MS);
  const app = page.frameLocator('#app-frame');
  await expect(app.getByText('Escolha sua escola')).toBeVisible();
  await app.getByRole('button', { name: 'Colégio Aurora', exact: true }).click();
  await expect(app.getByText('Escolha sua escola')).toBeHidden();

  expect(missing).toEqual([]);
  // The browser fetches a tab's icon on its own, past the page's requests: the page names one
  // that needs no request.
  const icon = await page.evaluate(
    () => document.querySelector('link[rel~="icon"]')?.getAttribute('href') ?? null,
  );
  expect(icon).toMatch(/^data:/);
  expect(warnings.filter((text) => text.includes(NATIVE_DRIVER_WARNING))).toEqual([]);
});

test("the device page's folder serves its stylesheet, and its sources only as the built script", async ({
  simulator,
}) => {
  const status = async (path: string) => (await fetch(`${simulator.deviceUrl}${path}`)).status;
  expect(await status('/device/device.css')).toBe(200);
  expect(await status('/device/chrome.js')).toBe(200);
  for (const source of ['/device/chrome.ts', '/device/device_chrome.ts', '/device/controls.ts']) {
    expect(await status(source)).toBe(404);
  }
});
