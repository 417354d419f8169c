import { StyleSheet } from 'react-native';

/** The smallest touchable element a finger hits reliably, in logical pixels. */
export const TOUCH_TARGET = 48;

/**
 * Paper draws its buttons 40 high and its icon buttons 40 across, touchable element included;
 * these styles give that element the full 48 (the web build has no touch slop beyond an
 * element's box).
 */
export const touchTarget = StyleSheet.create({
  /** For a Paper button's `contentStyle`: the content, and so the touchable, is 48 high. */
  button: { minHeight: TOUCH_TARGET },
  /** For an icon button's `style`: its touchable square is 48 across. */
  icon: { width: TOUCH_TARGET, height: TOUCH_TARGET, margin: 0 },
});
