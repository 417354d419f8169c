import type { Cancel } from '../clock';
import type { AccessibilityPrefs } from '../misc';

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/** The browser's reduced-motion preference stands for the phone's "remove animations". */
export class WebAccessibility implements AccessibilityPrefs {
  private readonly query: MediaQueryList;

  constructor(matchMedia: (query: string) => MediaQueryList = window.matchMedia.bind(window)) {
    this.query = matchMedia(REDUCED_MOTION);
  }

  async animationsDisabled(): Promise<boolean> {
    return this.query.matches;
  }

  onChange(listener: (animationsDisabled: boolean) => void): Cancel {
    const onQueryChange = (event: MediaQueryListEvent) => listener(event.matches);
    this.query.addEventListener('change', onQueryChange);
    return () => this.query.removeEventListener('change', onQueryChange);
  }
}
