import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useState,
  type ReactElement,
  type Ref,
} from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  type ListRenderItemInfo,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Button, Text, TextInput, useTheme } from 'react-native-paper';

import { IndeterminateProgress } from '../common/indeterminate_progress';
import { touchTarget } from '../common/touch_target';
import { useRedraw } from '../common/use_redraw';
import { usePlatform } from '../platform/platform_context';
import type { SchoolAddress } from './school_address';
import type { SchoolEntry } from './school_directory';
import { ROW_GAP, SchoolButton, type SchoolButtonState } from './school_button';
import { NO_MATCH_TEXT, SEARCH_LABEL } from './school_search';
import { SchoolSelectorState } from './school_selector_state';

export const EMPTY_TEXT = 'Nenhuma escola cadastrada.';
export const REFRESH_LABEL = 'Atualizar escolas';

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

/** The search field over a long list, filtering the buttons as the user types. */
const SchoolSearchField = memo(function SchoolSearchField({
  filter,
  onChange,
}: {
  filter: string;
  onChange: (text: string) => void;
}) {
  return (
    <TextInput
      mode="outlined"
      label={SEARCH_LABEL}
      accessibilityLabel={SEARCH_LABEL}
      value={filter}
      onChangeText={onChange}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="off"
      returnKeyType="search"
      style={styles.search}
    />
  );
});

/** Progress, error or empty text, and the refresh button: what follows the school rows. */
const SchoolSelectorFooter = memo(function SchoolSelectorFooter({
  loading,
  error,
  empty,
  refreshDisabled,
  onRefresh,
}: {
  loading: boolean;
  error: string | null;
  /** The directory holds no school. */
  empty: boolean;
  /** The refresh button is drawn disabled, as when loading. */
  refreshDisabled: boolean;
  onRefresh: () => void;
}) {
  const theme = useTheme();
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
      {!loading && error === null && empty ? <Text style={styles.text}>{EMPTY_TEXT}</Text> : null}
      <Button
        mode="text"
        icon="refresh"
        disabled={loading || refreshDisabled}
        contentStyle={touchTarget.button}
        onPress={onRefresh}
        style={styles.fill}
      >
        {REFRESH_LABEL}
      </Button>
    </View>
  );
});

export interface SchoolSelectorProps {
  onSelected: (address: SchoolAddress) => unknown;
  /**
   * While set, the selector takes no taps: its school rows and refresh button are drawn disabled,
   * apart from the row of `workingSlug`.
   */
  disabled?: boolean;
  /** The school being looked up: its row shows that it is working. */
  workingSlug?: string | null;
  /** The list itself, for a caller that scrolls it. */
  listRef?: Ref<FlatList<SchoolEntry>>;
  /** Drawn above the school rows, scrolling with them. */
  ListHeaderComponent?: ReactElement | null;
  /** Drawn below the refresh button, scrolling with the rows. */
  ListFooterExtra?: ReactElement | null;
  contentContainerStyle?: StyleProp<ViewStyle>;
}

/**
 * Rows are known by their place in the list, not by their school: when the search narrows the
 * list, each row already drawn takes the school now at its place, changing its text, where rows
 * known by school would all be taken down and new ones built, and measured again.
 */
const keyOf = (_entry: SchoolEntry, index: number) => String(index);

function rowState(
  entry: SchoolEntry,
  disabled: boolean,
  workingSlug: string | null,
): SchoolButtonState {
  if (entry.slug === workingSlug) return 'working';
  return disabled ? 'unavailable' : 'ready';
}

/**
 * The school list as one scrolling list; a directory may hold thousands of schools. Memoised:
 * given the same props (a stable `onSelected`, header and footer elements), a redraw of the
 * screen around it leaves the list and its rows alone.
 */
export const SchoolSelector = memo(function SchoolSelector({
  onSelected,
  disabled = false,
  workingSlug = null,
  listRef,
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
      <SchoolButton entry={item} onSelect={select} state={rowState(item, disabled, workingSlug)} />
    ),
    [disabled, workingSlug, select],
  );
  return (
    <FlatList
      ref={listRef}
      data={selector.shownSchools}
      keyExtractor={keyOf}
      initialNumToRender={20}
      maxToRenderPerBatch={20}
      windowSize={7}
      extraData={renderItem}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={contentContainerStyle}
      ListHeaderComponent={
        <>
          {ListHeaderComponent}
          {selector.searchOffered ? (
            <View style={taps}>
              <SchoolSearchField filter={selector.filter} onChange={selector.setFilter} />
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
            <SchoolSelectorFooter
              loading={selector.loading}
              error={selector.error}
              empty={selector.schools.length === 0}
              refreshDisabled={disabled}
              onRefresh={selector.refresh}
            />
          </View>
          {ListFooterExtra}
        </>
      }
    />
  );
});

const styles = StyleSheet.create({
  footer: { paddingTop: ROW_GAP / 2 },
  search: { marginBottom: ROW_GAP / 2 },
  fill: { alignSelf: 'stretch' },
  progress: { marginVertical: 8 },
  text: { marginVertical: 8 },
  ignoreTaps: { pointerEvents: 'none' },
});
