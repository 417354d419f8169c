// The bundler: Expo's defaults, with react-native-paper's icon sets swapped for the app's.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

/**
 * react-native-paper imports a whole icon set's glyph map (thousands of names) though the app draws
 * a handful: every name it may load its icon set by (each of its fallbacks is bundled too), and
 * the other Material set, resolve to the app's own set, cut down to the glyphs drawn.
 */
const ICON_SET_ALIASES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@expo/vector-icons/MaterialIcons',
  'react-native-vector-icons/MaterialIcons',
]);
const APP_ICONS = path.join(__dirname, 'src/shell/app_icons.ts');

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_SET_ALIASES.has(moduleName)) return { type: 'sourceFile', filePath: APP_ICONS };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
