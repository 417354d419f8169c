// The phone's screen: the sizes `setScreen` offers (portrait only, as the app's configuration
// says), in CSS pixels, drawn by the device page's stylesheet variables.

export const SCREENS = {
  small: { width: 360, height: 640 },
  common: { width: 412, height: 915 },
  large: { width: 480, height: 1000 },
  tablet: { width: 800, height: 1280 },
} as const;

export type ScreenName = keyof typeof SCREENS;

export interface Screen {
  readonly name: ScreenName;
  readonly width: number;
  readonly height: number;
}

export const SCREEN_NAMES = Object.keys(SCREENS) as ScreenName[];

/** The screen a new phone has, as the stylesheet draws it. */
export const DEFAULT_SCREEN: ScreenName = 'common';

/** Where the page keeps the chosen screen: a device setting, kept as the installed build is. */
export const SCREEN_KEY = 'elvarin.sim.screen';

export function screenOf(name: ScreenName): Screen {
  return { name, ...SCREENS[name] };
}

/** The screen kept in `storage`, or the default one. */
export function savedScreen(storage: Storage): Screen {
  const saved = storage.getItem(SCREEN_KEY);
  const name = SCREEN_NAMES.find((known) => known === saved) ?? DEFAULT_SCREEN;
  return screenOf(name);
}

/** Draws the screen a user picked before, if any; else the stylesheet's default stays. */
export function restoreScreen(phone: HTMLElement, storage: Storage): void {
  if (storage.getItem(SCREEN_KEY) !== null) applyScreen(phone, storage, savedScreen(storage).name);
}

/**
 * Gives the phone `name`'s screen at its exact size (the page scrolls when the window is
 * smaller); the app's frame and, through it, the web view's page take the new size.
 */
export function applyScreen(phone: HTMLElement, storage: Storage, name: ScreenName): Screen {
  const screen = screenOf(name);
  phone.style.setProperty('--screen-width', `${screen.width}px`);
  phone.style.setProperty('--screen-height', `${screen.height}px`);
  phone.dataset.screen = name;
  storage.setItem(SCREEN_KEY, name);
  return screen;
}
