// The theme's colours from the seed. The app does not run this: scripts/theme.ts writes its result
// to theme_colors.ts when the app is built, so the colour library stays out of the bundle.
import {
  Hct,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicScheme,
} from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';

/** The app's one seed colour, opaque dark teal. */
export const SEED_COLOR = 0xff12685e;

// Material's standard state and elevation opacities, as react-native-paper's own light theme uses them.
const DISABLED_CONTAINER_OPACITY = 0.12;
const DISABLED_CONTENT_OPACITY = 0.38;
const BACKDROP_OPACITY = 0.4;
const ELEVATION_TINT_OPACITY = {
  level1: 0.05,
  level2: 0.08,
  level3: 0.11,
  level4: 0.12,
  level5: 0.14,
};

function channels(argb: number): [number, number, number] {
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
}

function withAlpha(argb: number, alpha: number): string {
  const [r, g, b] = channels(argb);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/**
 * `tint` laid over `base` at `opacity`, as an opaque colour: Surface moves translucent
 * backgrounds' shadows onto its children, so elevation colours must be solid.
 */
function overlay(base: number, tint: number, opacity: number): string {
  const [r0, g0, b0] = channels(base);
  const [r1, g1, b1] = channels(tint);
  const mix = (under: number, over: number) => Math.round(under + (over - under) * opacity);
  return `rgb(${mix(r0, r1)}, ${mix(g0, g1)}, ${mix(b0, b1)})`;
}

function colorsOf(scheme: DynamicScheme): MD3Theme['colors'] {
  const hex = hexFromArgb;
  const elevated = (opacity: number) => overlay(scheme.surface, scheme.surfaceTint, opacity);
  return {
    primary: hex(scheme.primary),
    primaryContainer: hex(scheme.primaryContainer),
    secondary: hex(scheme.secondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    tertiary: hex(scheme.tertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    surface: hex(scheme.surface),
    surfaceVariant: hex(scheme.surfaceVariant),
    surfaceDisabled: withAlpha(scheme.onSurface, DISABLED_CONTAINER_OPACITY),
    background: hex(scheme.background),
    error: hex(scheme.error),
    errorContainer: hex(scheme.errorContainer),
    onPrimary: hex(scheme.onPrimary),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    onSecondary: hex(scheme.onSecondary),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    onTertiary: hex(scheme.onTertiary),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    onSurfaceDisabled: withAlpha(scheme.onSurface, DISABLED_CONTENT_OPACITY),
    onError: hex(scheme.onError),
    onErrorContainer: hex(scheme.onErrorContainer),
    onBackground: hex(scheme.onBackground),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
    backdrop: withAlpha(scheme.neutralVariantPalette.tone(20), BACKDROP_OPACITY),
    elevation: {
      level0: 'transparent',
      level1: elevated(ELEVATION_TINT_OPACITY.level1),
      level2: elevated(ELEVATION_TINT_OPACITY.level2),
      level3: elevated(ELEVATION_TINT_OPACITY.level3),
      level4: elevated(ELEVATION_TINT_OPACITY.level4),
      level5: elevated(ELEVATION_TINT_OPACITY.level5),
    },
  };
}

/** Material 3's light colours generated from one seed colour (ARGB), for react-native-paper. */
export function colorsFromSeed(seed: number): MD3Theme['colors'] {
  return colorsOf(new SchemeTonalSpot(Hct.fromInt(seed), false, 0));
}
