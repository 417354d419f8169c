// Where the app draws things, in the app frame's own coordinates: what a person sees on the
// phone's screen, whatever the device page scrolls or where it places the phone.
import type { Locator } from '@playwright/test';

import { expect, type Device } from './fixtures';
import { inside, SLACK, type Box } from './layout';

export { inside, type Box };

/** The app's area on the phone's screen, from its own top-left corner. */
export async function appArea(device: Device): Promise<Box> {
  const frame = await device.page.locator('#app-frame').boundingBox();
  if (!frame) throw new Error('the app frame is not drawn');
  return { x: 0, y: 0, width: frame.width, height: frame.height };
}

/** The box of `target`, relative to the app frame. */
export async function boxInApp(device: Device, target: Locator): Promise<Box> {
  const frame = await device.page.locator('#app-frame').boundingBox();
  const box = await target.boundingBox();
  if (!frame || !box) throw new Error(`${String(target)} is not drawn`);
  return { x: box.x - frame.x, y: box.y - frame.y, width: box.width, height: box.height };
}

/**
 * The boxes of every element `targets` finds in the app frame, relative to it, all taken at one
 * moment: a list that redraws its rows meanwhile cannot take one away between two of them.
 */
export async function allBoxesInApp(targets: Locator): Promise<Box[]> {
  return targets.evaluateAll((elements) =>
    elements.map((element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    }),
  );
}

export function overlap(a: Box, b: Box): boolean {
  return (
    a.x + SLACK < b.x + b.width &&
    b.x + SLACK < a.x + a.width &&
    a.y + SLACK < b.y + b.height &&
    b.y + SLACK < a.y + a.height
  );
}

/** The boxes of the named elements, each taken once, in the same scroll position. */
export async function boxesInApp(
  device: Device,
  elements: Readonly<Record<string, Locator>>,
): Promise<Record<string, Box>> {
  const boxes: Record<string, Box> = {};
  for (const [name, locator] of Object.entries(elements))
    boxes[name] = await boxInApp(device, locator);
  return boxes;
}

/** Each box lies inside the app's area. */
export async function expectInsideApp(
  device: Device,
  boxes: Readonly<Record<string, Box>>,
): Promise<void> {
  const area = await appArea(device);
  for (const [name, box] of Object.entries(boxes)) {
    expect(inside(box, area), `${name} ${JSON.stringify(box)} inside ${JSON.stringify(area)}`).toBe(
      true,
    );
  }
}

/** No two of the boxes overlap. */
export function expectApart(boxes: Readonly<Record<string, Box>>): void {
  const entries = Object.entries(boxes);
  for (const [i, [a, boxA]] of entries.entries()) {
    for (const [b, boxB] of entries.slice(i + 1)) {
      expect(
        overlap(boxA, boxB),
        `${a} ${JSON.stringify(boxA)} and ${b} ${JSON.stringify(boxB)}`,
      ).toBe(false);
    }
  }
}

/** With ELVARIN_SHOTS set to a folder, keeps a picture of the app's area there, to look at. */
export async function snapshot(device: Device, name: string): Promise<void> {
  if (process.env.ELVARIN_SHOTS) {
    await device.page
      .locator('#app-frame')
      .screenshot({ path: `${process.env.ELVARIN_SHOTS}/${name}.png` });
  }
}
