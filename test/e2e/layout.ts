// What a person sees on the phone's screen, measured in the real engine: where an element lies,
// whether something else covers it, the size of a control's touchable element, what axe-core
// finds and which texts are cut off. Every check of the screen table goes through here, so the
// app's frame and the device page's system pieces are measured the same way.
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';

/** The smallest touchable element a finger hits reliably, in logical pixels. */
const MIN_TOUCH = 48;

/** Where an element is drawn: by the app in its frame, or by the device page (system pieces). */
export type Layer = 'app' | 'system';

/** One thing a screen must show, and how to find it. */
export interface Target {
  /** How the report names it. */
  readonly name: string;
  readonly locate: () => Locator;
  /** A control the user touches: its touchable element must be large enough. */
  readonly control?: boolean;
  readonly layer?: Layer;
}

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Placement {
  readonly box: Box;
  /** The screen the element must lie in: the app's viewport, or the phone's screen. */
  readonly screen: Box;
  /** What the engine hits at the element's centre, when it is not the element itself. */
  readonly coveredBy: string | null;
}

/**
 * Where `element` lies once scrolled into view (where its screen scrolls), and what lies on top
 * of its centre. For the app, the screen is the app's own viewport; for a system piece, the
 * phone's screen in the device page.
 */
async function placement(element: Locator, layer: Layer): Promise<Placement> {
  await element.scrollIntoViewIfNeeded();
  return element.evaluate((node, onSystem) => {
    const rect = node.getBoundingClientRect();
    const phone = onSystem ? document.querySelector('#phone-screen') : null;
    const screenRect = phone
      ? phone.getBoundingClientRect()
      : { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight };
    const hit = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
    // An ancestor hit at the centre means nothing lies over the element there: the element
    // itself only lets taps through (a list that ignores taps while a school opens).
    const clear = hit !== null && (hit === node || node.contains(hit) || hit.contains(node));
    const describe = (other: Element | null): string => {
      if (!other) return 'nothing (outside the viewport)';
      const text = (other.textContent ?? '').trim().slice(0, 60);
      const label = other.getAttribute('aria-label');
      return `<${other.tagName.toLowerCase()}${label ? ` aria-label="${label}"` : ''}> ${text}`;
    };
    return {
      box: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
      screen: {
        x: screenRect.x,
        y: screenRect.y,
        width: screenRect.width,
        height: screenRect.height,
      },
      coveredBy: clear ? null : describe(hit),
    };
  }, layer === 'system');
}

/** Half a pixel of rounding either way. */
export const SLACK = 0.5;

/** Whether `box` lies inside `screen`, give or take the rounding. */
export function inside(box: Box, screen: Box): boolean {
  return (
    box.x >= screen.x - SLACK &&
    box.y >= screen.y - SLACK &&
    box.x + box.width <= screen.x + screen.width + SLACK &&
    box.y + box.height <= screen.y + screen.height + SLACK
  );
}

const round = (box: Box) =>
  `${Math.round(box.x)},${Math.round(box.y)} ${Math.round(box.width)}×${Math.round(box.height)}`;

/**
 * What is wrong with where `target` is drawn: missing, outside its screen, covered, or (for a
 * control) a touchable element smaller than 48×48. An empty list when all is well.
 */
async function targetProblems(target: Target): Promise<string[]> {
  const element = target.locate();
  const count = await element.count();
  if (count !== 1) return [`${target.name}: ${count} elements found, not one`];
  if (!(await element.isVisible())) return [`${target.name}: not visible`];
  const { box, screen, coveredBy } = await placement(element, target.layer ?? 'app');
  const problems: string[] = [];
  if (!inside(box, screen)) {
    problems.push(`${target.name}: at ${round(box)}, outside the screen ${round(screen)}`);
  }
  if (coveredBy !== null) problems.push(`${target.name}: covered by ${coveredBy}`);
  if (target.control && (box.width < MIN_TOUCH - SLACK || box.height < MIN_TOUCH - SLACK)) {
    problems.push(
      `${target.name}: touchable element ${round(box)}, under ${MIN_TOUCH}×${MIN_TOUCH}`,
    );
  }
  return problems;
}

/** Every problem of every target, in the table's order. */
export async function layoutProblems(targets: readonly Target[]): Promise<string[]> {
  const problems: string[] = [];
  for (const target of targets) problems.push(...(await targetProblems(target)));
  return problems;
}

/** The serious and critical violations axe-core finds in the app's frame, one line each. */
export async function axeProblems(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).include('#app-frame').analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => {
      const first = violation.nodes[0]?.target.join(' > ') ?? '';
      return `${violation.id} (${violation.impact}) on ${violation.nodes.length}: ${first}`;
    });
}

