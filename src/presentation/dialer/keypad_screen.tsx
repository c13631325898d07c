import React, { createContext, useContext, useEffect, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  type ScrollViewInstance,
  StyleSheet,
  View,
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
import { useIsFocused } from '@react-navigation/native';

import { Log, stackOf } from '../../core/log';
import { now } from '../../core/clock';
import { formatNumberForDisplay } from '../../core/phone_numbers';
import { entryLayout } from './entry_layout';
import { icons } from '../../core/theme';
import { CallPlacement, DialerLauncher } from '../../providers/dialer_launcher';
import {
  type DialerMatch,
  DialerProvider,
  type KeypadPrediction,
  keypadLetterGroups,
  RecentNumberMatch,
} from '../../providers/dialer_provider';
import { AnchoredMenu } from '../../shared/anchored_menu';
import { ContactAvatar } from '../../shared/contact_avatar';
import { isSpeedDialDigit, type SpeedDialDigit } from '../../providers/keypad_settings_provider';
import { VoicemailNumberDialog } from '../settings/voicemail_number_dialog';
import { SpeedDialDialog } from './speed_dial_dialog';
import {
  CallStateProviderKey,
  KeypadSettingsProviderKey,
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
export const noVoicemailMessage = 'No voicemail number set';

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

  const readKeypadSettings = useHolderReader(KeypadSettingsProviderKey);
  const [assigning, setAssigning] = useState<SpeedDialDigit | null>(null);
  const [settingVoicemail, setSettingVoicemail] = useState(false);

  /** Long press on 1: the voicemail number, the person's own before the handset's. */
  const _callVoicemail = async () => {
    Log.i('_KeypadView._callVoicemail()');
    const number = await readKeypadSettings().voicemailNumber();
    if (!isMounted()) return;
    if (number === null) {
      Log.d('_KeypadView._callVoicemail: no voicemail number, offering to set one');
      messages.show(noVoicemailMessage, { label: 'Set', onPress: () => setSettingVoicemail(true) });
      return;
    }
    await _call(number);
  };

  /** Long press on 2 to 9: the key's speed dial, or a dialog that assigns one. */
  const _speedDial = (digit: SpeedDialDigit) => {
    Log.i(`_KeypadView._speedDial(digit: ${digit})`);
    const number = readKeypadSettings().speedDialNumber(digit);
    if (number === null) setAssigning(digit);
    else call(number);
  };

  const longPressOf = (key: string): (() => void) | null => {
    if (key === '1') {
      return () =>
        _callVoicemail().catch((error: unknown) => {
          Log.e('_KeypadView._callVoicemail failed', error, { stackTrace: stackOf(error) });
        });
    }
    // Key 0 types "+", as on a phone's keypad.
    if (key === '0') return () => dialer.appendDigit('+');
    if (isSpeedDialDigit(key)) return () => _speedDial(key);
    return null;
  };

  const _paste = async () => {
    Log.i('_KeypadView._paste()');
    const dialable = pastedNumber(await clipboard.getText());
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

  // Settings or a contact page pushed over the shell leaves the keypad mounted but hidden.
  useHardwareKeys((action) => {
    if (action.kind === 'type') dialer.appendDigit(action.text);
    else if (action.kind === 'backspace') dialer.backspace();
    else call(dialer.entry);
  }, useIsFocused());

  const entry = dialer.entry;
  // Sized to the height the screen has, measured; the window's height stands in until then.
  const windowHeight = useWindowDimensions().height;
  const [height, setHeight] = useState<number | null>(null);
  const size = keySizeFor(height ?? windowHeight - shellBarsHeight);
  return (
    <SafeAreaView style={styles.fill} edges={['left', 'right']} testID="keypad_screen">
      {/* Scrolls only where even the smallest keys do not fit (a short split-screen window);
        elsewhere the predictions take the height the keypad leaves, whatever they hold, so the
        keys below never move; their rows scroll inside that space. */}
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.grow}
        onLayout={(e) => setHeight(e.nativeEvent.layout.height)}
        testID="keypad_scroll"
      >
        <PredictiveMatchList
          matches={dialer.predictiveMatches}
          onSelected={(match) =>
            call(match instanceof RecentNumberMatch ? match.number : match.phoneNumber.number)
          }
        />
        <View style={styles.keypad} testID="dialer_keypad">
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
                  onLongPress={longPressOf(key)}
                  size={size}
                />
              ))}
            </View>
          ))}
          <CallButton enabled={entry !== ''} onPress={() => call(entry)} size={size} />
        </View>
      </ScrollView>
      {assigning !== null && (
        <SpeedDialDialog digit={assigning} onDone={() => setAssigning(null)} />
      )}
      {settingVoicemail && <VoicemailNumberDialog onDone={() => setSettingVoicemail(false)} />}
    </SafeAreaView>
  );
}

