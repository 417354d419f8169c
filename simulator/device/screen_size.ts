// The phone's screen: the sizes `setScreen` offers, drawn by the device page's stylesheet
// variables. The host keeps the chosen one, as the phone's own setting.
import { SCREENS, type ScreenName } from '../chrome_protocol';

export interface Screen {
  readonly name: ScreenName;
  readonly width: number;
  readonly height: number;
}

export function screenOf(name: ScreenName): Screen {
  return { name, ...SCREENS[name] };
}

/**
 * Gives the phone `name`'s screen at its exact size (the page scrolls when the window is
 * smaller); the app's frame and, through it, the web view's page take the new size.
 */
export function applyScreen(phone: HTMLElement, name: ScreenName): Screen {
  const screen = screenOf(name);
  phone.style.setProperty('--screen-width', `${screen.width}px`);
  phone.style.setProperty('--screen-height', `${screen.height}px`);
  phone.dataset.screen = name;
  return screen;
}
