/*
 * Shows the selected tab's body under a shared app bar and above the tab bar, and reacts to events
 * from outside the screen. One start-up effect subscribes to lifecycle changes, keypad requests
 * and external dial requests; its callbacks reach current state through a ref that is rewritten on
 * each render. A dial request selects the Keypad tab, supplies the number and raises a generation
 * counter so that a new keypad mounts with it. The default-dialer status and the missed-call badge
 * are read again when the app resumes. A separate bar leads back to a call in progress.
 */
import { useIsFocused } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  Appbar,
  BottomNavigation,
  Icon,
  Text,
  Tooltip,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { Log, stackOf } from '../../core/log';
import { appBarMode, icons } from '../../core/theme';
import type { LifecycleState } from '../../platform/lifecycle';
import { defaultTelephonyMethodChannel } from '../../platform_channel/telephony_method_channel';
import { KeypadScreen } from '../dialer/keypad_screen';
import {
  CallStateProviderKey,
  useCallsInProgressProvider,
  useCallStateProvider,
  useHolderReader,
  useIsMounted,
  useMissedCallsProvider,
  useViewServices,
} from '../holders';
import { roleGrantedMessage } from '../call_failure';
import { useMessages, useMessagesAbove } from '../messages';

export { roleGrantedMessage };
import { useAppNavigation } from '../navigation';
import { CallLogTabBody, ContactsTabBody } from './tab_bodies';

/**
 * Order matters here: the selected tab is kept as an index, `callLogIndex` and `_bodyFor` rely on
 * these positions, and the keypad handlers select index 1 directly. Moving a tab means changing
 * all of them. The keys serve the badge and the tab-press lookup.
 */
export const shellTabs = [
  { key: 'contacts', title: 'Contacts', focusedIcon: icons.contacts, testID: 'shell_tab_contacts' },
  { key: 'keypad', title: 'Keypad', focusedIcon: icons.dialpad, testID: 'shell_tab_keypad' },
  { key: 'callLog', title: 'Call Log', focusedIcon: icons.history, testID: 'shell_tab_call_log' },
] as const;

export const defaultDialerTooltip = 'Set as default phone app';
export const searchCallsTooltip = 'Search call history';
/**
 * Must stay the position of the 'callLog' entry in `shellTabs`; it decides when missed calls are
 * marked as seen and when the search action is shown.
 */
const callLogIndex = 2;
export const settingsTooltip = 'Settings';
export const roleDeclinedMessage =
  "Didn't set this as your default phone app. You can try again any time from this button, or from your device Settings ▸ Apps ▸ Default apps ▸ Phone app.";

export function externalDialMessage(number: string): string {
  return `Couldn't place the call automatically — no phone app is set up to dial ${number} on this device. It's been filled in on the Keypad tab.`;
}

/** The lifecycle state as the log writes it. */
function lifecycleText(state: LifecycleState): string {
  return `AppLifecycleState.${state}`;
}

/**
 * The home screen: three tabs, the default-dialer and settings actions, and the numbers the
 * telephony host passes back as external dial requests, which land on a fresh keypad.
 */