/** The characters of `text` a number can hold: digits, "+", "*", "#", and the pauses "," and ";". */
export function dialableText(text: string): string {
  return text.replace(/[^0-9+*#,;]/g, '');
}

/**
 * One written number: a "+" or a digit, then digits and the marks people write between them;
 * a pause only between digits, so that a comma between two numbers ends the first.
 */
const writtenNumber = /\+?[0-9](?:[0-9 \u00a0()\-./]|[,;](?=[0-9]))*/;
/** An extension after a number: "ext. 9", "extension 12", "x 9". */
const extension = /^\s*(?:ext(?:ension)?\.?|x)\s*([0-9]+)/i;

/**
 * What a paste puts on the keypad: the first number of the clipboard's text, with an
 * extension after it as a pause ("0800 123 4567 ext. 9" gives "08001234567,9"). A text that
 * starts with "*" or "#" is a service code and is kept whole.
 */
export function pastedNumber(text: string): string {
  const trimmed = text.trim();
  if (trimmed.startsWith('*') || trimmed.startsWith('#')) return dialableText(trimmed);
  const found = writtenNumber.exec(trimmed);
  if (found === null) return '';
  const ext = extension.exec(trimmed.slice(found.index + found[0].length));
  return dialableText(found[0]) + (ext === null ? '' : `,${ext[1]}`);
}

/**
 * The entry as the display shows it: laid out the way the region writes numbers once it is a
 * whole number of the region and the layout keeps every typed character; as typed otherwise.
 * A shorter entry can still become a number of another shape (seven digits in the US are a
 * local number, not the start of "(555) 010-2"), so no layout is guessed for it.
 */
export function entryDisplayText(entry: string, region: string | null): string {
  const laidOut = entryLayout(entry, region);
  return laidOut !== null && dialableText(laidOut) === entry ? laidOut : entry;
}

/** Largest and smallest size of the typed number; below the smallest, its start scrolls out. */
export const entryFontMax = 36;
export const entryFontMin = 20;

/**
 * The font size that fits a number into `availableWidth`, from its width `naturalWidth` at the
 * largest size: the largest whole size at which it fits, never past either bound. A pure
 * function of the two widths, so the order in which layouts arrive cannot leave the display at
 * a size where the number does not fit.
 */
export function fittedFontSize(naturalWidth: number, availableWidth: number): number {
  if (naturalWidth <= 0 || availableWidth <= 0) return entryFontMax;
  // Two pixels spare for the rounding of glyph widths at another size.
  const target = Math.floor((entryFontMax * (availableWidth - 2)) / naturalWidth);
  return Math.min(entryFontMax, Math.max(entryFontMin, target));
}

function entryFont(size: number): { fontSize: number; lineHeight: number } {
  return { fontSize: size, lineHeight: Math.round(size * 1.25) };
}

const hiddenFromReaders = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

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
  const [widths, setWidths] = useState({ natural: 0, available: 0 });
  const fontSize = fittedFontSize(widths.natural, widths.available);
  const [menuOpen, setMenuOpen] = useState(false);
  // Laid out as the region writes numbers while it is typed; the entry itself stays as typed.
  const shown = entryDisplayText(text, useHandsetRegion());
  const scroll = useRef<ScrollViewInstance>(null);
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
              const available = e.nativeEvent.layout.width;
              setWidths((w) => (w.available === available ? w : { ...w, available }));
            }}
          >
            {/* The number at the largest size, unseen and out of the flow: the fit is measured
              on it, so the size shown never feeds back into its own measurement. */}
            <View style={styles.entryMeasure} pointerEvents="none" {...hiddenFromReaders}>
              <Text
                style={[styles.entryText, entryFont(entryFontMax)]}
                testID="dialer_entry_measure"
                onLayout={(e) => {
                  const natural = e.nativeEvent.layout.width;
                  setWidths((w) => (w.natural === natural ? w : { ...w, natural }));
                }}
              >
                {shown}
              </Text>
            </View>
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
                // Read as the number itself, so a screen reader says what was typed.
                accessibilityLabel={text === '' ? 'Number' : shown}
                accessibilityHint="Long press to paste a number"
                style={styles.entryPressable}
                testID="dialer_entry_display"
              >
                <Text
                  numberOfLines={1}
                  style={[styles.entryText, entryFont(fontSize)]}
                  testID="dialer_entry_display_text"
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

