import { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Divider,
  FAB,
  SegmentedButtons,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';

import { icons } from '../../core/theme';
import { Log } from '../../core/log';
import type { Contact } from '../../domain/entities/contact';
import type { ContactsProvider } from '../../providers/contacts_provider';
import type { FavouritesProvider } from '../../providers/favourites_provider';
import { DialerLauncher } from '../../providers/dialer_launcher';
import { contactMatchesSearch } from '../../providers/contact_search';
import { EmptyState } from '../../shared/empty_state';
import { SectionHeader } from '../../shared/section_header';
import {
  useCallStateProvider,
  useContactsProvider,
  useFavouritesProvider,
  useIsMounted,
} from '../holders';
import { useMessages } from '../messages';
import { useAppNavigation } from '../navigation';
import { ContactListTile } from './contact_list_tile';
import { _groupByFirstLetter, type _ListEntry } from './contact_list_grouping';
import { FavouritesQuickStrip } from './favourites_quick_strip';
import { runLogged } from './run_logged';

export type _ContactsTab = 'all' | 'favourites';

export const noNumberMessage = 'No phone number saved for this contact.';
export const noDialerMessage = "Couldn't open a dialer for that number.";
export const messagingPlaceholder = "Messaging isn't built yet \u2014 coming soon";

/** The contacts tab: search, all contacts under letters or the favourites, and their actions. */
export function ContactListScreen() {
  const theme = useTheme();
  const contacts = useContactsProvider();
  const favourites = useFavouritesProvider();
  const callState = useCallStateProvider({ listen: false });
  const messages = useMessages();
  const navigation = useAppNavigation();
  const isMounted = useIsMounted();
  const [searchText, setSearchText] = useState('');
  const [tab, setTab] = useState<_ContactsTab>('all');
  const [isPulling, setIsPulling] = useState(false);

  useEffect(() => {
    // The field starts empty, so the list must not stay filtered by a query typed on an
    // earlier visit that the field no longer shows.
    contacts.search('');
    // The holder lives as long as the app, so this runs once per screen.
  }, [contacts]);

  useEffect(() => () => Log.i('_ContactListScreenState.dispose()'), []);

  const onSearchChanged = (text: string) => {
    setSearchText(text);
    contacts.search(text);
  };

  const _onClearSearch = () => {
    Log.i('_ContactListScreenState._onClearSearch()');
    setSearchText('');
    contacts.search('');
  };

  const _onTabChanged = (selection: _ContactsTab) => {
    // The line names the selection as the set of chosen segments, which holds one.
    Log.i(`_ContactListScreenState._onTabChanged(selection: {_ContactsTab.${selection}})`);
    setTab(selection);
  };

  const _openNewContact = () => {
    Log.i('_ContactListScreenState._openNewContact()');
    navigation.navigate('/save-edit-contact', undefined);
  };

  const _openContactDetail = useCallback(
    (contact: Contact) => {
      Log.i(`_ContactListScreenState._openContactDetail(contactId: ${contact.id})`);
      navigation.navigate('/contact-detail', { contactId: contact.id as number });
    },
    [navigation],
  );

  const _call = useCallback(
    async (contact: Contact) => {
      Log.i(`_ContactListScreenState._call(contactId: ${contact.id})`);
      if (contact.phones.length === 0) {
        Log.d('_ContactListScreenState._call: no phone number saved, showing SnackBar');
        if (isMounted()) messages.show(noNumberMessage);
        return;
      }
      const placed = await DialerLauncher.callBestTier(callState, contact.phones[0].number);
      if (!placed && isMounted()) {
        Log.d('_ContactListScreenState._call: no dialer available, showing SnackBar');
        messages.show(noDialerMessage);
      }
    },
    [callState, isMounted, messages],
  );

  const callContact = (contact: Contact) =>
    runLogged(_call(contact), '_ContactListScreenState._call');

  const _placeholder = useCallback(() => {
    Log.i('_ContactListScreenState._placeholder(feature: Messaging)');
    messages.show(messagingPlaceholder);
  }, [messages]);

  const _message = useCallback(
    (contact: Contact) => {
      Log.i(`_ContactListScreenState._message(contactId: ${contact.id})`);
      _placeholder();
    },
    [_placeholder],
  );

  const tileFor = (contact: Contact) => (
    <ContactListTile
      contact={contact}
      onTap={() => _openContactDetail(contact)}
      onCall={() => callContact(contact)}
      onMessage={() => _message(contact)}
      onToggleFavourite={() =>
        runLogged(
          favourites.toggleFavourite(contact.id as number),
          'FavouritesProvider.toggleFavourite',
        )
      }
    />
  );

  const _buildPermissionNeeded = (provider: ContactsProvider) =>
    provider.permissionStatus === 'permanentlyDenied' ? (
      <EmptyState
        icon={icons.contacts}
        title="Contacts access needed"
        message="Contacts access was denied. Enable it for this app in your device Settings to see your contact list."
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

  const onPullToRefresh = async () => {
    setIsPulling(true);
    try {
      await contacts.refreshFromDevice();
    } finally {
      if (isMounted()) setIsPulling(false);
    }
  };

  const lines = useMemo(
    () => _groupByFirstLetter(contacts.contacts),
    // The holder replaces its list on every reload, so the list itself is the key.
    [contacts.contacts],
  );

  const _buildAllContactsList = (provider: ContactsProvider) => {
    if (provider.contacts.length === 0) {
      const trimmed = provider.query.trim();
      if (trimmed !== '') {
        return (
          <EmptyState icon="magnify-remove-outline" title={`No contacts match '${trimmed}'`} />
        );
      }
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
      if (!provider.isEmpty) return <View style={styles.body} />;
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
    return (
      <FlatList<_ListEntry>
        testID="contact_list"
        data={lines}
        initialNumToRender={20}
        keyExtractor={(line, index) =>
          line.isHeader ? `letter-${index}-${line.letter}` : `contact-${line.contact?.id}`
        }
        renderItem={({ item }) =>
          item.isHeader ? (
            <SectionHeader title={item.letter ?? ''} />
          ) : (
            tileFor(item.contact as Contact)
          )
        }
        refreshControl={
          <RefreshControl
            refreshing={isPulling}
            onRefresh={() => runLogged(onPullToRefresh(), 'ContactsProvider.refreshFromDevice')}
          />
        }
        contentContainerStyle={styles.listEnd}
      />
    );
  };

  const _buildFavouritesList = (provider: FavouritesProvider) => {
    const q = searchText.trim().toLowerCase();
    const shown =
      q === ''
        ? provider.favourites
        : provider.favourites.filter((c) => contactMatchesSearch(c, q));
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
    return (
      <ScrollView testID="favourites_list" contentContainerStyle={styles.listEnd}>
        <FavouritesQuickStrip favourites={shown} onCall={callContact} />
        <Divider />
        {shown.map((c) => (
          <View key={c.id}>{tileFor(c)}</View>
        ))}
      </ScrollView>
    );
  };

  let body;
  if (!contacts.hasContactsPermission) body = _buildPermissionNeeded(contacts);
  else if (tab === 'all') body = _buildAllContactsList(contacts);
  else body = _buildFavouritesList(favourites);

  return (
    <View style={styles.page}>
      <TextInput
        mode="outlined"
        placeholder="Search contacts"
        value={searchText}
        onChangeText={onSearchChanged}
        style={styles.search}
        left={<TextInput.Icon icon="magnify" />}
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
      <SegmentedButtons<_ContactsTab>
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
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
