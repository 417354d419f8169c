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

/** Marks the stylesheet that carries the phone's font size. */
const FONT_SCALE_STYLE_ID = 'elvarin-font-scale';

/**
 * Text roots of the web build: react-native-web gives a Text outside another Text the direction
 * "auto"; a nested Text has none and takes its size from the root.
 */
const TEXT_ROOT = 'body [dir="auto"]';
/**
 * A text field is scaled whole (outline, floating label and text), as its label is placed by
 * measures taken in the field's own coordinates; Paper's field wraps its input three deep.
 */
const TEXT_FIELD = ':has(> * > * > input[data-testid^="text-input-"])';
/** Inside a scaled text or field, nothing is scaled again. */
const NESTED_TEXT = `:is([dir="auto"], ${TEXT_FIELD}) [dir="auto"]`;

/**
 * The phone's font size in the web build. On Android the system scales every text by the
 * font size the user chose, and the app adds nothing; the browser does no such thing, so the
 * simulator's web build scales its texts itself, here and nowhere else: each text root is
 * zoomed by the scale, its nested texts not again.
 */
export class WebFontScale {
  constructor(private readonly document: Document = window.document) {}

  /** Draws every text at `scale` times its size; 1 removes the scaling. */
  set(scale: number): void {
    if (!Number.isFinite(scale) || scale <= 0) throw new RangeError('a font scale is positive');
    let style = this.document.getElementById(FONT_SCALE_STYLE_ID);
    if (scale === 1) {
      style?.remove();
      return;
    }
    if (!style) {
      style = this.document.createElement('style');
      style.id = FONT_SCALE_STYLE_ID;
      this.document.head.append(style);
    }
    style.textContent = `${TEXT_ROOT}, ${TEXT_FIELD} { zoom: ${scale}; } ${NESTED_TEXT} { zoom: 1; }`;
  }
}
