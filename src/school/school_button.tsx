import { memo, useRef, type ReactElement } from 'react';
import { I18nManager, StyleSheet, Text } from 'react-native';
import { ActivityIndicator, TouchableRipple, useTheme, type MD3Theme } from 'react-native-paper';

import { TOUCH_TARGET } from '../common/touch_target';
import AppIcon from '../shell/app_icons';
import type { SchoolEntry } from './school_directory';

/** Space between two school buttons, held inside their rows. */
export const ROW_GAP = 8;
const SCHOOL_ICON_SIZE = 18;
/** What a screen reader says of the indicator in the row of the school being looked up. */
export const LOOKUP_PROGRESS_LABEL = 'Consultando a escola';

/**
 * A row's state: it can be pressed, its school is being looked up (the row shows a progress
 * indicator), or another school is (the row is drawn disabled). Only a ready row takes taps.
 */
export type SchoolButtonState = 'ready' | 'working' | 'unavailable';

/**
 * The colours and type of a school button for one theme, registered once: the search redraws
 * dozens of buttons at every keystroke, and a registered style costs next to nothing to apply,
 * where a style object made at each render is worked out again for every element.
 */
function buttonLook(theme: MD3Theme) {
  const onPrimary = theme.colors.onPrimary;
  return StyleSheet.create({
    button: { backgroundColor: theme.colors.primary, borderRadius: 5 * theme.roundness },
    name: {
      ...theme.fonts.labelLarge,
      color: onPrimary,
      writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
    },
    // The colours of Paper's own disabled filled button.
    unavailableButton: { backgroundColor: theme.colors.surfaceDisabled },
    unavailableName: { color: theme.colors.onSurfaceDisabled },
  });
}

interface ButtonLook {
  readonly styles: ReturnType<typeof buttonLook>;
  /** The icon, one element for every button: a button drawn again leaves it as it is. */
  readonly icon: ReactElement;
  readonly unavailableIcon: ReactElement;
  /** In place of the icon while the row's school is being looked up. */
  readonly working: ReactElement;
}

const looks = new WeakMap<MD3Theme, ButtonLook>();

function lookOf(theme: MD3Theme): ButtonLook {
  let look = looks.get(theme);
  if (!look) {
    const iconOf = (color: string) => (
      <AppIcon name="school" size={SCHOOL_ICON_SIZE} color={color} style={styles.icon} />
    );
    const working = (
      <ActivityIndicator
        size={SCHOOL_ICON_SIZE}
        color={theme.colors.onPrimary}
        accessibilityLabel={LOOKUP_PROGRESS_LABEL}
      />
    );
    look = {
      styles: buttonLook(theme),
      icon: iconOf(theme.colors.onPrimary),
      unavailableIcon: iconOf(theme.colors.onSurfaceDisabled),
      working,
    };
    looks.set(theme, look);
  }
  return look;
}

/**
 * A filled button holding a school's whole name, on as many lines as the name needs (Paper's
 * button keeps its label to one line). It holds the space around it, so the list's own measure
 * of a row is the distance to the next one.
 */
export const SchoolButton = memo(function SchoolButton({
  entry,
  onSelect,
  state = 'ready',
}: {
  entry: SchoolEntry;
  onSelect: (entry: SchoolEntry) => void;
  state?: SchoolButtonState;
}) {
  const theme = useTheme();
  const look = lookOf(theme);
  // A row takes whatever school comes to its place, also while a finger is on it (a refresh of
  // the list): a press then selects nothing, as the school let go of is not the one pressed. A
  // press that never went down (a screen reader's activation) selects the school shown.
  const pressedSlug = useRef<string | null>(null);
  const unavailable = state === 'unavailable';
  // Three elements a row, the button holding the space around it in its margins.
  return (
    <TouchableRipple
      borderless
      accessibilityRole="button"
      accessibilityLabel={entry.name}
      accessibilityState={{ disabled: unavailable, busy: state === 'working' }}
      disabled={state !== 'ready'}
      testID="school-button"
      rippleColor={theme.colors.onPrimary}
      underlayColor={theme.colors.onPrimary}
      style={[
        styles.button,
        look.styles.button,
        unavailable ? look.styles.unavailableButton : null,
      ]}
      onPressIn={() => {
        pressedSlug.current = entry.slug;
      }}
      onPress={() => {
        const pressed = pressedSlug.current;
        pressedSlug.current = null;
        if (pressed === null || pressed === entry.slug) onSelect(entry);
      }}
    >
      <>
        {state === 'working' ? look.working : unavailable ? look.unavailableIcon : look.icon}
        <Text
          selectable={false}
          style={[styles.name, look.styles.name, unavailable ? look.styles.unavailableName : null]}
        >
          {entry.name}
        </Text>
      </>
    </TouchableRipple>
  );
});

const styles = StyleSheet.create({
  // Rows vary in height with their names; the list measures each as it draws it, margins included.
  button: {
    marginVertical: ROW_GAP / 2,
    minHeight: TOUCH_TARGET,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 10,
    gap: 8,
  },
  icon: { lineHeight: SCHOOL_ICON_SIZE, backgroundColor: 'transparent' },
  name: { flexShrink: 1, textAlign: 'center' },
});
