/*
 * Shows the form for a new or an existing contact and guards it against losing unsaved changes.
 * The outer component settles which contact is edited and waits while that contact cannot be
 * found; the inner one creates a `ContactFormProvider`, draws its state and sends edits back to
 * it. Leaving by Cancel, after a save or by back navigation meets in one removal guard, which the
 * `leaving` flag tells whether the person has already agreed. That flag must be set before
 * navigating, or the guard would ask while changes remain.
 */
import { usePreventRemove } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  HelperText,
  Icon,
  List,
  Switch,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';

import { Log } from '../../core/log';
import type { Contact } from '../../domain/entities/contact';
import {
  ContactFormProvider,
  type SaveEditContactArgs,
} from '../../providers/contact_form_provider';
import { ContactAvatar } from '../../shared/contact_avatar';
import { BottomSheet, SheetAction } from '../contacts/bottom_sheet';
import { useConfirmDialog } from '../contacts/confirm_dialog';
import { ContactPendingOrGone } from '../contacts/contact_gone_view';
import { useContactsProvider, useIsMounted, useNotifier } from '../holders';
import { useMessages } from '../messages';
import { useAppNavigation } from '../navigation';
import { PhoneNumberRow } from './phone_number_row';
import { useControllerText } from './use_controller_text';
import { runLogged } from '../contacts/run_logged';

export const contactSavedMessage = 'Contact saved';
export const photoPlaceholderMessage = "Photo picking isn't built yet \u2014 coming soon";

/**
 * The form's mode: the contact is found in the whole cache, so a search on the
 * contacts tab cannot turn an existing contact into "no longer exists".
 */
export function SaveEditContactScreen({ args }: { args?: SaveEditContactArgs | null }) {
  const contacts = useContactsProvider();
  // Once the form is shown it keeps the contact it opened with, whatever later reloads say.
  const opened = useRef<{ initial: Contact | null } | null>(null);
  // Missing `args`, or `args` without an id, mean a new contact. An id of 0 would still be looked
  // up, since only undefined and null are tested.
  const contactId = args?.contactId;

  if (opened.current === null) {
    if (contactId === undefined || contactId === null) {
      opened.current = { initial: null };
    } else {
      const found = contacts.contactById(contactId);
      // A miss stores nothing, so the next render looks again and the form opens as soon as the
      // contact is in the cache.
      if (found !== null) opened.current = { initial: found };
    }
  }

  if (opened.current === null) {
    return (
      // A contact missing while a synchronisation runs may be on its way: wait for it.
      <ContactPendingOrGone
        hasLoaded={contacts.hasLoaded && !contacts.isSyncing}
        loadingTestID="contact_form_loading"
      />
    );
  }
  // The prefilled number is for new contacts only: arguments holding both a found contact's id and
  // a number open the contact and drop the number.
  return (
    <SaveEditContactView
      initial={opened.current.initial}
      prefillNumber={opened.current.initial === null ? (args?.prefillNumber ?? null) : null}
    />
  );
}

