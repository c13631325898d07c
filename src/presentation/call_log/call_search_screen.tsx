/*
 * Draws a search field above the list of matching calls. The typed text lives in `query`; an
 * effect trims it and hands a matching reader to a `PagedCallsProvider` that belongs to this
 * mount. The provider's state then decides whether a spinner, an empty message or the list is
 * drawn. Grouped rows and the scroll threshold are shared with the history tab, so changing them
 * there changes this screen too.
 */
import { useEffect, useState } from 'react';
import {
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  StyleSheet,
  TextInput as NativeTextInput,
  View,
} from 'react-native';
import { ActivityIndicator, Appbar, useTheme } from 'react-native-paper';

import { Log } from '../../core/log';
import { PagedCallsProvider, searchReader } from '../../providers/paged_calls_provider';
import { BackAction } from '../../shared/back_action';
import { EmptyState } from '../../shared/empty_state';
import { runLogged } from '../contacts/run_logged';
import { useHandsetRegion, useNotifier } from '../holders';
import { useAppNavigation } from '../navigation';
import { CallGroupList, loadMoreThreshold } from './call_log_screen';

export const searchPlaceholder = 'Search by name or number';

/**
 * A search over the whole history, opened from the history's top bar: by a
 * contact's name (the calls of that contact's numbers, linked or not) or by
 * digits in any written form; the results are grouped and paged as the
 * history is.
 */
export function CallSearchScreen() {
  const theme = useTheme();
  const navigation = useAppNavigation();
  const region = useHandsetRegion();
  const [query, setQuery] = useState('');
  // The initialiser function runs on the first render only. A plain `new` here would build another
  // provider on each render and lose the pages already read.
  const [results] = useState(() => new PagedCallsProvider(null, 'CallSearchProvider'));
  // `results` stays the same object while its pages arrive, so React sees no state change by
  // itself; the redraw has to come from the provider.
  useNotifier(results);
  useEffect(() => () => results.dispose(), [results]);

  useEffect(() => {
    const text = query.trim();
    Log.i(`CallSearchScreen._onQueryChanged(query: ${text})`);
    // A blank or whitespace-only query sets no reader. The region is a dependency as well, since
    // the reader is built for it.
    results.setReader(text === '' ? null : searchReader(text, region));
  }, [results, query, region]);

  const _onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    // With 2000 of content in an 800 viewport, the next page is asked for from offset 1000 on
    // (2000 - 800 - 200).
    if (contentOffset.y < contentSize.height - layoutMeasurement.height - loadMoreThreshold) return;
    runLogged(results.loadMore(), 'CallSearchProvider.loadMore');
  };

  // Trimmed as in the effect, so the body stays blank exactly when no reader is set.
  const searching = query.trim() !== '';
  return (
    <View style={styles.page}>
      <Appbar.Header>
        <BackAction onPress={() => navigation.goBack()} />
        <NativeTextInput
          testID="call_search_field"
          autoFocus
          value={query}
          onChangeText={setQuery}
          placeholder={searchPlaceholder}
          placeholderTextColor={theme.colors.onSurfaceVariant}
          accessibilityLabel="Search call history"
          returnKeyType="search"
          style={[styles.field, { color: theme.colors.onSurface }]}
        />
        {searching && (
          <Appbar.Action
            icon="close"
            accessibilityLabel="Clear search"
            onPress={() => setQuery('')}
          />
        )}
      </Appbar.Header>
      <View style={styles.page}>
        {!searching ? null : !results.hasLoaded ? (
          <View style={styles.centred}>
            <ActivityIndicator />
          </View>
        ) : results.isEmpty ? (
          <EmptyState
            icon="magnify"
            title={results.loadFailed ? "Couldn't search your call history" : 'No calls match'}
          />
        ) : (
          <CallGroupList
            entries={results.entries}
            region={region}
            isLoading={results.isLoading}
            onScroll={_onScroll}
            testID="call_search_list"
          />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  field: { flex: 1, fontSize: 18, paddingHorizontal: 8, paddingVertical: 8 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
