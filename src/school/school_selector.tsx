import { memo, useCallback, useEffect, useLayoutEffect, useState, type ReactElement } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  type ListRenderItemInfo,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Button, Icon, Text, TextInput, TouchableRipple, useTheme } from 'react-native-paper';

import { IndeterminateProgress } from '../common/indeterminate_progress';
import { TOUCH_TARGET, touchTarget } from '../common/touch_target';
import { useRedraw } from '../common/use_redraw';
import { usePlatform } from '../platform/platform_context';
import type { SchoolAddress } from './school_address';
import type { SchoolEntry } from './school_directory';
import { NO_MATCH_TEXT, SEARCH_LABEL } from './school_search';
import { SchoolSelectorState } from './school_selector_state';

export const EMPTY_TEXT = 'Nenhuma escola cadastrada.';
export const REFRESH_LABEL = 'Atualizar escolas';

/** Space between two school buttons, held inside their rows. */
const ROW_GAP = 8;
const SCHOOL_ICON_SIZE = 18;

/** What the selector draws, taken at one redraw, and its two actions. */
export interface SchoolSelectorModel {
  readonly schools: readonly SchoolEntry[];
  /** The school buttons to draw: the schools the search lets through. */
  readonly shownSchools: readonly SchoolEntry[];
  readonly searchOffered: boolean;
  readonly filter: string;
  readonly loading: boolean;
  readonly error: string | null;
  refresh(): void;
  select(entry: SchoolEntry): void;
  setFilter(text: string): void;
}

/**
 * The selector's state for the life of the calling component: started on mount, disposed on
 * unmount. `onSelected` may change between renders; the latest one is called.
 */
export function useSchoolSelector(
  onSelected: (address: SchoolAddress) => unknown,
): SchoolSelectorModel {
  const platform = usePlatform();
  const [state] = useState(() => new SchoolSelectorState(platform, onSelected));
  useEffect(() => {
    state.setOnSelected(onSelected);
  }, [state, onSelected]);
  // Before the first paint, so the first frame already shows the progress bar.
  useLayoutEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Re-renders on every redraw; the fields below change only then.
  useRedraw(state.redrawSource);
  return {
    schools: state.schools,
    shownSchools: state.shownSchools,
    searchOffered: state.searchOffered,
    filter: state.filter,
    loading: state.loading,
    error: state.error,
    refresh: state.requestRefresh,
    select: state.select,
    setFilter: state.setFilter,
  };
}

/**
 * A filled button holding a school's whole name, on as many lines as the name needs (Paper's
 * button keeps its label to one line). Its row holds the space around it, so the list's own
 * measure of a row is the distance to the next one.
 */
