import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { THEME_COLORS } from './theme_colors';

/** Material 3's light theme with the colours generated from the app's seed; nothing else changes. */
export const elvarinTheme: MD3Theme = { ...MD3LightTheme, colors: THEME_COLORS };
