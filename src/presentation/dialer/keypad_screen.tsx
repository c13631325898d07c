import React, { createContext, useContext, useEffect, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  type ScrollViewInstance,
  StyleSheet,
  View,
  type ViewInstance,
  useWindowDimensions,
} from 'react-native';
import {
  Divider,
  IconButton,
  List,
  Menu,
  Text,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Log, stackOf } from '../../core/log';
import { formatAsYouType } from '../../core/phone_numbers';
import { icons } from '../../core/theme';
import { CallPlacement, DialerLauncher } from '../../providers/dialer_launcher';
import {
  type DialerMatch,
  DialerProvider,
  keypadLetterGroups,
} from '../../providers/dialer_provider';
import { AnchoredMenu } from '../../shared/anchored_menu';
import { ContactAvatar } from '../../shared/contact_avatar';
import {
  CallStateProviderKey,
  useContactsProvider,
  useHolderReader,
  useIsMounted,
  useNotifier,
  useHandsetRegion,
} from '../holders';
import { useCallFailureMessage } from '../call_failure';
import { useClipboard } from '../call_log/clipboard';
import { useMessages } from '../messages';
import { useHardwareKeys } from './hardware_keys';

export { noDialerMessage } from '../call_failure';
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
  const clipboard = useClipboard();
  const tellCallFailure = useCallFailureMessage();

  const _call = async (number: string) => {
    Log.i(`_KeypadView._call(number: ${number})`);
    if (number.trim() === '') {
      Log.d('_KeypadView._call: blank number, no-op');
      return;
    }
    const outcome = await DialerLauncher.callBestTierOutcome(readCallState(), number);
    if (outcome !== CallPlacement.placed && isMounted()) {
      Log.d('_KeypadView._call: no dialer available, showing SnackBar');
      tellCallFailure(outcome);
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

  const _paste = async () => {
    Log.i('_KeypadView._paste()');
    const dialable = dialableText(await clipboard.getText());
    if (!isMounted()) return;
    if (dialable === '') {
      Log.d('_KeypadView._paste: nothing dialable on the clipboard, no-op');
      return;
    }
    for (const key of dialable) dialer.appendDigit(key);
  };

  const paste = () => {
    _paste().catch((error: unknown) => {
      Log.e('_KeypadView._paste failed', error, { stackTrace: stackOf(error) });
    });
  };

  const keypadArea = useRef<ViewInstance>(null);
  useHardwareKeys((action) => {
    if (action.kind === 'type') dialer.appendDigit(action.text);
    else if (action.kind === 'backspace') dialer.backspace();
    else call(dialer.entry);
  }, keypadArea);

  const entry = dialer.entry;
  const size = keySizeFor(useWindowDimensions().height);
  return (
    <SafeAreaView style={styles.fill} edges={['left', 'right']} testID="keypad_screen">
      {/* The predictions take the height the keypad leaves, whatever they hold, so the keys
        below never move; their rows scroll inside that space. */}
      <PredictiveMatchList
        matches={dialer.predictiveMatches}
        onSelected={(match) => call(match.phoneNumber.number)}
      />
      <View ref={keypadArea} style={styles.keypad} testID="dialer_keypad">
        <EntryDisplay
          text={entry}
          onBackspace={() => dialer.backspace()}
          onClear={() => dialer.clear()}
          onPaste={paste}
        />
        {keyRows.map((row) => (
          <View key={row.join('')} style={styles.keyRow}>
            {row.map((key) => (
              <KeypadKey
                key={key}
                text={key}
                letters={keypadLetterGroups[key] ?? null}
                onTap={() => dialer.appendDigit(key)}
                onLongPress={longPressOf(key, _showComingSoon, () => dialer.appendDigit('+'))}
                size={size}
              />
            ))}
          </View>
        ))}
        <CallButton enabled={entry !== ''} onPress={() => call(entry)} size={size} />
      </View>
    </SafeAreaView>
  );
}

/** Key 1 holds voicemail and key 0 types "+", as on a phone's keypad; the others hold nothing. */
function longPressOf(key: string, voicemail: () => void, plus: () => void): (() => void) | null {
  if (key === '1') return voicemail;
  if (key === '0') return plus;
  return null;
}

/** The characters of `text` a number can hold: digits, "+", "*", "#", and the pauses "," and ";". */
export function dialableText(text: string): string {
  return text.replace(/[^0-9+*#,;]/g, '');
}

/** Largest and smallest size of the typed number; below the smallest, its start scrolls out. */
export const entryFontMax = 36;
export const entryFontMin = 20;

/**
 * The font size that fits a text measured `measuredWidth` wide at `current` into
 * `availableWidth`. It shrinks whenever the text overflows, and grows only by whole steps
 * that still fit, so that rounding in the measurement cannot make it swing back and forth.
 */
export function fittedFontSize(
  current: number,
  measuredWidth: number,
  availableWidth: number,
): number {
  if (measuredWidth <= 0 || availableWidth <= 0) return current;
  const target = Math.floor((current * availableWidth) / measuredWidth);
  const clamped = Math.min(entryFontMax, Math.max(entryFontMin, target));
  if (measuredWidth > availableWidth) return Math.min(current, clamped);
  return Math.max(current, clamped);
}

function EntryDisplay({
  text,
  onBackspace,
  onClear,
  onPaste,
}: {
  text: string;
  onBackspace: () => void;
  onClear: () => void;
  onPaste: () => void;
}): React.JSX.Element {
  const [fontSize, setFontSize] = useState(entryFontMax);
  const [menuOpen, setMenuOpen] = useState(false);
  // Laid out as the region writes numbers while it is typed; the entry itself stays as typed.
  const shown = formatAsYouType(text, useHandsetRegion());
  const available = useRef(0);
  const measured = useRef(0);
  const scroll = useRef<ScrollViewInstance>(null);
  const refit = () =>
    setFontSize((current) => fittedFontSize(current, measured.current, available.current));
  return (
    <AnchoredMenu
      visible={menuOpen}
      onDismiss={() => setMenuOpen(false)}
      anchorPosition="bottom"
      anchor={
        <View style={styles.entryRow}>
          <View style={styles.entrySlot} />
          <View
            style={styles.entryCentre}
            testID="dialer_entry_window"
            onLayout={(e) => {
              available.current = e.nativeEvent.layout.width;
              refit();
            }}
          >
            <ScrollView
              ref={scroll}
              horizontal
              showsHorizontalScrollIndicator={false}
              contentContainerStyle={styles.entryScroll}
              onContentSizeChange={() => scroll.current?.scrollToEnd({ animated: false })}
            >
              <Pressable
                onLongPress={() => setMenuOpen(true)}
                // A click must not leave a focus ring around the number.
                focusable={false}
                accessibilityLabel="Number"
                accessibilityHint="Long press to paste a number"
                style={styles.entryPressable}
                testID="dialer_entry_display"
              >
                <Text
                  numberOfLines={1}
                  style={[styles.entryText, { fontSize, lineHeight: Math.round(fontSize * 1.25) }]}
                  testID="dialer_entry_display_text"
                  onLayout={(e) => {
                    measured.current = e.nativeEvent.layout.width;
                    refit();
                  }}
                >
                  {shown}
                </Text>
              </Pressable>
            </ScrollView>
          </View>
          <View style={styles.entrySlot}>
            {text !== '' && (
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
      }
    >
      <Menu.Item
        title="Paste"
        leadingIcon={icons.paste}
        testID="dialer_paste"
        onPress={() => {
          setMenuOpen(false);
          onPaste();
        }}
      />
    </AnchoredMenu>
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
  return (
    <View
      style={[
        styles.matches,
        matches.length > 0 && { borderBottomColor: theme.colors.outlineVariant },
      ]}
      testID="dialer_predictions"
    >
      <ScrollView nestedScrollEnabled>
        {matches.map((match, i) => (
          <View key={`${match.contact.id ?? match.contact.displayName}-${i}`}>
            {i > 0 && <Divider />}
            <List.Item
              title={match.contact.displayName}
              description={_matchSubtitle(match)}
              onPress={() => onSelected(match)}
              accessibilityRole="button"
              accessibilityLabel={`Call ${match.contact.displayName}, ${_matchSubtitle(match).replace(' \u00b7 ', ', ')}`}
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
 * scrolling (about 500 logical pixels go to the bars, the predictions' least
 * height and the entry).
 */
export function keySizeFor(windowHeight: number): number {
  return Math.round(Math.min(72, Math.max(48, (windowHeight - 500) / 5)));
}

function circle(size: number): { width: number; height: number; borderRadius: number } {
  return { width: size, height: size, borderRadius: size / 2 };
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  keypad: { paddingBottom: 12 },
  entryRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, height: 64 },
  entrySlot: { width: 56, alignItems: 'center' },
  entryCentre: { flex: 1, height: '100%' },
  entryScroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  entryPressable: {
    flexGrow: 1,
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
  },
  entryText: { textAlign: 'center' },
  keyRow: { flexDirection: 'row', justifyContent: 'space-evenly', marginVertical: 6 },
  keyInner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  callButton: {
    alignSelf: 'center',
    marginTop: 12,
    backgroundColor: callGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The same space with none or five predictions; more rows than fit scroll inside it.
  matches: {
    flex: 1,
    minHeight: 0,
    overflow: 'hidden',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'transparent',
  },
  matchAvatar: { justifyContent: 'center', paddingLeft: 8 },
});
