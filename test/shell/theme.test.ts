/*
 * Checks the shipped theme against its seed colour and for legibility. The colours are compared
 * with a fresh generation from the seed, and contrast ratios computed here from relative luminance
 * decide whether text can be read on its background. The same ratio serves as a measure of how far
 * raised surfaces stand from the plain one.
 */
import { Hct, argbFromHex } from '@material/material-color-utilities';
import { MD3LightTheme } from 'react-native-paper';
import { elvarinTheme } from '../../src/shell/theme';
import { colorsFromSeed } from '../../src/shell/theme_seed';

/**
 * Written as ARGB: the leading ff is full opacity, followed by red 12, green 68 and blue 5e.
 */
const SEED_COLOR = 0xff12685e;

// WCAG contrast ratio of two opaque "#rrggbb" or "rgb(r, g, b)" colours.
function luminance(color: string): number {
  // Both notations become three numbers from 0 to 255; "#12685e" gives 18, 104, 94. Any alpha is
  // ignored, which is why the colours have to be opaque.
  const rgb = color.startsWith('#')
    ? [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16))
    : (color.match(/\d+/g) ?? []).map(Number);
  const [r = 0, g = 0, b = 0] = rgb.map((c) => {
    const s = c / 255;
    // Undoes the sRGB gamma, since the weighted sum below holds for linear light only.
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorted brightest first, so argument order does not matter and the ratio is at least 1. Black
  // and white give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

const colors = elvarinTheme.colors;

test('is a light Material 3 theme that changes nothing but the colours', () => {
  expect(elvarinTheme).toMatchObject({ dark: false, isV3: true });
  expect(elvarinTheme.fonts).toBe(MD3LightTheme.fonts);
  expect(elvarinTheme.roundness).toBe(MD3LightTheme.roundness);
  expect(colors.primary).not.toBe(MD3LightTheme.colors.primary);
});

test('ships the colours generated from the seed, as written when the app was built', () => {
  expect(elvarinTheme.colors).toEqual(colorsFromSeed(SEED_COLOR));
});

test('its primary colour keeps the seed hue', () => {
  const seedHue = Hct.fromInt(SEED_COLOR).hue;
  // Hue is an angle in degrees. The generated primary may differ in lightness and chroma, so up to
  // 10 degrees of drift is accepted.
  expect(Math.abs(Hct.fromInt(argbFromHex(colors.primary)).hue - seedHue)).toBeLessThan(10);
});

test.each([
  ['onPrimary', 'primary'],
  ['onPrimaryContainer', 'primaryContainer'],
  ['onSecondary', 'secondary'],
  ['onSecondaryContainer', 'secondaryContainer'],
  ['onTertiary', 'tertiary'],
  ['onTertiaryContainer', 'tertiaryContainer'],
  ['onError', 'error'],
  ['onErrorContainer', 'errorContainer'],
  ['onSurface', 'surface'],
  ['onSurfaceVariant', 'surfaceVariant'],
  ['onBackground', 'background'],
  ['inverseOnSurface', 'inverseSurface'],
  ['onSurface', 'elevation.level5'],
] as const)('%s reads on %s', (fg, bg) => {
  const background = bg === 'elevation.level5' ? colors.elevation.level5 : colors[bg];
  // 4.5 is the WCAG AA minimum for text of normal size.
  expect(contrast(colors[fg], background)).toBeGreaterThanOrEqual(4.5);
});

test('raised surfaces are opaque and move from the surface towards the primary colour', () => {
  const levels = [
    colors.elevation.level1,
    colors.elevation.level2,
    colors.elevation.level3,
    colors.elevation.level4,
    colors.elevation.level5,
  ];
  for (const level of levels) expect(level).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
  const distances = levels.map((level) => contrast(level, colors.surface));
  // Compared with a sorted copy, so the ratios may not fall from one level to the next. With the
  // first above 1, all five levels differ from the surface.
  expect(distances).toEqual([...distances].sort((a, b) => a - b));
  expect(distances[0]).toBeGreaterThan(1);
  expect(colors.elevation.level0).toBe('transparent');
});