export const SchoolButton = memo(function SchoolButton({
  entry,
  onSelect,
  ignoreTaps = false,
}: {
  entry: SchoolEntry;
  onSelect: (entry: SchoolEntry) => void;
  /** Taps are ignored; the button keeps its look. */
  ignoreTaps?: boolean;
}) {
  const theme = useTheme();
  const colours = { backgroundColor: theme.colors.primary, borderRadius: 5 * theme.roundness };
  return (
    <View style={[styles.row, ignoreTaps ? styles.ignoreTaps : null]}>
      <TouchableRipple
        borderless
        accessibilityRole="button"
        accessibilityLabel={entry.name}
        testID="school-button"
        rippleColor={theme.colors.onPrimary}
        style={[styles.schoolButton, colours]}
        onPress={() => onSelect(entry)}
      >
        <View style={styles.schoolContent}>
          <Icon source="school" size={SCHOOL_ICON_SIZE} color={theme.colors.onPrimary} />
          <Text
            variant="labelLarge"
            selectable={false}
            style={[styles.schoolName, { color: theme.colors.onPrimary }]}
          >
            {entry.name}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
});

/** The search field over a long list, filtering the buttons as the user types. */
function SchoolSearchField({ selector }: { selector: SchoolSelectorModel }) {
  return (
    <TextInput
      mode="outlined"
      label={SEARCH_LABEL}
      accessibilityLabel={SEARCH_LABEL}
      value={selector.filter}
      onChangeText={selector.setFilter}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="off"
      returnKeyType="search"
      style={styles.search}
    />
  );
}

/** Progress, error or empty text, and the refresh button: what follows the school rows. */
export function SchoolSelectorFooter({ selector }: { selector: SchoolSelectorModel }) {
  const theme = useTheme();
  const { loading, error, schools } = selector;
  return (
    <View style={styles.footer}>
      {loading ? (
        <IndeterminateProgress style={styles.progress} label="Atualizando escolas" />
      ) : null}
      {error !== null ? (
        <Text accessibilityLiveRegion="polite" style={[styles.text, { color: theme.colors.error }]}>
          {error}
        </Text>
      ) : null}
      {!loading && error === null && schools.length === 0 ? (
        <Text style={styles.text}>{EMPTY_TEXT}</Text>
      ) : null}
      <Button
        mode="text"
        icon="refresh"
        disabled={loading}
        contentStyle={touchTarget.button}
        onPress={selector.refresh}
        style={styles.fill}
      >
        {REFRESH_LABEL}
      </Button>
    </View>
  );
}

export interface SchoolSelectorProps {
  onSelected: (address: SchoolAddress) => unknown;
  /** While set, taps on the selector are ignored; it keeps its look. */
  disabled?: boolean;
  /** Drawn above the school rows, scrolling with them. */
  ListHeaderComponent?: ReactElement | null;
  /** Drawn below the refresh button, scrolling with the rows. */
  ListFooterExtra?: ReactElement | null;
  contentContainerStyle?: StyleProp<ViewStyle>;
}

const keyOf = (entry: SchoolEntry) => entry.slug;

/** The school list as one scrolling list; a directory may hold thousands of schools. */
export function SchoolSelector({
  onSelected,
  disabled = false,
  ListHeaderComponent,
  ListFooterExtra,
  contentContainerStyle,
}: SchoolSelectorProps) {
  const selector = useSchoolSelector(onSelected);
  // As a style, which the web build honours without a deprecation warning.
  const taps = disabled ? styles.ignoreTaps : null;
  const select = selector.select;
  // The same function from one keystroke to the next, and rows that skip drawing when their school
  // is the same: every change of the field above redraws the list's cells.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<SchoolEntry>) => (
      <SchoolButton entry={item} onSelect={select} ignoreTaps={disabled} />
    ),
    [disabled, select],
  );
  return (
    <FlatList
      data={selector.shownSchools}
      keyExtractor={keyOf}
      initialNumToRender={20}
      maxToRenderPerBatch={20}
      windowSize={7}
      extraData={disabled}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={contentContainerStyle}
      ListHeaderComponent={
        <>
          {ListHeaderComponent}
          {selector.searchOffered ? (
            <View style={taps}>
              <SchoolSearchField selector={selector} />
            </View>
          ) : null}
        </>
      }
      ListEmptyComponent={
        selector.searchOffered ? <Text style={styles.text}>{NO_MATCH_TEXT}</Text> : null
      }
      renderItem={renderItem}
      ListFooterComponent={
        <>
          <View style={taps}>
            <SchoolSelectorFooter selector={selector} />
          </View>
          {ListFooterExtra}
        </>
      }
    />
  );
}

const styles = StyleSheet.create({
  // Rows vary in height with their names; the list measures each as it draws it.
  row: { paddingVertical: ROW_GAP / 2 },
  schoolButton: { minHeight: TOUCH_TARGET, justifyContent: 'center' },
  schoolContent: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 10,
    gap: 8,
  },
  schoolName: { flexShrink: 1, textAlign: 'center' },
  footer: { paddingTop: ROW_GAP / 2 },
  search: { marginBottom: ROW_GAP / 2 },
  fill: { alignSelf: 'stretch' },
  progress: { marginVertical: 8 },
  text: { marginVertical: 8 },
  ignoreTaps: { pointerEvents: 'none' },
});