/** The form itself (`_SaveEditContactView`); it owns the form's state holder for its life. */
function SaveEditContactView({
  initial,
  prefillNumber,
}: {
  /**
   * Null means a new contact; it also decides the title in the header.
   */
  initial: Contact | null;
  prefillNumber: string | null;
}) {
  const theme = useTheme();
  // The initialiser runs on the first render only, so later values of `initial` or `prefillNumber`
  // do not reach a form already open.
  const [form] = useState(() => new ContactFormProvider({ initial, prefillNumber }));
  useNotifier(form);
  // The form is disposed together with the view, which is why a handler that has waited checks
  // `isMounted` before it reads the form or navigates.
  useEffect(() => () => form.dispose(), [form]);

  const navigation = useAppNavigation();
  const messages = useMessages();
  const isMounted = useIsMounted();
  // `confirm` asks through the `dialog` element, so that element has to stay in the tree returned
  // below.
  const [dialog, confirm] = useConfirmDialog();
  const [sheetOpen, setSheetOpen] = useState(false);
  const [firstName, setFirstName] = useControllerText(form.firstNameController);
  const [lastName, setLastName] = useControllerText(form.lastNameController);
  /** Set when the form closes on purpose (saved, or discard confirmed): the guard lets it go. */
  const leaving = useRef(false);

  // For leaving that needs no further question. The flag comes first because `goBack` can run into
  // the guard, which reads it.
  const close = () => {
    leaving.current = true;
    navigation.goBack();
  };

  const _confirmDiscard = async (): Promise<boolean> => {
    Log.i('_SaveEditContactView._confirmDiscard()');
    const answer = await confirm({
      title: 'Discard changes?',
      text: 'Your changes will be lost if you leave without saving.',
      cancelLabel: 'Keep editing',
      confirmLabel: 'Discard',
      onCancel: () => Log.d('_SaveEditContactView._confirmDiscard: keep editing'),
      onConfirm: () => Log.d('_SaveEditContactView._confirmDiscard: discard'),
    });
    // Anything but an explicit true keeps the form open, so a dialog closed without a choice
    // discards nothing.
    return answer === true;
  };

  // Shared by the three places where a removal goes through; each removal should be logged by just
  // one of them.
  const logPopped = () => Log.i('_SaveEditContactView._onPopInvoked(didPop: true)');

  // A removal nothing holds back; a held one is let go below, and is not announced again.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', () => {
        // With changes present the guard below does the logging, so this listener stays quiet to
        // avoid a second line.
        if (!form.hasChanges) logPopped();
      }),
    [navigation, form],
  );

  // Active only while the form has changes. The navigator then stops the removal and hands over
  // its action, which must be dispatched again to really leave.
  usePreventRemove(form.hasChanges, ({ data }) => {
    // The person has already agreed, or the contact is saved: the stopped action is sent on
    // without a question.
    if (leaving.current) {
      logPopped();
      navigation.dispatch(data.action);
      return;
    }
    const onPopInvoked = async () => {
      Log.i('_SaveEditContactView._onPopInvoked(didPop: false)');
      // The view may have gone while the dialog was open; then there is nothing left to remove.
      if ((await _confirmDiscard()) && isMounted()) {
        // Set before the dispatch, so that the action would pass if it met the guard again.
        leaving.current = true;
        logPopped();
        navigation.dispatch(data.action);
      }
    };
    // The guard's callback is not awaited, so the promise is handed to `runLogged` under the
    // handler's name.
    runLogged(onPopInvoked(), '_SaveEditContactView._onPopInvoked');
  });

  const _handleSave = async () => {
    Log.i('_SaveEditContactView._handleSave()');
    const saved = await form.save();
    // The save may finish after the view has gone; neither a message nor a `goBack` may follow
    // then, as the latter would leave some other screen.
    if (!isMounted()) return;
    if (saved) {
      Log.d('_SaveEditContactView._handleSave: saved, popping');
      messages.show(contactSavedMessage);
      close();
    } else if (form.saveError !== null) {
      Log.d('_SaveEditContactView._handleSave: failed, showing saveError SnackBar');
      messages.show(form.saveError);
    }
  };

  const _handleCancel = async () => {
    Log.i('_SaveEditContactView._handleCancel()');
    if (form.hasChanges) {
      // Asks here, ahead of any navigation. `close` then raises the flag, because the changes are
      // still there and the guard would otherwise put the same question again.
      if (!(await _confirmDiscard()) || !isMounted()) return;
      close();
      return;
    }
    Log.d('_SaveEditContactView._handleCancel: no unsaved changes, popping directly');
    close();
  };

  const _showAvatarSheet = () => {
    Log.i('_SaveEditContactView._showAvatarSheet()');
    setSheetOpen(true);
  };

  const _placeholderPhoto = () => {
    Log.i('_SaveEditContactView._placeholderPhoto()');
    messages.show(photoPlaceholderMessage);
  };

  const _removePhoto = () => {
    Log.i('_SaveEditContactView._removePhoto()');
    form.clearPhoto();
  };

  // Returns the press handler instead of running anything, since it is called while rendering. The
  // sheet is told to close before the action runs, so a message or the changed photo is not left
  // behind it.
  const closeSheetThen = (action: () => void) => () => {
    setSheetOpen(false);
    action();
  };

  const rows = form.rows;
  // Also false while a save runs, so a second one cannot be started from the button.
  const canSave = form.isValid && !form.isSaving;
  const blocking = form.blockingRow;
  // `indexOf` goes by identity, so `blocking` must be one of the objects in `rows`. The result
  // counts from zero and -1 hides the hint: a blocking second row gives 1 and reads "number 2".
  const blockingIndex = blocking === null ? -1 : rows.indexOf(blocking);

  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Button
          mode="text"
          onPress={() => runLogged(_handleCancel(), '_SaveEditContactView._handleCancel')}
        >
          Cancel
        </Button>
        <Appbar.Content title={form.initial === null ? 'New Contact' : 'Edit Contact'} />
        {form.isSaving ? (
          <View style={styles.saving} testID="contact_form_saving">
            <ActivityIndicator size={18} />
          </View>
        ) : (
          <Button
            mode="text"
            disabled={!canSave}
            onPress={() => runLogged(_handleSave(), '_SaveEditContactView._handleSave')}
            accessibilityState={{ disabled: !canSave }}
            testID="contact_form_save"
          >
            Save
          </Button>
        )}
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Pressable
          onPress={_showAvatarSheet}
          style={styles.avatar}
          accessibilityRole="button"
          accessibilityLabel="Change photo"
        >
          <View>
            <ContactAvatar name={form.displayName} photoUri={form.photoUri} radius={48} />
            <View style={[styles.badge, { backgroundColor: theme.colors.primaryContainer }]}>
              <Icon source="camera" size={16} color={theme.colors.onPrimaryContainer} />
            </View>
          </View>
        </Pressable>
        <TextInput
          mode="outlined"
          label="First name"
          accessibilityLabel="First name"
          value={firstName}
          onChangeText={setFirstName}
          autoCapitalize="words"
          autoFocus={form.autofocusFirstName}
          style={styles.field}
          testID="contact_form_first_name"
        />
        <TextInput
          mode="outlined"
          label="Last name"
          accessibilityLabel="Last name"
          value={lastName}
          onChangeText={setLastName}
          autoCapitalize="words"
          style={styles.field}
          testID="contact_form_last_name"
        />
        <Text variant="labelLarge" style={styles.caption}>
          Phone numbers
        </Text>
        {rows.map((row, index) => {
          // Position and test id follow the index and shift when an earlier row is removed, while
          // the key stays with the row object. Using the index as key would hand one row's input
          // to another.
          return (
            <PhoneNumberRow
              key={rowKey(row)}
              row={row}
              numberLooksValid={!row.blocksSave}
              canRemove={rows.length >= 2}
              onLabelChanged={(label) => form.setRowLabel(row, label)}
              onRemove={() => form.removeNumberRow(row)}
              position={index + 1}
              testID={`phone_row_${index}`}
            />
          );
        })}
        {blockingIndex >= 0 && (
          <HelperText type="error" visible testID="contact_form_save_blocked">
            {`Fix or remove number ${blockingIndex + 1} to save.`}
          </HelperText>
        )}
        <Button mode="text" icon="plus" onPress={() => form.addNumberRow()} style={styles.add}>
          Add number
        </Button>
        <List.Item
          title="Favourite"
          // The row toggles too; without an action it would be read as disabled, switch and all.
          onPress={() => form.setFavourite(!form.isFavourite)}
          left={(p) => <List.Icon {...p} icon="star-outline" />}
          right={() => (
            <Switch
              value={form.isFavourite}
              onValueChange={(v) => form.setFavourite(v)}
              accessibilityLabel="Favourite"
              testID="contact_form_favourite"
            />
          )}
        />
      </ScrollView>
      <BottomSheet visible={sheetOpen} onDismiss={() => setSheetOpen(false)} testID="photo_sheet">
        <SheetAction
          icon="camera-outline"
          label="Take photo"
          onPress={closeSheetThen(_placeholderPhoto)}
        />
        <SheetAction
          icon="image-outline"
          label="Choose from gallery"
          onPress={closeSheetThen(_placeholderPhoto)}
        />
        <SheetAction
          icon="delete-outline"
          label="Remove photo"
          disabled={form.photoUri === null}
          onPress={closeSheetThen(_removePhoto)}
        />
      </BottomSheet>
      {dialog}
    </View>
  );
}

/** Rows are keyed by their identity, so text and focus stay with a row when others go. */
const rowKeys = new WeakMap<object, string>();
/**
 * Counts on for as long as the module is loaded, across forms, so no two row objects get the same
 * key.
 */
let nextRowKey = 0;
function rowKey(row: object): string {
  // The first request for a row object creates its key ("row-1", then "row-2") and later renders
  // find it again. This holds only while the form keeps the same object for a row: a replaced
  // object gets a new key, and its inputs are mounted afresh.
  let key = rowKeys.get(row);
  if (key === undefined) {
    nextRowKey += 1;
    key = `row-${nextRowKey}`;
    rowKeys.set(row, key);
  }
  return key;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, gap: 8, paddingBottom: 32 },
  avatar: { alignSelf: 'center', marginBottom: 8 },
  badge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  field: {},
  caption: { marginTop: 8 },
  add: { alignSelf: 'flex-start' },
  saving: { paddingHorizontal: 16 },
});
