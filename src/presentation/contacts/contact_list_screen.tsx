/*
 * Draws the contacts tab and turns taps on it into calls, navigation, messages and holder updates.
 * Typed text goes two ways: into local state, which feeds the field and the favourites filter, and
 * into the contacts holder, whose filtered list fills the other tab. That list is cut into letter
 * and contact lines, and the same lines give the list its heights, its sticky headers and the
 * alphabet scroller its letters, so the indices agree. Missing permission replaces either tab with
 * a request for access. Promises started from a tap go through `runLogged`, so a failure ends in
 * the log.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Divider,
  FAB,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';

import { icons } from '../../core/theme';
import { Log } from '../../core/log';
import type { Contact } from '../../domain/entities/contact';
import type { ContactsProvider } from '../../providers/contacts_provider';
import type { FavouritesProvider } from '../../providers/favourites_provider';
import { CallPlacement, DialerLauncher } from '../../providers/dialer_launcher';
import { contactMatchesSearch } from '../../providers/contact_search';
import { EmptyState } from '../../shared/empty_state';
import { SegmentedChoice } from '../../shared/segmented_choice';
import { lineOffsets, useListLineHeights } from '../../shared/list_metrics';
import { SectionHeader } from '../../shared/section_header';
import {
  useCallStateProvider,
  useContactsProvider,
  useFavouritesProvider,
  useHandsetRegion,
  useIsMounted,
  useViewServices,
} from '../holders';
import { useCallFailureMessage } from '../call_failure';
import { useMessages } from '../messages';
import { useAppNavigation } from '../navigation';
import { AlphabetScroller, scrollerLetters } from './alphabet_scroller';
import { ContactListTile } from './contact_list_tile';
import { _groupByFirstLetter, type _ListEntry } from './contact_list_grouping';
import { FavouritesQuickStrip, stripCapacity } from './favourites_quick_strip';
import { runLogged } from './run_logged';

/**
 * The value doubles as the segment's value and as part of the logged tab name, so renaming one
 * changes the log line too.
 */
export type _ContactsTab = 'all' | 'favourites';

/**
 * Shown before any call is tried: `_call` stops here for a contact with an empty `phones`.
 */
export const noNumberMessage = 'No phone number saved for this contact.';
export { noDialerMessage } from '../call_failure';
/**
 * Goes with one of two buttons: `allowAction` while the system can still ask, `openSettingsAction`
 * once the denial is permanent.
 */
export const contactsAccessToAddMessage = 'Allow contacts access to add contacts';
export const allowAction = 'Allow';
export const openSettingsAction = 'Open settings';
/**
 * Appears above a list that has lines; an empty list after a failed load gets its own full-page
 * state instead.
 */
export const syncUnfinishedMessage = "Contacts didn't finish syncing";
export const messagingPlaceholder = "Messaging isn't built yet \u2014 coming soon";

/** What a contact row can do; one object for the whole list, so rows need not re-render. */
interface RowActions {
  /**
   * Needs a contact with an id, since the id is all that the detail route receives.
   */
  open(contact: Contact): void;
  call(contact: Contact): void;
  message(contact: Contact): void;
  toggleFavourite(contact: Contact): void;
}

/** A contact row bound to the list's actions; it re-renders only when its contact changes. */
const ContactRow = memo(function ContactRow({
  contact,
  actions,
}: {
  /**
   * Compared by identity in `memo`, so an edited contact must arrive as a new object; one changed
   * in place would leave the row as it was.
   */
  contact: Contact;
  actions: RowActions;
}) {
  // These closures are new on each render of the row, which costs nothing extra in the list:
  // `memo` compares only `contact` and `actions`, outside them.
  return (
    <ContactListTile
      contact={contact}
      onTap={() => actions.open(contact)}
      onCall={() => actions.call(contact)}
      onMessage={() => actions.message(contact)}
      onToggleFavourite={() => actions.toggleFavourite(contact)}
    />
  );
});

/**
 * Letters and contacts get different prefixes so their keys cannot collide, and the index keeps
 * two headers with the same letter apart. A header "A" at index 0 gives "letter-0-A"; the contact
 * with id 7 gives "contact-7" wherever it moves, so its row survives a reorder.
 */
const lineKey = (line: _ListEntry, index: number) =>
  line.isHeader ? `letter-${index}-${line.letter}` : `contact-${line.contact?.id}`;

