// The phone's picture: the web view's frames keep reaching the screen when the page changes
// while a camera or a video stream keeps the page repainting.
import type { Locator, Page } from '@playwright/test';

import type { RunningSimulator } from '../../simulator';
import { expect, test, type Device } from './fixtures';
import { logInWithPassword, openSchool, portalAt, SCHOOL_BASE, tapPortal } from './steps';

/** A colour no portal page has, painted over the new page so the picture can be told apart. */
const MARK = { r: 255, g: 0, b: 255 };

function surface(device: Device): Locator {
  return device.app.getByTestId('web-view-surface');
}

async function framesShown(device: Device): Promise<number> {
  return Number((await surface(device).getAttribute('data-frames')) ?? '0');
}

/** The colour at the middle of the picture the surface shows now. */
async function pictureCentre(device: Device): Promise<{ r: number; g: number; b: number }> {
  return surface(device).evaluate((element) => {
    const canvas = element.querySelector('canvas');
    const context = canvas?.getContext('2d');
    if (!canvas || !context || canvas.width === 0) return { r: -1, g: -1, b: -1 };
    const [r = -1, g = -1, b = -1] = context.getImageData(
      Math.floor(canvas.width / 2),
      Math.floor(canvas.height / 2),
      1,
      1,
    ).data;
    return { r, g, b };
  });
}

/** New frames keep arriving and the picture shows the page now shown, marked by its colour. */
async function expectLivePicture(device: Device, portal: Page): Promise<void> {
  await portal.evaluate(({ r, g, b }) => {
    const cover = document.createElement('div');
    cover.style.cssText = `position:fixed;inset:0;z-index:99999;pointer-events:none;background:rgb(${r},${g},${b})`;
    document.body.append(cover);
    // A still page paints no frame: a small change every turn keeps the frames coming.
    let turn = 0;
    setInterval(() => (cover.style.opacity = String(turn++ % 2 ? 1 : 0.99)), 50);
  }, MARK);
  const before = await framesShown(device);
  await expect.poll(() => framesShown(device), { timeout: 10_000 }).toBeGreaterThan(before + 5);
  await expect
    .poll(
      async () => {
        const { r, g, b } = await pictureCentre(device);
        return Math.abs(r - MARK.r) + Math.abs(g - MARK.g) + Math.abs(b - MARK.b) < 60;
      },
      { timeout: 10_000, message: 'the picture shows the new page' },
    )
    .toBe(true);
}

async function openSelfie(device: Device, simulator: RunningSimulator): Promise<Page> {
  await openSchool(device);
  await device.control('setBiometrics', { hardware: false });
  await device.control('setPermission', 'notifications', 'permanentlyDenied');
  const portal = await logInWithPassword(device, simulator, `${SCHOOL_BASE}/login`);
  await tapPortal(device, portal, '#notification-menu a[href$="/selfie"]');
  return portalAt(simulator, `${SCHOOL_BASE}/selfie`);
}

const LINKS = '#notification-menu a[href$="/links"]';

test('the picture follows a new page while the camera runs', async ({ device, simulator }) => {
  await device.control('setPermissionAnswer', 'allow');
  for (let round = 0; round < 3; round++) {
    const selfie =
      round === 0
        ? await openSelfie(device, simulator)
        : await portalAt(simulator, `${SCHOOL_BASE}/selfie`);
    await tapPortal(device, selfie, '#selfie-button');
    await expect(selfie.locator('#selfie-status')).toHaveText('Câmera ativa');
    const before = await framesShown(device);
    await expect.poll(() => framesShown(device)).toBeGreaterThan(before + 5);
    await tapPortal(device, selfie, LINKS);
    const links = await portalAt(simulator, `${SCHOOL_BASE}/links`);
    await expectLivePicture(device, links);
    await tapPortal(device, links, '#notification-menu a[href$="/selfie"]');
  }
});

test('the picture follows a new page while the page streams video', async ({
  device,
  simulator,
}) => {
  const selfie = await openSelfie(device, simulator);
  // A video fed by a canvas that draws a new picture every frame.
  await selfie.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext('2d');
    let hue = 0;
    const draw = () => {
      if (context) {
        context.fillStyle = `hsl(${(hue += 7) % 360} 80% 50%)`;
        context.fillRect(0, 0, canvas.width, canvas.height);
      }
      requestAnimationFrame(draw);
    };
    draw();
    const video = document.createElement('video');
    video.muted = true;
    video.autoplay = true;
    video.srcObject = canvas.captureStream(30);
    document.body.prepend(video);
  });
  const before = await framesShown(device);
  await expect.poll(() => framesShown(device)).toBeGreaterThan(before + 10);
  await tapPortal(device, selfie, LINKS);
  await expectLivePicture(device, await portalAt(simulator, `${SCHOOL_BASE}/links`));
});