/** Roles a user acts on; each needs a name a screen reader can say. */
const CONTROL_ROLES = ['button', 'link', 'menuitem', 'textbox', 'checkbox', 'switch', 'tab'];

/**
 * The controls of the accessibility tree under `root` that have no accessible name, as the
 * engine computes it.
 */
export async function unnamedControls(root: Locator): Promise<string[]> {
  const tree = await root.ariaSnapshot();
  const unnamed = new RegExp(`^\\s*- (${CONTROL_ROLES.join('|')})(?: \\[[^\\]]*\\])*(?::.*)?$`);
  return tree.split('\n').filter((line) => unnamed.test(line));
}

/**
 * The texts under `root` that are cut off: a text element whose content overflows a box that
 * clips it (one line with an ellipsis, a fixed height), or that a clipping ancestor cuts.
 */
export async function cutOffTexts(root: Locator): Promise<string[]> {
  return root.evaluate((top) => {
    const clips = (style: CSSStyleDeclaration) =>
      style.overflowX !== 'visible' || style.overflowY !== 'visible';
    const scrolls = (style: CSSStyleDeclaration) =>
      ['auto', 'scroll'].includes(style.overflowY) || ['auto', 'scroll'].includes(style.overflowX);
    const found: string[] = [];
    const elements = [top, ...Array.from(top.querySelectorAll('*'))];
    for (const element of elements) {
      const own = Array.from(element.childNodes)
        .filter((child) => child.nodeType === Node.TEXT_NODE)
        .map((child) => child.textContent ?? '')
        .join('')
        .trim();
      const text = own || (element instanceof HTMLInputElement ? element.value : '');
      const shown = element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      if (!text || !(element instanceof HTMLElement) || !shown) continue;
      const style = getComputedStyle(element);
      // A text field scrolls its own text: only a box around it can cut it.
      if (
        !(element instanceof HTMLInputElement) &&
        clips(style) &&
        (element.scrollWidth > element.clientWidth + 1 ||
          element.scrollHeight > element.clientHeight + 1)
      ) {
        found.push(`"${text.slice(0, 60)}" overflows its own box`);
        continue;
      }
      const rect = element.getBoundingClientRect();
      for (let up = element.parentElement; up && up !== document.body; up = up.parentElement) {
        const upStyle = getComputedStyle(up);
        // A scrolling ancestor does not cut: its content is reached by scrolling.
        if (!clips(upStyle) || scrolls(upStyle)) continue;
        const outer = up.getBoundingClientRect();
        // A text's box holds the leading above and below its glyphs, where nothing is drawn.
        const leading = 2;
        if (
          rect.left < outer.left - 1 ||
          rect.top < outer.top - leading ||
          rect.right > outer.right + 1 ||
          rect.bottom > outer.bottom + leading
        ) {
          found.push(`"${text.slice(0, 60)}" is cut by a clipping box`);
          break;
        }
      }
    }
    return found;
  });
}

/**
 * The size each text under `root` is drawn at, by its text: its font size times the zoom it is
 * drawn at. A text shown twice is listed once, at the size drawn last.
 */
export async function drawnTextSizes(root: Locator): Promise<Record<string, number>> {
  return root.evaluate((top) => {
    const sizes: Record<string, number> = {};
    for (const element of [top, ...Array.from(top.querySelectorAll('*'))]) {
      const own = Array.from(element.childNodes)
        .filter((child) => child.nodeType === Node.TEXT_NODE)
        .map((child) => child.textContent ?? '')
        .join('')
        .trim();
      if (!own || !(element instanceof HTMLElement) || !element.checkVisibility()) continue;
      // Scripts and styles of the page hold text too; only what is drawn counts.
      if (element.closest('script, style, noscript')) continue;
      const zoom = (element as HTMLElement & { currentCSSZoom?: number }).currentCSSZoom ?? 1;
      sizes[own] = parseFloat(getComputedStyle(element).fontSize) * zoom;
    }
    return sizes;
  });
}

/**
 * Where the sizes of `large`, drawn at `scale`, are not `scale` times those of `normal`, by the
 * texts both hold: a text scaled twice, or not at all.
 */
export function misscaledTexts(
  normal: Readonly<Record<string, number>>,
  large: Readonly<Record<string, number>>,
  scale: number,
): string[] {
  return Object.entries(large).flatMap(([text, size]) => {
    const before = normal[text];
    if (before === undefined || Math.abs(size - before * scale) < 0.5) return [];
    const times = (size / before).toFixed(2);
    return [`"${text.slice(0, 60)}" drawn at ${size.toFixed(1)}px, ${times} × its ${before}px`];
  });
}
