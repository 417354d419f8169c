import createIconSet from '@expo/vector-icons/createIconSet';
import { createElement, type ComponentProps } from 'react';

import { ICON_GLYPHS } from './icon_glyphs';

/** The icons the app draws, by the names its screens and react-native-paper give them. */
export type AppIconName = keyof typeof ICON_GLYPHS;

const ICON_FONT_FAMILY = 'elvarin-symbols';

/**
 * The app's one icon set: Material Symbols Rounded, cut down to the glyphs drawn (see
 * scripts/icon-font.mjs). The bundler hands it to react-native-paper in place of its own icon sets,
 * so the buttons' `icon` names and the expandable section's chevrons are drawn from it too.
 */
const GlyphSet = createIconSet(
  ICON_GLYPHS,
  ICON_FONT_FAMILY,
  require('../../assets/fonts/ElvarinSymbols.ttf'),
);

/**
 * Every icon the app draws stands beside a text, or inside a labelled control, that says what it
 * means, so screen readers pass over the icon itself. react-native-paper hides its icons from
 * them on Android but makes them unnamed images on the web; this leaves them out there too.
 */
function AppIcon(props: ComponentProps<typeof GlyphSet>) {
  return createElement(GlyphSet, { ...props, 'aria-hidden': true });
}

export default AppIcon;