export function AppShell(): React.JSX.Element {
  const [selectedIndex, setSelectedIndex] = useState(0);
  // Null means not known yet. The app bar offers the default-app action only on an exact false, so
  // the button doesn't appear before the first answer arrives.
  const [isDefaultDialer, setIsDefaultDialer] = useState<boolean | null>(null);
  const [pendingDialNumber, setPendingDialNumber] = useState<string | null>(null);
  // Part of the keypad's React key. Raising it replaces the mounted KeypadScreen with a new one,
  // even when the Keypad tab is already selected.
  const [keypadGeneration, setKeypadGeneration] = useState(0);
  const readCallState = useHolderReader(CallStateProviderKey);
  // A role granted from elsewhere (a message's "Set as default") shows here at once.
  const roleAnswer = useCallStateProvider().lastRoleRequestAnswer;
  useEffect(() => {
    // Null carries no answer, so it is skipped and a status already read stays in place.
    if (roleAnswer !== null) setIsDefaultDialer(roleAnswer);
  }, [roleAnswer]);
  const isMounted = useIsMounted();
  const messages = useMessages();
  const navigation = useAppNavigation();
  const services = useViewServices();
  // Stays 0 until the tab bar's first layout reports its height.
  const [navigationBarHeight, setNavigationBarHeight] = useState(0);
  const isFocused = useIsFocused();
  // Messages clear the tab bar while the shell is the screen shown.
  useMessagesAbove(navigationBarHeight, isFocused);
  const missed = useMissedCallsProvider();
  /**
   * The badge follows the tabs being shown: counted afresh whenever they show (at start, back
   * from another page, back in the foreground), cleared while the Call Log tab is the one.
   */
  const _syncMissedBadge = useCallback(
    (index: number) => {
      const work = index === callLogIndex ? missed.markSeen() : missed.refresh();
      work.catch((error: unknown) => {
        Log.e('_AppShellState._syncMissedBadge failed', error, { stackTrace: stackOf(error) });
      });
    },
    [missed],
  );
  // Runs when the shell gains focus and when the tab changes while it has focus. Losing focus also
  // runs the effect but does nothing, so a page opened on top doesn't touch the badge.
  useEffect(() => {
    if (isFocused) _syncMissedBadge(selectedIndex);
  }, [isFocused, selectedIndex, _syncMissedBadge]);

  const _refreshDefaultDialerStatus = useCallback(async () => {
    Log.i('_AppShellState._refreshDefaultDialerStatus()');
    const answer = await readCallState().isDefaultDialer();
    // The screen may have gone while the answer was awaited; setting state after that would be
    // pointless, so the answer is dropped.
    if (!isMounted()) {
      Log.d('_AppShellState._refreshDefaultDialerStatus: no-op, not mounted');
      return;
    }
    setIsDefaultDialer(answer);
  }, [readCallState, isMounted]);

  const _requestDefaultDialer = useCallback(async () => {
    Log.i('_AppShellState._requestDefaultDialer()');
    const granted = await readCallState().requestDefaultDialerRole();
    Log.d(`_AppShellState._requestDefaultDialer: granted=${granted}`);
    if (!isMounted()) {
      Log.d('_AppShellState._requestDefaultDialer: no-op, not mounted');
      return;
    }
    // The answer is stored directly, with no second status read: true hides the app bar action at
    // once, and false keeps it there for another try, as the declined message promises.
    setIsDefaultDialer(granted);
    messages.show(granted ? roleGrantedMessage : roleDeclinedMessage);
  }, [readCallState, isMounted, messages]);

  const _tellIfLoopedBack = async (number: string) => {
    // The host is asked only while the status is still null. A known false is used as it is,
    // because `??` falls through on null or undefined but not on false.
    const isDefault = isDefaultDialer ?? (await readCallState().isDefaultDialer());
    if (isDefault) {
      Log.d('_AppShellState._onExternalDialRequest: default phone app, number filled in only');
      return;
    }
    Log.w(
      `_AppShellState._onExternalDialRequest: tel: intent looped back into this app instead of reaching a real dialer (not default dialer, no other dialer app available) — number=${number} was NOT actually dialed, only pre-filled on the Keypad tab`,
    );
    // Checked again because the status question above may have been awaited in the meantime.
    if (isMounted()) messages.show(externalDialMessage(number));
  };

  // The latest handlers, for the subscriptions made once at start-up.
  const latestHandlers = {
    refresh: _refreshDefaultDialerStatus,
    syncMissedBadge: () => _syncMissedBadge(selectedIndex),
    tellIfLoopedBack: _tellIfLoopedBack,
  };
  const handlers = useRef(latestHandlers);
  // The start-up effect doesn't run again when these handlers change, so it must go through the
  // ref. Captured directly, `tellIfLoopedBack` would keep the first render's null status and
  // `syncMissedBadge` would keep tab 0, whichever tab is open by then.
  handlers.current = latestHandlers;

  useEffect(() => {
    Log.i('_AppShellState.initState()');
    const refresh = () => {
      handlers.current.refresh().catch((error: unknown) => {
        Log.e('_AppShellState._refreshDefaultDialerStatus failed', error, {
          stackTrace: stackOf(error),
        });
      });
    };
    const unsubscribeLifecycle = services.subscribeLifecycle((state) => {
      Log.i(`_AppShellState.didChangeAppLifecycleState(state: ${lifecycleText(state)})`);
      // Other lifecycle states are only logged. On return, the default-app role may have been
      // changed in the device settings and calls may have been missed, so both are read again.
      if (state === 'resumed') {
        refresh();
        handlers.current.syncMissedBadge();
      }
    });
    // Add call in the call window: a fresh, empty keypad for the next number.
    const keypadSubscription = defaultTelephonyMethodChannel().keypadRequests.listen(() => {
      Log.i('_AppShellState._onKeypadRequest()');
      if (!isMounted()) return;
      setSelectedIndex(1);
      // The number isn't set here, so the new keypad starts empty. The functional update counts
      // from the latest value, since this closure is made once and would otherwise keep the first
      // one.
      setKeypadGeneration((g) => g + 1);
    });
    const subscription = defaultTelephonyMethodChannel().externalDialRequests.listen((number) => {
      Log.i(`_AppShellState._onExternalDialRequest(number: ${number})`);
      if (!isMounted()) {
        Log.d('_AppShellState._onExternalDialRequest: no-op, not mounted');
        return;
      }
      // Index 1 is the Keypad tab. The generation has to rise along with the number: without a new
      // key, a keypad already on screen would merely receive a changed prop instead of starting
      // afresh with the number.
      setSelectedIndex(1);
      setPendingDialNumber(number);
      setKeypadGeneration((g) => g + 1);
      // As the default phone app, a dial request is simply the handset handing over a number;
      // only without the role did a link that was meant for a dialer come back here.
      handlers.current.tellIfLoopedBack(number).catch((error: unknown) => {
        Log.e('_AppShellState._onExternalDialRequest failed', error, {
          stackTrace: stackOf(error),
        });
      });
    });
    // The first status read. Later ones come from the resumed state.
    refresh();
    return () => {
      Log.i('_AppShellState.dispose()');
      // All three subscriptions end here, both on unmount and before the effect runs again for a
      // changed `services`, so events aren't handled twice.
      unsubscribeLifecycle();
      subscription.cancel();
      keypadSubscription.cancel();
    };
  }, [services, isMounted]);

  // Once the fresh keypad has taken the number, later keypads start empty.
  useEffect(() => {
    // Effects run after the commit, so the keypad has already been rendered with the number by
    // now. Clearing it keeps the same key, so that keypad stays mounted. Without this step,
    // leaving the Keypad tab and coming back would mount a keypad with the old number again.
    if (pendingDialNumber === null) return;
    Log.d('_AppShellState._onExternalDialRequest: clearing consumed pendingDialNumber');
    setPendingDialNumber(null);
  }, [pendingDialNumber, keypadGeneration]);

  const _onDestinationSelected = (i: number) => {
    Log.i(`_AppShellState._onDestinationSelected(i: ${i})`);
    setSelectedIndex(i);
  };

  const _openSettings = () => {
    Log.i('_AppShellState._openSettings()');
    navigation.navigate('/settings');
  };

  const onRequestDefaultDialer = () => {
    _requestDefaultDialer().catch((error: unknown) => {
      Log.e('_AppShellState._requestDefaultDialer failed', error, { stackTrace: stackOf(error) });
    });
  };

  // The tab body is rebuilt from the index, the pending number and the generation. A tab press is
  // turned back into an index by looking up the route's key in `shellTabs`, and the badge is drawn
  // only on the call log route and only for a count above zero.
  return (
    <View style={styles.fill}>
      <ReturnToCallBar />
      <Appbar.Header mode={appBarMode}>
        <Appbar.Content title={shellTabs[selectedIndex].title} testID="shell_title" />
        {selectedIndex === callLogIndex && (
          <Tooltip title={searchCallsTooltip}>
            <Appbar.Action
              icon="magnify"
              accessibilityLabel={searchCallsTooltip}
              testID="shell_search_calls_action"
              onPress={() => {
                Log.i('_AppShellState._openCallSearch()');
                navigation.navigate('/call-search');
              }}
            />
          </Tooltip>
        )}
        {isDefaultDialer === false && (
          <Tooltip title={defaultDialerTooltip}>
            <Appbar.Action
              icon={icons.phoneSettings}
              accessibilityLabel={defaultDialerTooltip}
              testID="shell_default_dialer_action"
              onPress={onRequestDefaultDialer}
            />
          </Tooltip>
        )}
        <Tooltip title={settingsTooltip}>
          <Appbar.Action
            icon={icons.settings}
            accessibilityLabel={settingsTooltip}
            testID="shell_settings_action"
            onPress={_openSettings}
          />
        </Tooltip>
      </Appbar.Header>
      <View style={styles.fill}>
        {_bodyFor(selectedIndex, pendingDialNumber, keypadGeneration)}
      </View>
      <View
        testID="shell_navigation_bar"
        onLayout={(e) => setNavigationBarHeight(e.nativeEvent.layout.height)}
      >
        <BottomNavigation.Bar
          navigationState={{ index: selectedIndex, routes: [...shellTabs] }}
          // The tab's name once (the bar draws each label twice for its animation), and its
          // selection in the form every platform reads: the bar's own state object reaches
          // Android only.
          getAccessibilityLabel={({ route }) => route.title}
          getBadge={({ route }) =>
            route.key === 'callLog' && missed.count > 0 ? missed.count : false
          }
          renderTouchable={({ key, route: _route, children, ...props }) => (
            <TouchableRipple
              key={key}
              {...props}
              aria-selected={props.accessibilityState?.selected === true}
            >
              {/* The tab's name is its label: the drawn copies are not read again. */}
              {React.isValidElement(children)
                ? React.cloneElement(children, hiddenFromReaders)
                : children}
            </TouchableRipple>
          )}
          onTabPress={({ route }) =>
            _onDestinationSelected(shellTabs.findIndex((t) => t.key === route.key))
          }
        />
      </View>
    </View>
  );
}

