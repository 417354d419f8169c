import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ProgressBar } from 'react-native-paper';

/** The drawn height of a progress line. */
const LINE_HEIGHT = 4;

export interface IndeterminateProgressProps {
  /** The line's box: its width (the full width when none is given) and its margins. */
  style?: StyleProp<ViewStyle>;
  color?: string;
  trackColor?: string;
  /** What a screen reader says of the line; needed unless it is hidden. */
  label?: string;
  /** Left out of the accessibility tree, where what surrounds it already says the app is busy. */
  hidden?: boolean;
}

/**
 * An indeterminate progress line of a fixed height.
 *
 * On the web, Paper's progress bar ignores the style given to it for its outer box and makes that
 * box fill its parent in both directions (100% wide and high), so in a growing column it takes
 * whatever height the column has. Wrapping it in a box of the line's own size gives that 100% a
 * size to resolve against; the bar measures its animation against the same box.
 */
export function IndeterminateProgress({
  style,
  color,
  trackColor,
  label,
  hidden = false,
}: IndeterminateProgressProps) {
  return (
    <View
      style={[styles.box, style]}
      accessibilityElementsHidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      // The web build knows only the ARIA form.
      aria-hidden={hidden}
    >
      <ProgressBar
        indeterminate
        accessibilityLabel={label}
        color={color}
        style={[styles.line, trackColor === undefined ? null : { backgroundColor: trackColor }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { height: LINE_HEIGHT, alignSelf: 'stretch', overflow: 'hidden' },
  line: { height: LINE_HEIGHT },
});