/** The contacts tab: search, all contacts under letters or the favourites, and their actions. */
export function ContactListScreen() {
  const theme = useTheme();
  const contacts = useContactsProvider();
  const favourites = useFavouritesProvider();
  // Nothing drawn here depends on the call state; the object is only handed on when a call is
  // placed.
  const callState = useCallStateProvider({ listen: false });
  const messages = useMessages();
  const services = useViewServices();
  const tellCallFailure = useCallFailureMessage();
  const navigation = useAppNavigation();
  const isMounted = useIsMounted();
  // Kept beside the holder's own query because the favourites are filtered here, from this text,
  // while the holder filters the full list.
  const [searchText, setSearchText] = useState('');
  // Read when the screen shows; the rows lay their numbers out for it.
  const region = useHandsetRegion();
  const [tab, setTab] = useState<_ContactsTab>('all');
  // Separate from `contacts.isSyncing`, so a synchronisation started elsewhere shows the syncing
  // line without also pulling down the refresh spinner.
  const [isPulling, setIsPulling] = useState(false);
  /** Width the favourites strip has, once laid out. */
  const [stripWidth, setStripWidth] = useState<number | null>(null);

  useEffect(() => {
    // The field starts empty, so the list must not stay filtered by a query typed on an
    // earlier visit that the field no longer shows.
    contacts.search('');
    // The holder lives as long as the app, so this runs once per screen.
  }, [contacts]);

  // The effect does nothing on mount; its returned function is the cleanup, and the empty
  // dependency list ties that to the screen going away.
  useEffect(() => () => Log.i('_ContactListScreenState.dispose()'), []);

  // Both updates belong together: with only the first, the full list would ignore the typing; with
  // only the second, the field would not show it.
  const onSearchChanged = (text: string) => {
    setSearchText(text);
    contacts.search(text);
  };

  // Resets the field and the holder alike; otherwise the full list would stay filtered under an
  // empty field.
  const _onClearSearch = () => {
    Log.i('_ContactListScreenState._onClearSearch()');
    setSearchText('');
    contacts.search('');
  };

  const _onTabChanged = (selection: _ContactsTab) => {
    // The line names the selection as the set of chosen segments, which holds one.
    Log.i(`_ContactListScreenState._onTabChanged(selection: {_ContactsTab.${selection}})`);
    // The search text is left alone, so a query typed on one tab also applies to the other.
    setTab(selection);
  };

  const _openNewContact = () => {
    Log.i('_ContactListScreenState._openNewContact()');
    // A form that cannot save is no use: without access, say what is needed, with the way to it.
    if (!contacts.hasContactsPermission) {
      Log.d('_ContactListScreenState._openNewContact: no contacts permission, showing SnackBar');
      // After a permanent denial a new request would bring up no system prompt, so the button has
      // to lead to the settings instead.
      const forGood = contacts.permissionStatus === 'permanentlyDenied';
      // `_openSettings` is a `const` declared further down. Reading it here works because this
      // body runs on a tap, after the render has passed that declaration.
      messages.show(contactsAccessToAddMessage, {
        label: forGood ? openSettingsAction : allowAction,
        onPress: forGood
          ? _openSettings
          : () =>
              runLogged(
                contacts.requestPermissionAndSync(),
                'ContactsProvider.requestPermissionAndSync',
              ),
      });
      return;
    }
    navigation.navigate('/save-edit-contact', undefined);
  };

  // Memoised because it feeds `actions`: a new function on each render would give each row a new
  // `actions` object and defeat `memo`.
  const _openContactDetail = useCallback(
    (contact: Contact) => {
      Log.i(`_ContactListScreenState._openContactDetail(contactId: ${contact.id})`);
      // The cast checks nothing at run time; it relies on a listed contact having been saved and
      // so having an id.
      navigation.navigate('/contact-detail', { contactId: contact.id as number });
    },
    [navigation],
  );

  // Calls the first saved number, the same one the row shows under the name. A placed call says
  // nothing here; another outcome is turned into a message by `tellCallFailure`.
  const _call = useCallback(
    async (contact: Contact) => {
      Log.i(`_ContactListScreenState._call(contactId: ${contact.id})`);
      // Must come before `phones[0].number` below, which would throw on an empty array.
      if (contact.phones.length === 0) {
        Log.d('_ContactListScreenState._call: no phone number saved, showing SnackBar');
        if (isMounted()) messages.show(noNumberMessage);
        return;
      }
      // The wait can outlast the screen, hence the `isMounted()` check before anything is shown
      // afterwards.
      const outcome = await DialerLauncher.callBestTierOutcome(callState, contact.phones[0].number);
      if (outcome !== CallPlacement.placed && isMounted()) {
        Log.d('_ContactListScreenState._call: no dialer available, showing SnackBar');
        tellCallFailure(outcome);
      }
    },
    [callState, isMounted, messages, tellCallFailure],
  );

  // Gives the rows and the favourites strip a plain handler that returns nothing, with rejections
  // of `_call` going to the log.
  const callContact = useCallback(
    (contact: Contact) => runLogged(_call(contact), '_ContactListScreenState._call'),
    [_call],
  );

  const _placeholder = useCallback(() => {
    Log.i('_ContactListScreenState._placeholder(feature: Messaging)');
    messages.show(messagingPlaceholder);
  }, [messages]);

  // The contact serves the log line only; the message shown is the same for everyone.
  const _message = useCallback(
    (contact: Contact) => {
      Log.i(`_ContactListScreenState._message(contactId: ${contact.id})`);
      _placeholder();
    },
    [_placeholder],
  );

  // Rebuilt only when one of its dependencies changes, and each rebuild re-renders the mounted
  // rows, so nothing that varies while typing belongs in that list.
  const actions = useMemo<RowActions>(
    () => ({
      open: _openContactDetail,
      call: callContact,
      message: _message,
      // Passes only the id. The row's star changes when the holders deliver a new contact, not
      // through any state kept here.
      toggleFavourite: (contact) =>
        runLogged(
          favourites.toggleFavourite(contact.id as number),
          'FavouritesProvider.toggleFavourite',
        ),
    }),
    [_openContactDetail, callContact, _message, favourites],
  );
  // Depends on `actions` alone, so typing in the search field does not hand the list a new
  // renderer. The cast rests on a line that is not a header carrying a contact.
  const renderLine = useCallback(
    ({ item }: { item: _ListEntry }) =>
      item.isHeader ? (
        <SectionHeader title={item.letter ?? ''} />
      ) : (
        <ContactRow contact={item.contact as Contact} actions={actions} />
      ),
    [actions],
  );

  const _openSettings = () => {
    Log.i('_ContactListScreenState._openSettings()');
    runLogged(services.openSettings(), '_ContactListScreenState._openSettings');
  };

  // Chooses by status: a permanent denial leads to the settings, and any other status still offers
  // the system's request, followed by a synchronisation.
  const _buildPermissionNeeded = (provider: ContactsProvider) =>
    provider.permissionStatus === 'permanentlyDenied' ? (
      // The system asks no more: only the handset's settings can give access now.
      <EmptyState
        icon={icons.contacts}
        title="Contacts access needed"
        message="Contacts access was denied. Enable it for this app in your device Settings to see your contact list."
        actionLabel={openSettingsAction}
        onAction={_openSettings}
      />
    ) : (
      <EmptyState
        icon={icons.contacts}
        title="Contacts access needed"
        message="Allow access to your contacts to browse and manage them here."
        actionLabel="Allow access"
        onAction={() =>
          runLogged(
            provider.requestPermissionAndSync(),
            'ContactsProvider.requestPermissionAndSync',
          )
        }
      />
    );

  // The `finally` stops the spinner after a failure as well, while the error itself still travels
  // on to `runLogged`. The mounted check covers a screen left during the refresh.
  const onPullToRefresh = async () => {
    setIsPulling(true);
    try {
      await contacts.refreshFromDevice();
    } finally {
      if (isMounted()) setIsPulling(false);
    }
  };

  // This and the hooks below run on every render, whichever tab is shown, because React needs
  // hooks in a constant order. The `_build` functions are called conditionally, so they must not
  // contain hooks.
  const lines = useMemo(
    () => _groupByFirstLetter(contacts.contacts),
    // The holder replaces its list on every reload, so the list itself is the key.
    [contacts.contacts],
  );
  // The contact tile takes its row height from the same hook. If the two differed, the computed
  // offsets would drift away from the drawn rows.
  const heights = useListLineHeights();
  const offsets = useMemo(() => lineOffsets(lines, heights), [lines, heights]);
  // Lines A, Ann, Al, B, Bo give [0, 3]: a contact yields an empty array, which `flatMap` drops.
  const headerIndices = useMemo(
    () => lines.flatMap((line, index) => (line.isHeader ? [index] : [])),
    [lines],
  );
  // Built from the same `lines` as the list data, so an index the scroller reports points at the
  // right line.
  const letters = useMemo(() => scrollerLetters(lines), [lines]);
  // Needs one offset more than there are lines, as the last line's length is read from the entry
  // after it. With heights of, say, 32 for a header and 64 for a row, the lines A, Ann, Al have
  // offsets 0, 32, 96, 160, and index 1 gets length 96 - 32 = 64 at offset 32.
  const getItemLayout = useCallback(
    (_data: ArrayLike<_ListEntry> | null | undefined, index: number) => ({
      length: offsets[index + 1] - offsets[index],
      offset: offsets[index],
      index,
    }),
    [offsets],
  );
  const listRef = useRef<FlatList<_ListEntry>>(null);
  // Can reach a line that is not rendered yet because `getItemLayout` supplies its position.
  // Without an animation the list keeps up with a finger moving over the letters. The ref is null
  // while no list is mounted, and then nothing happens.
  const jumpToLine = useCallback((index: number) => {
    listRef.current?.scrollToIndex({ index, animated: false });
  }, []);

  // The order of the checks for an empty list decides the message: a query without matches first,
  // then a failed load, then a blank page while the answer is open, and "No contacts yet" last.
  const _buildAllContactsList = (provider: ContactsProvider) => {
    if (provider.contacts.length === 0) {
      // A query of spaces alone counts as no query here, so it falls through to the other reasons
      // for an empty list.
      const trimmed = provider.query.trim();
      if (trimmed !== '') {
        return (
          <EmptyState icon="magnify-remove-outline" title={`No contacts match '${trimmed}'`} />
        );
      }
      // Retrying goes through the holder's `retryLoad`, not through a refresh from the device as
      // in the last case below.
      if (provider.loadFailed) {
        return (
          <EmptyState
            icon="alert-circle-outline"
            title="Couldn't load your contacts"
            actionLabel="Retry"
            onAction={() => runLogged(provider.retryLoad(), 'ContactsProvider.retryLoad')}
          />
        );
      }
      // Not "no contacts" while a synchronisation may still bring some: the syncing line shows.
      if (!provider.isEmpty || provider.isSyncing) return <View style={styles.body} />;
      // Reached only with no query, no failed load, no synchronisation running and a holder that
      // reports itself empty.
      return (
        <EmptyState
          icon={icons.contacts}
          title="No contacts yet"
          message="Your synced contacts will show up here."
          actionLabel="Sync now"
          onAction={() =>
            runLogged(provider.refreshFromDevice(), 'ContactsProvider.refreshFromDevice')
          }
        />
      );
    }
    // The right padding is added only with more than one letter, to keep rows out from under the
    // scroller. `isPulling` drives the spinner, so it must be set by `onPullToRefresh` for the
    // pull to stay visible.
    return (
      <View style={styles.body}>
        <FlatList<_ListEntry>
          ref={listRef}
          testID="contact_list"
          data={lines}
          keyExtractor={lineKey}
          renderItem={renderLine}
          getItemLayout={getItemLayout}
          stickyHeaderIndices={headerIndices}
          initialNumToRender={14}
          maxToRenderPerBatch={8}
          windowSize={7}
          refreshControl={
            <RefreshControl
              refreshing={isPulling}
              onRefresh={() => runLogged(onPullToRefresh(), 'ContactsProvider.refreshFromDevice')}
            />
          }
          contentContainerStyle={[styles.listEnd, letters.length > 1 && styles.besideScroller]}
        />
        <AlphabetScroller letters={letters} onJump={jumpToLine} />
      </View>
    );
  };

  // Filters here because the favourites holder is not told the query. " Ken " becomes "ken" before
  // matching, and the region goes along for comparing numbers.
  const _buildFavouritesList = (provider: FavouritesProvider) => {
    const q = searchText.trim().toLowerCase();
    const shown =
      q === ''
        ? provider.favourites
        : provider.favourites.filter((c) => contactMatchesSearch(c, q, region));
    if (shown.length === 0) {
      return q !== '' ? (
        <EmptyState icon="star-outline" title={`No favourites match '${q}'`} />
      ) : (
        <EmptyState
          icon="star-outline"
          title="No favourites yet"
          message={'Long-press a contact and choose "Add to favourites".'}
        />
      );
    }
    // Each favourite shows once: in the strip, or as a row below when the strip is full.
    const capacity = stripWidth === null ? shown.length : stripCapacity(stripWidth);
    // Until the first layout reports a width, all favourites go into the strip. Once the width is
    // 360, four fit: with six favourites, four are in the strip and two become rows.
    const inStrip = shown.slice(0, capacity);
    // Empty when everything fits, since slicing past the end gives no items; the divider then goes
    // too.
    const below = shown.slice(capacity);
    // The width is measured on the outer scroll view, which has no side padding, so it equals the
    // strip's. A rotation reports a new width and the split is worked out again.
    return (
      <ScrollView
        testID="favourites_list"
        contentContainerStyle={styles.listEnd}
        onLayout={(event) => setStripWidth(event.nativeEvent.layout.width)}
      >
        <FavouritesQuickStrip favourites={inStrip} onCall={callContact} />
        {below.length > 0 && <Divider />}
        {below.map((c) => (
          <ContactRow key={c.id} contact={c} actions={actions} />
        ))}
      </ScrollView>
    );
  };

  // Permission is checked before the tab, so favourites are hidden without access as well.
  let body;
  if (!contacts.hasContactsPermission) body = _buildPermissionNeeded(contacts);
  else if (tab === 'all') body = _buildAllContactsList(contacts);
  else body = _buildFavouritesList(favourites);

  // The unfinished-sync line needs a finished attempt, permission and at least one listed contact.
  // The list it looks at is the filtered one, so a search without matches hides the line too.
  return (
    <View style={styles.page}>
      <TextInput
        mode="outlined"
        placeholder="Search contacts"
        value={searchText}
        onChangeText={onSearchChanged}
        style={styles.search}
        // The glass only marks the field, which its hint names: nothing for a screen reader.
        left={
          <TextInput.Icon
            icon="magnify"
            aria-hidden
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
            focusable={false}
          />
        }
        right={
          searchText !== '' ? (
            <TextInput.Icon
              icon="close"
              onPress={_onClearSearch}
              accessibilityLabel="Clear search"
            />
          ) : undefined
        }
        testID="contact_search"
      />
      <SegmentedChoice<_ContactsTab>
        value={tab}
        onValueChange={_onTabChanged}
        style={styles.tabs}
        buttons={[
          { value: 'all', icon: 'account-multiple', label: 'All Contacts' },
          { value: 'favourites', icon: 'star-outline', label: 'Favourites' },
        ]}
      />
      {contacts.isSyncing && (
        <View style={styles.syncing} testID="contacts_syncing">
          <ActivityIndicator size={16} />
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {'Syncing contacts\u2026'}
          </Text>
        </View>
      )}
      {!contacts.isSyncing &&
        contacts.syncUnfinished &&
        contacts.hasContactsPermission &&
        contacts.contacts.length > 0 && (
          <View style={styles.syncing} testID="contacts_sync_unfinished">
            <Text variant="bodySmall" style={{ color: theme.colors.error }}>
              {syncUnfinishedMessage}
            </Text>
            <Button
              compact
              onPress={() => runLogged(contacts.retryLoad(), 'ContactsProvider.retryLoad')}
            >
              Retry
            </Button>
          </View>
        )}
      <View style={styles.body}>{body}</View>
      <FAB
        icon="plus"
        style={styles.fab}
        onPress={_openNewContact}
        accessibilityLabel="New contact"
        testID="new_contact_fab"
      />
    </View>
  );
}

/**
 * `listEnd` pads the bottom so that the last row can scroll clear of the floating button, which
 * lies over the page.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'transparent' },
  search: { marginHorizontal: 16, marginTop: 8 },
  tabs: { marginHorizontal: 16, marginVertical: 8 },
  syncing: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 4,
  },
  body: { flex: 1 },
  listEnd: { paddingBottom: 88 },
  besideScroller: { paddingRight: 28 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
