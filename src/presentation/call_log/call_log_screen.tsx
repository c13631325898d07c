import { type RefObject, useCallback, useEffect, useMemo, useRef } from 'react';
import {
  FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  StyleSheet,
  View,
} from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Log } from '../../core/log';
import { icons } from '../../core/theme';
import type { CallLogEntry } from '../../domain/entities/call_log_entry';
import { CallLogFilter } from '../../providers/call_log_provider';
import { EmptyState } from '../../shared/empty_state';
import { SegmentedChoice } from '../../shared/segmented_choice';
import { lineOffsets, useListLineHeights } from '../../shared/list_metrics';
import { SectionHeader } from '../../shared/section_header';
import { runLogged } from '../contacts/run_logged';
import { useCallLogProvider, useHandsetRegion, useViewServices } from '../holders';
import type { CallGroup } from './call_groups';
import { CallLogTile } from './call_log_tile';
import { type HistoryLines, type _ListItem, historyLines } from './history_lines';

/** Older rows are fetched once the end of the list comes this close (logical pixels). */
export const loadMoreThreshold = 200;

const missedGlyph = 'phone-missed';

/** The history tab: all or missed calls by day, paged as the list scrolls. */
export function CallLogScreen() {
  const provider = useCallLogProvider();
  const services = useViewServices();
  const listRef = useRef<FlatList<_ListItem>>(null);
  // Read once per visit for the rows, which lay their numbers out for it.
  const region = useHandsetRegion();

  useEffect(() => {
    Log.i('_CallLogScreenState.initState()');
    // The tab is made afresh each time it is shown, and the call window writes rows this
    // instance is not told of: read the newest again, unless the first load is still running.
    if (provider.hasLoaded) runLogged(provider._reload(), 'CallLogProvider._reload');
    const unsubscribe = services.subscribeLifecycle((state) => {
      Log.i(`_CallLogScreenState.didChangeAppLifecycleState(state: AppLifecycleState.${state})`);
      // Rows written by the call window while the app was away show on return.
      if (state === 'resumed') runLogged(provider._reload(), 'CallLogProvider._reload');
    });
    return () => {
      Log.i('_CallLogScreenState.dispose()');
      unsubscribe();
    };
  }, [services, provider]);

  const _onFilterChanged = (selection: CallLogFilter) => {
    // The line names the selection as the set of chosen segments, which holds one.
    Log.i(`_CallLogScreenState._onFilterChanged(selection: {CallLogFilter.${selection}})`);
    provider.setFilter(selection);
    // The other filter's list starts at its newest call, not at this one's scroll position.
    listRef.current?.scrollToOffset({ offset: 0, animated: false });
  };

  const _onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    Log.v('_CallLogScreenState._onScroll()');
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const maxScrollExtent = contentSize.height - layoutMeasurement.height;
    if (contentOffset.y < maxScrollExtent - loadMoreThreshold) return;
    if (provider.hasMore && !provider.isLoading) {
      Log.d('_CallLogScreenState._onScroll: threshold reached, calling loadMore()');
      runLogged(provider.loadMore(), 'CallLogProvider.loadMore');
    }
  };

  return (
    <SafeAreaView style={styles.page} edges={['left', 'right']}>
      <SegmentedChoice<CallLogFilter>
        value={provider.filter}
        onValueChange={_onFilterChanged}
        style={styles.filter}
        buttons={[
          { value: CallLogFilter.all, icon: icons.history, label: 'All' },
          { value: CallLogFilter.missed, icon: missedGlyph, label: 'Missed' },
        ]}
      />
      <View style={styles.body}>
        {!provider.hasLoaded ? (
          <View style={styles.centred} testID="call_log_loading">
            <ActivityIndicator />
          </View>
        ) : provider.isEmpty ? (
          <EmptyHistory
            loadFailed={provider.loadFailed}
            missed={provider.filter === CallLogFilter.missed}
            onRetry={() => runLogged(provider._reload(), 'CallLogProvider._reload')}
          />
        ) : (
          <CallGroupList
            entries={provider.entries}
            region={region}
            isLoading={provider.isLoading}
            onScroll={_onScroll}
            listRef={listRef}
            testID="call_log_list"
          />
        )}
      </View>
    </SafeAreaView>
  );
}

const keyOf = (item: _ListItem, index: number) =>
  item.isHeader ? `day-${index}-${item.header}` : `call-${item.group?.latest.id}`;

const renderLine = ({ item }: { item: _ListItem }) =>
  item.isHeader ? (
    <SectionHeader title={item.header ?? ''} />
  ) : (
    <CallLogTile group={item.group as CallGroup} />
  );

function EmptyHistory({
  loadFailed,
  missed,
  onRetry,
}: {
  loadFailed: boolean;
  missed: boolean;
  onRetry: () => void;
}) {
  if (loadFailed) {
    return (
      <EmptyState
        icon="alert-circle-outline"
        title="Couldn't load your call history"
        actionLabel="Retry"
        onAction={onRetry}
      />
    );
  }
  return missed ? (
    <EmptyState
      icon={missedGlyph}
      title="No missed calls"
      message="Calls you miss will show up here."
    />
  ) : (
    <EmptyState
      icon={icons.history}
      title="No calls yet"
      message="Your call history will show up here once you make or receive a call."
    />
  );
}

/**
 * Rows of the history under their day headers: consecutive calls with one
 * number on one day share a row. A page arriving groups and lays out its own
 * rows (and the group it continues), keeping every line above as it was, so
 * memoised rows do not render again; a group the next page continues grows in
 * place under its key.
 */
export function CallGroupList({
  entries,
  region,
  isLoading,
  onScroll,
  listRef,
  testID,
}: {
  entries: readonly CallLogEntry[];
  region: string | null;
  isLoading: boolean;
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  listRef?: RefObject<FlatList<_ListItem> | null>;
  testID: string;
}) {
  const previous = useRef<HistoryLines | null>(null);
  const items = useMemo(() => {
    const next = historyLines(entries, region, previous.current);
    previous.current = next;
    return next.lines;
  }, [entries, region]);
  const heights = useListLineHeights();
  const offsets = useMemo(() => lineOffsets(items, heights), [items, heights]);
  const getItemLayout = useCallback(
    (_data: ArrayLike<_ListItem> | null | undefined, index: number) => ({
      length: offsets[index + 1] - offsets[index],
      offset: offsets[index],
      index,
    }),
    [offsets],
  );

  const footer = isLoading ? (
    <View style={styles.busyLine} testID="call_log_loading_more">
      <ActivityIndicator size={16} />
    </View>
  ) : undefined;

  return (
    <FlatList<_ListItem>
      ref={listRef}
      testID={testID}
      data={items}
      keyExtractor={keyOf}
      renderItem={renderLine}
      getItemLayout={getItemLayout}
      initialNumToRender={14}
      maxToRenderPerBatch={8}
      windowSize={7}
      onScroll={onScroll}
      scrollEventThrottle={16}
      ListFooterComponent={footer}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  filter: { marginHorizontal: 16, marginVertical: 8 },
  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  busyLine: { alignItems: 'center', paddingVertical: 12 },
});
