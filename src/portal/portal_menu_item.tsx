import { StyleSheet } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import { TOUCH_TARGET } from '../common/touch_target';

/**
 * A row of the title bar's menu, drawn as Paper's menu item but with a label that wraps onto a
 * second line instead of being cut: Paper's item keeps its label to one line of a fixed height,
 * which a large font size cuts off.
 */
export function PortalMenuItem({ title, onPress }: { title: string; onPress: () => void }) {
  const theme = useTheme();
  return (
    <TouchableRipple
      accessibilityRole="menuitem"
      onPress={onPress}
      rippleColor={theme.colors.onSurfaceVariant}
      style={styles.item}
    >
      <Text variant="bodyLarge" selectable={false} style={{ color: theme.colors.onSurface }}>
        {title}
      </Text>
    </TouchableRipple>
  );
}

/**
 * Paper's widest menu item, 12 either side of its label: the longest label fills that width at
 * the normal font, and a larger font wraps it there rather than in whatever room is left between
 * the menu's anchor and the screen's edge.
 */
const styles = StyleSheet.create({
  item: {
    minHeight: TOUCH_TARGET,
    width: 280,
    paddingHorizontal: 12,
    paddingVertical: 8,
    justifyContent: 'center',
  },
});
