import React, { createContext, useContext, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Divider, IconButton, List, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Log, stackOf } from '../../core/log';
import { icons } from '../../core/theme';
import { DialerLauncher } from '../../providers/dialer_launcher';
import {
  type DialerMatch,
  DialerProvider,
  keypadLetterGroups,
} from '../../providers/dialer_provider';
import { ContactAvatar } from '../../shared/contact_avatar';
import {
  CallStateProviderKey,
  useContactsProvider,
  useHolderReader,
  useIsMounted,
  useNotifier,
} from '../holders';
import { useMessages } from '../messages';

export const noDialerMessage = "Couldn't open a dialer for that number.";
export const voicemailMessage = "Voicemail isn't built yet \u2014 coming soon";

const keyRows: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['*', '0', '#'],
];

const callGreen = '#2E7D32';

const DialerContext = createContext<DialerProvider | null>(null);

function useDialer(): DialerProvider {
  const dialer = useContext(DialerContext);
  if (dialer === null) throw new Error('useDialer() was called outside a KeypadScreen');
  return useNotifier(dialer);
}

/**
 * The Keypad tab's body. Its `DialerProvider` lives exactly as long as this screen: the
 * shell gives the screen a new identity for each prefill, and each tab change drops it.
 */
export function KeypadScreen({
  prefillNumber,
}: {
  prefillNumber?: string | null;
}): React.JSX.Element {
  // Read once: predictions follow the entry, not the contact list.
  const contacts = useContactsProvider({ listen: false });
  const [dialer] = useState(() => new DialerProvider(contacts, prefillNumber));
  useEffect(() => () => dialer.dispose(), [dialer]);
  return (
    <DialerContext.Provider value={dialer}>
      <KeypadView />
    </DialerContext.Provider>
  );
}

/** "+1 555 · Mobile": the label trimmed, its first letter raised. */
export function _matchSubtitle(match: DialerMatch): string {
  const { number, label } = match.phoneNumber;
  const trimmed = (label ?? '').trim();
  if (trimmed === '') return number;
  return `${number} \u00b7 ${trimmed.charAt(0).toUpperCase()}${trimmed.slice(1)}`;
}

function KeypadView(): React.JSX.Element {
  const dialer = useDialer();
  const readCallState = useHolderReader(CallStateProviderKey);
  const isMounted = useIsMounted();
  const messages = useMessages();

  const _call = async (number: string) => {
    Log.i(`_KeypadView._call(number: ${number})`);
    if (number.trim() === '') {
      Log.d('_KeypadView._call: blank number, no-op');
      return;
    }
    const placed = await DialerLauncher.callBestTier(readCallState(), number);
    if (placed !== true && isMounted()) {
      Log.d('_KeypadView._call: no dialer available, showing SnackBar');
      messages.show(noDialerMessage);
    }
  };

  const call = (number: string) => {
    _call(number).catch((error: unknown) => {
      Log.e('_KeypadView._call failed', error, { stackTrace: stackOf(error) });
    });
  };

  const _showComingSoon = () => {
    Log.i('_KeypadView._showComingSoon(feature: Voicemail)');
    messages.show(voicemailMessage);
  };

  const entry = dialer.entry;
  const size = keySizeFor(useWindowDimensions().height);
  return (
    <SafeAreaView style={styles.fill} edges={['left', 'right']}>
      <PredictiveMatchList
        matches={dialer.predictiveMatches}
        onSelected={(match) => call(match.phoneNumber.number)}
      />
      <ScrollView contentContainerStyle={styles.keypadColumn}>
        <EntryDisplay
          entry={entry}
          onBackspace={() => dialer.backspace()}
          onClear={() => dialer.clear()}
        />
        {keyRows.map((row) => (
          <View key={row.join('')} style={styles.keyRow}>
            {row.map((key) => (
              <KeypadKey
                key={key}
                text={key}
                letters={keypadLetterGroups[key] ?? null}
                onTap={() => dialer.appendDigit(key)}
                onLongPress={key === '1' ? _showComingSoon : null}
                size={size}
              />
            ))}
          </View>
        ))}
        <CallButton enabled={entry !== ''} onPress={() => call(entry)} size={size} />
      </ScrollView>
    </SafeAreaView>
  );
}

