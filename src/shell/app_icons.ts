import createIconSet from '@expo/vector-icons/createIconSet';

import { ICON_GLYPHS } from './icon_glyphs';

/** The icons the app draws, by the names its screens and react-native-paper give them. */
export type AppIconName = keyof typeof ICON_GLYPHS;

export const ICON_FONT_FAMILY = 'elvarin-symbols';

/**
 * The app's one icon set: Material Symbols Rounded, cut down to the glyphs drawn (see
 * scripts/icon-font.mjs). The bundler hands it to react-native-paper in place of its own icon sets,
 * so the buttons' `icon` names and the expandable section's chevrons are drawn from it too.
 */
const AppIcon = createIconSet(
  ICON_GLYPHS,
  ICON_FONT_FAMILY,
  require('../../assets/fonts/ElvarinSymbols.ttf'),
);

export default AppIcon;