/** How long ago a call was, in words: "Just now", "5 min ago", "3 hr ago", "2 days ago". */
export function callAgeText(lastCallAt: number, nowMs: number = now()): string {
  const minutes = Math.trunc((nowMs - lastCallAt) / 60_000);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours} hr ago`;
  const days = Math.trunc(hours / 24);
  return days === 1 ? '1 day ago' : `${days} days ago`;
}

/** A recent number of no contact: laid out for the region, with its last call's age. */
function RecentNumberRow({
  match,
  onPress,
}: {
  match: RecentNumberMatch;
  onPress: () => void;
}): React.JSX.Element {
  const theme = useTheme();
  const shown = formatNumberForDisplay(match.number, useHandsetRegion({ read: false }));
  const age = callAgeText(match.lastCallAt);
  return (
    <List.Item
      title={shown}
      description={age}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`Call ${shown}, ${age}`}
      left={() => (
        <View style={styles.matchAvatar}>
          <ContactAvatar name={shown} photoUri={null} radius={16} />
        </View>
      )}
      right={(props) => <List.Icon {...props} icon={icons.call} color={theme.colors.primary} />}
    />
  );
}

export function PredictiveMatchList({
  matches,
  onSelected,
}: {
  matches: readonly KeypadPrediction[];
  onSelected: (match: KeypadPrediction) => void;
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
      {/* Laid over the space rather than in it, so the rows never lend it their height. */}
      <ScrollView nestedScrollEnabled style={StyleSheet.absoluteFill}>
        {matches.map((match, i) =>
          match instanceof RecentNumberMatch ? (
            <View key={`number-${match.number}-${i}`}>
              {i > 0 && <Divider />}
              <RecentNumberRow match={match} onPress={() => onSelected(match)} />
            </View>
          ) : (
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
          ),
        )}
      </ScrollView>
    </View>
  );
}

/** The home shell's top bar and tab bar, which the keypad screen does not have of its height. */
const shellBarsHeight = 144;
/** The least height the predictions keep where the keypad has room to spare. */
const predictionsLeast = 220;
/** The keypad's height besides its five rows of circles: entry, row margins, padding. */
const keypadChrome = 136;

/**
 * Key diameter for a keypad screen `height` tall: 72 where there is room, smaller on short
 * screens so that the twelve keys and the call button fit below the predictions, and never
 * below 48, where the screen scrolls instead.
 */
export function keySizeFor(height: number): number {
  return Math.round(Math.min(72, Math.max(48, (height - predictionsLeast - keypadChrome) / 5)));
}

function circle(size: number): { width: number; height: number; borderRadius: number } {
  return { width: size, height: size, borderRadius: size / 2 };
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  keypad: { paddingBottom: 12 },
  entryRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, height: 64 },
  entrySlot: { width: 56, alignItems: 'center' },
  entryCentre: { flex: 1, height: '100%', overflow: 'hidden' },
  // Wide enough that the number never wraps, at the top left where nothing else is drawn.
  entryMeasure: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: 10000,
    alignItems: 'flex-start',
    opacity: 0,
  },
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