function EntryDisplay({
  entry,
  onBackspace,
  onClear,
}: {
  entry: string;
  onBackspace: () => void;
  onClear: () => void;
}): React.JSX.Element {
  return (
    <View style={styles.entryRow}>
      <View style={styles.entrySlot} />
      <Text
        variant="displaySmall"
        numberOfLines={1}
        ellipsizeMode="head"
        style={styles.entryText}
        testID="dialer_entry_display_text"
      >
        {entry}
      </Text>
      <View style={styles.entrySlot}>
        {entry !== '' && (
          // No Tooltip wrapper: it would take the long press that clears the entry.
          <IconButton
            icon={icons.backspaceOutline}
            accessibilityLabel="Backspace"
            accessibilityHint="Long press clears the number"
            testID="dialer_backspace"
            onPress={onBackspace}
            onLongPress={onClear}
          />
        )}
      </View>
    </View>
  );
}

function KeypadKey({
  text,
  letters,
  onTap,
  onLongPress,
  size,
}: {
  text: string;
  letters: string | null;
  onTap: () => void;
  onLongPress: (() => void) | null;
  size: number;
}): React.JSX.Element {
  const theme = useTheme();
  return (
    <TouchableRipple
      borderless
      onPress={onTap}
      onLongPress={onLongPress ?? undefined}
      style={[circle(size), { backgroundColor: theme.colors.surfaceVariant }]}
      testID={`keypad_key_${text}`}
      accessibilityRole="button"
      accessibilityLabel={text}
    >
      <View style={styles.keyInner}>
        <Text variant="headlineMedium">{text}</Text>
        {letters !== null && (
          <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {letters}
          </Text>
        )}
      </View>
    </TouchableRipple>
  );
}

function CallButton({
  enabled,
  onPress,
  size,
}: {
  enabled: boolean;
  onPress: () => void;
  size: number;
}): React.JSX.Element {
  return (
    <Pressable
      disabled={!enabled}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Call"
      accessibilityState={{ disabled: !enabled }}
      testID="dialer_call_button"
      style={[styles.callButton, circle(size), { opacity: enabled ? 1 : 0.38 }]}
    >
      <List.Icon icon={icons.call} color="#FFFFFF" />
    </Pressable>
  );
}

export function PredictiveMatchList({
  matches,
  onSelected,
}: {
  matches: readonly DialerMatch[];
  onSelected: (match: DialerMatch) => void;
}): React.JSX.Element | null {
  const theme = useTheme();
  if (matches.length === 0) return null;
  return (
    <View
      style={[styles.matches, { borderBottomColor: theme.colors.outlineVariant }]}
      testID="dialer_predictions"
    >
      <ScrollView>
        {matches.map((match, i) => (
          <View key={`${match.contact.id ?? match.contact.displayName}-${i}`}>
            {i > 0 && <Divider />}
            <List.Item
              title={match.contact.displayName}
              description={_matchSubtitle(match)}
              onPress={() => onSelected(match)}
              left={() => (
                <View style={styles.matchAvatar}>
                  <ContactAvatar
                    name={match.contact.displayName}
                    photoUri={match.contact.photoUri}
                    radius={16}
                  />
                </View>
              )}
              right={(props) => (
                <List.Icon {...props} icon={icons.call} color={theme.colors.primary} />
              )}
            />
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Key diameter: 72 where the window is tall enough, smaller on short screens so
 * that the twelve keys and the call button fit below the predictions without
 * scrolling (about 500 logical pixels go to the bars, predictions and entry).
 */
export function keySizeFor(windowHeight: number): number {
  return Math.round(Math.min(72, Math.max(48, (windowHeight - 500) / 5)));
}

function circle(size: number): { width: number; height: number; borderRadius: number } {
  return { width: size, height: size, borderRadius: size / 2 };
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  keypadColumn: { flexGrow: 1, justifyContent: 'center', paddingVertical: 12 },
  entryRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, minHeight: 64 },
  entrySlot: { width: 56, alignItems: 'center' },
  entryText: { flex: 1, textAlign: 'center' },
  keyRow: { flexDirection: 'row', justifyContent: 'space-evenly', marginVertical: 6 },
  keyInner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  callButton: {
    alignSelf: 'center',
    marginTop: 12,
    backgroundColor: callGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  matches: { maxHeight: 200, borderBottomWidth: StyleSheet.hairlineWidth },
  matchAvatar: { justifyContent: 'center', paddingLeft: 8 },
});