/** "Return to call": at the top while a call is in progress, bringing the call window back. */
function ReturnToCallBar(): React.JSX.Element | null {
  const calls = useCallsInProgressProvider();
  const theme = useTheme();
  // This early return has to stay below the hooks, because React needs the same hooks to run in
  // each render whether or not a call is in progress.
  if (!calls.hasCallInProgress) return null;
  const onPress = () => {
    Log.i('_AppShellState._returnToCall()');
    calls.returnToCall().catch((error: unknown) => {
      Log.e('_AppShellState._returnToCall failed', error, { stackTrace: stackOf(error) });
    });
  };
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Return to call"
      testID="shell_return_to_call"
      style={[styles.returnBar, { backgroundColor: theme.colors.primary }]}
    >
      <View style={styles.returnBarContent}>
        <Icon source={icons.call} size={18} color={theme.colors.onPrimary} />
        <Text variant="labelLarge" style={{ color: theme.colors.onPrimary }}>
          Return to call
        </Text>
      </View>
    </TouchableRipple>
  );
}

/** Only the selected tab's body exists; the others are not kept alive. */
export function _bodyFor(
  index: number,
  pendingDialNumber: string | null,
  keypadGeneration: number,
): React.JSX.Element {
  if (index === 0) return <ContactsTabBody />;
  // With generation 0 the key is "keypad-0"; a dial request makes it "keypad-1", which React
  // treats as a different element, so the old keypad and its state are thrown away.
  if (index === 1)
    return <KeypadScreen key={`keypad-${keypadGeneration}`} prefillNumber={pendingDialNumber} />;
  // Index 2 ends up here, and so would any index without a case above; a new tab needs its own
  // case first.
  return <CallLogTabBody />;
}

/**
 * Three props for one effect, since platforms read different ones: `accessibilityElementsHidden`
 * is for iOS, `importantForAccessibility` for Android, and `aria-hidden` is the web-style form.
 * They go on the drawn content, not on the touchable, which must stay readable.
 */
const hiddenFromReaders = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  returnBar: { paddingVertical: 10, paddingHorizontal: 16 },
  returnBarContent: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
});
