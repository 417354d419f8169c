import { useCallback, useEffect, useLayoutEffect, useState, type ReactElement } from 'react';
import { FlatList, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { IndeterminateProgress } from '../common/indeterminate_progress';
import { useRedraw } from '../common/use_redraw';
import { usePlatform } from '../platform/platform_context';
import type { SchoolAddress } from './school_address';
import type { SchoolEntry } from './school_directory';
import { SchoolSelectorState } from './school_selector_state';

export const EMPTY_TEXT = 'Nenhuma escola cadastrada.';
export const REFRESH_LABEL = 'Atualizar escolas';

/** Every school row has this height, so the list can place rows it has not drawn. */
export const SCHOOL_ROW_HEIGHT = 48;

/** What the selector draws, taken at one redraw, and its two actions. */
export interface SchoolSelectorModel {
  readonly schools: readonly SchoolEntry[];
  readonly loading: boolean;
  readonly error: string | null;
  refresh(): void;
  select(entry: SchoolEntry): void;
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
    loading: state.loading,
    error: state.error,
    refresh: state.requestRefresh,
    select: state.select,
  };
}

export function SchoolButton({
  entry,
  onPress,
}: {
  entry: SchoolEntry;
  onPress: (entry: SchoolEntry) => void;
}) {
  return (
    <View style={styles.row}>
      <Button mode="contained" icon="school" style={styles.fill} onPress={() => onPress(entry)}>
        {entry.name}
      </Button>
    </View>
  );
}

/** Progress, error or empty text, and the refresh button: what follows the school rows. */
export function SchoolSelectorFooter({ selector }: { selector: SchoolSelectorModel }) {
  const theme = useTheme();
  const { loading, error, schools } = selector;
  return (
    <View>
      {loading ? <IndeterminateProgress style={styles.progress} /> : null}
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
  // Row offsets count from the top of the content, header included.
  const [headerHeight, setHeaderHeight] = useState(0);
  const layoutOf = useCallback(
    (_: ArrayLike<SchoolEntry> | null | undefined, index: number) => ({
      length: SCHOOL_ROW_HEIGHT,
      offset: headerHeight + SCHOOL_ROW_HEIGHT * index,
      index,
    }),
    [headerHeight],
  );
  // As a style, which the web build honours without a deprecation warning.
  const taps = disabled ? styles.ignoreTaps : null;
  return (
    <FlatList
      data={selector.schools}
      keyExtractor={keyOf}
      getItemLayout={layoutOf}
      initialNumToRender={20}
      maxToRenderPerBatch={20}
      windowSize={7}
      extraData={disabled}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={contentContainerStyle}
      ListHeaderComponent={
        <View onLayout={(event) => setHeaderHeight(event.nativeEvent.layout.height)}>
          {ListHeaderComponent}
        </View>
      }
      renderItem={({ item }) => (
        <View style={taps}>
          <SchoolButton entry={item} onPress={selector.select} />
        </View>
      )}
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
  row: { height: SCHOOL_ROW_HEIGHT, justifyContent: 'center' },
  fill: { alignSelf: 'stretch' },
  progress: { marginVertical: 8 },
  text: { marginVertical: 8 },
  ignoreTaps: { pointerEvents: 'none' },
});
