/*
 * Renders the call screen from the shared call state and sends button presses back to it through
 * fireCommand. Each render first notes a change of state, then works out which line is shown,
 * which is held and which controls apply, and only then builds the view. Effects do what must wait
 * until after the render: leaving for the incoming-call route, or closing the window once the
 * ended status has been up for a while. Refs carry the end of the call and the close timer across
 * renders; the keypad and the conference list are local state.
 */
import React, { useEffect, useRef, useState } from 'react';
import { BackHandler, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon, IconButton } from 'react-native-paper';

import { Log } from '../../core/log';
import { icons } from '../../core/theme';
import { CallState, describeCallState } from '../../providers/call_state_provider';
import { useCallStateProvider, useHandsetRegion, useIsMounted, useViewServices } from '../holders';
import { CallControlButton, callRed } from './call_buttons';
import { conferenceTitle, shownLines } from './call_lines';
import { useCallOverlayNavigation } from './call_routes';
import { CallerBlock, callName, closeWindowWhenCallsDone, fireCommand } from './call_screen_parts';
import { DtmfPad } from './dtmf_pad';
import { _formatDuration } from './format_duration';
import { ConferenceManager, HeldBand } from './two_call_parts';

/** How long the ended status stays up before the window closes. */
export const closeAfterEndMs = 2000;

/**
 * Used while the call has not ended; after that the status line takes its words from endedWords.
 * The Record type makes the compiler demand a text for each CallState, so a new state can't be
 * left without one.
 */
const statusTexts: Record<CallState, string> = {
  [CallState.idle]: 'Connecting\u2026',
  [CallState.ringing]: 'Ringing\u2026',
  [CallState.active]: 'Active',
  [CallState.held]: 'On hold',
  [CallState.disconnected]: 'Call ended',
};

/** What the ended screen says for the host's disconnect cause (Android's DisconnectCause names). */
export function endedWords(disconnectCause: string | null): string {
  // The match is exact and case-sensitive. Null and any cause not listed fall to the default, so
  // an unfamiliar cause still gives a readable status.
  switch (disconnectCause) {
    case 'BUSY':
      return 'Busy';
    case 'REJECTED':
      return 'Declined';
    case 'ERROR':
      return 'Call failed';
    default:
      return 'Call ended';
  }
}

/**
 * A call in progress: status, talk time, the control grid, tone pad and hang-up. With a
 * second call, the one waiting shows as a band on hold above, and Hold becomes Swap; two
 * calls may be merged into a conference, whose people Manage lists.
 */
export function InCallScreen(): React.JSX.Element {
  const callState = useCallStateProvider();
  const region = useHandsetRegion();
  const navigation = useCallOverlayNavigation();
  const services = useViewServices();
  const isMounted = useIsMounted();
  // Starts as null, which equals no state, so the first render counts as a change and a screen
  // mounted on an already disconnected call is marked as ended at once.
  const lastHandled = useRef<CallState | null>(null);
  // A ref and not state, because it is set during render and read further down in the same pass
  // without asking for another render. Nothing here sets it back, so it holds until the screen
  // unmounts.
  const ended = useRef(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [dtmfOpen, setDtmfOpen] = useState(false);
  const [manageOpen, setManageOpen] = useState(false);

  const state = callState.state;
  // _handle: the end shows in this same build; leaving is done after the frame.
  Log.v(`_InCallScreenState._handle(state: ${describeCallState(state)})`);
  // This must stay above the read of ended.current below. If it moved under it, the render that
  // brings the disconnect would still offer live controls and an enabled hang-up button.
  if (state !== lastHandled.current) {
    lastHandled.current = state;
    Log.d(`_InCallScreenState._handle: state changed to ${describeCallState(state)}`);
    if (state === CallState.disconnected) ended.current = true;
  }
  // The effect may run again while the call stays disconnected, for instance when callState is a
  // new object. It returns no cleanup, so a re-run leaves the countdown going, and the null check
  // keeps a second timer from starting beside it.
  useEffect(() => {
    if (state === CallState.disconnected && closeTimer.current === null) {
      closeTimer.current = setTimeout(() => {
        // Dropping the id as the timer fires keeps the rule that a non-null closeTimer means a
        // countdown is still pending.
        closeTimer.current = null;
        if (!isMounted()) return;
        void closeWindowWhenCallsDone(
          '_InCallScreenState._handle',
          callState,
          () => services.closeWindow(),
          isMounted,
        );
      }, closeAfterEndMs);
    } else if (state === CallState.ringing && isMounted()) {
      navigation.replace('/incoming-call');
    }
  }, [state, isMounted, services, navigation, callState]);
  // Kept apart from the effect above because its empty dependency list makes the cleanup run at
  // unmount. As a cleanup of that effect it would cancel the countdown at each change of its
  // dependencies.
  useEffect(
    () => () => {
      if (closeTimer.current !== null) clearTimeout(closeTimer.current);
    },
    [],
  );

  const _openDtmfPad = () => {
    Log.i('_InCallScreenState._openDtmfPad()');
    setDtmfOpen(true);
  };

  const _closeDtmfPad = () => {
    Log.i('_InCallScreenState._closeDtmfPad()');
    setDtmfOpen(false);
  };

  // The system back gesture hides the pad before it would leave the call.
  useEffect(() => {
    // The listener exists only while the pad is open, so at other times this screen leaves the
    // back press alone. The cleanup removes it when the pad closes or the screen unmounts.
    if (!dtmfOpen) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      setDtmfOpen(false);
      // Returning true marks the press as handled, which stops earlier handlers and the default
      // back action from running as well.
      return true;
    });
    return () => subscription.remove();
  }, [dtmfOpen]);

  const contact = callState.callerContact;
  const number = callState.number;
  const isEnded = ended.current;
  // An ended call takes no tones: the pad goes with it.
  const padShown = dtmfOpen && !isEnded;
  const { main, held } = shownLines(callState.calls);
  // Null for a single call and also after the end, so the ended screen falls back to the caller's
  // own name, number and elapsed time.
  const conference = !isEnded && main !== null && main.conferenceId !== null ? main : null;
  // Manage lasts as long as the conference it was opened for.
  const showManage = manageOpen && conference !== null;
  // showManage already hides the list in the render where the conference goes. This clears the
  // stored flag too; otherwise a later conference would open with its list already up.
  useEffect(() => {
    if (manageOpen && conference === null) setManageOpen(false);
  }, [manageOpen, conference]);
  // A conference brings its own elapsed time; without one, the call state's value is used. The
  // value is in milliseconds, so 65000 reads "01:05".
  const elapsed = _formatDuration(conference?.elapsed ?? callState.elapsed);
  const lines: { text: string; kind: 'name' | 'second' | 'third'; testID: string }[] = [
    {
      text:
        conference !== null
          ? conferenceTitle(conference)
          : callName(contact, number, 'Unknown number', region),
      kind: 'name',
      testID: 'in_call_name',
    },
  ];
  if (conference !== null) {
    lines.push({
      text: conference.calls
        .map((c) => callName(c.callerContact, c.number, 'Unknown number', region))
        .join(', '),
      kind: 'second',
      testID: 'in_call_participants',
    });
  }
  lines.push({
    // A call that never connected has no talk time to show, only why it ended.
    text: isEnded
      ? callState.wasConnected
        ? `${endedWords(callState.disconnectCause)} \u00b7 ${elapsed}`
        : endedWords(callState.disconnectCause)
      : statusTexts[state],
    kind: 'second',
    testID: 'in_call_status',
  });
  // Talk time has its own line only while connected. After the end it is part of the status line
  // instead, so it doesn't appear twice.
  if (!isEnded && (state === CallState.active || state === CallState.held)) {
    lines.push({ text: elapsed, kind: 'third', testID: 'in_call_duration' });
  }

  // The shown call as the host describes it; a key the host did not send offers as before.
  const shownCall = main?.calls.find((c) => c.shown) ?? null;
  // The null checks here also narrow main and held for the code that depends on twoLines, such as
  // the spread of both lines' calls below and the held band in the view.
  const twoLines = !isEnded && main !== null && held !== null;
  const connected = state === CallState.active || state === CallState.held;
  // Swap and merge need an explicit true from the host, so a missing flag counts as no. Hold below
  // works the other way round: only an explicit false removes it, and with no shown call it is
  // still offered.
  const offersSwap = twoLines && shownCall?.canSwap === true;
  // Each call on both lines must allow the merge. With a two-person conference and one held call,
  // a single canMerge that is false or missing among the three hides the button.
  const offersMerge =
    twoLines &&
    !callState.mergeRefused &&
    [...main.calls, ...held.calls].every((c) => c.canMerge === true);
  // Covers a call that is held with no other line on this screen while heldAlongside is set. The
  // grid gives one slot to Swap, Resume or Hold, tried in that order, so at most one of them
  // shows.
  const offersResume =
    !isEnded && held === null && state === CallState.held && shownCall?.heldAlongside === true;
  const offersHold = shownCall?.canHold !== false;
  const offersAddCall = !isEnded && held === null && connected;
  // Resume passes this id to toggleHold. Without an id the slot falls through to the plain Hold
  // button, which calls toggleHold with no argument.
  const shownCallId = shownCall?.callId ?? null;

  return (
    <View style={styles.screen} testID="in_call_screen">
      {twoLines && (
        <HeldBand
          line={held}
          region={region}
          onEnd={() =>
            fireCommand('InCallScreen.endHeld', async () => {
              // The held line may be a conference, so each of its calls is ended in turn, waiting
              // for one before the next. Calls without an id are skipped, since there is nothing
              // to name them by.
              for (const c of held.calls) if (c.callId !== null) await callState.endCall(c.callId);
            })
          }
        />
      )}
      <CallerBlock
        contact={conference !== null ? null : contact}
        number={conference !== null ? null : number}
        lines={lines}
        compact={padShown || showManage}
      />
      {conference !== null && !showManage && (
        <Pressable
          onPress={() => {
            Log.i('_InCallScreenState._openManage()');
            setManageOpen(true);
          }}
          accessibilityRole="button"
          accessibilityLabel="Manage"
          testID="conference_manage"
          style={styles.manage}
        >
          <Text style={styles.manageText}>Manage</Text>
        </Pressable>
      )}
      {/* The tone pad takes the controls' place, so hang-up below stays in view and in reach. */}
      <ScrollView style={styles.middle} contentContainerStyle={styles.middleContent}>
        {showManage ? (
          <ConferenceManager
            calls={conference.calls}
            region={region}
            onSplit={(id) => fireCommand('InCallScreen.split', () => callState.split(id))}
            onEnd={(id) => fireCommand('InCallScreen.endParticipant', () => callState.endCall(id))}
            onClose={() => setManageOpen(false)}
          />
        ) : padShown ? (
          <View style={styles.sheet} testID="dtmf_sheet">
            <View style={styles.sheetHeader}>
              <IconButton
                icon={icons.close}
                iconColor="#FFFFFF"
                accessibilityLabel="Hide keypad"
                testID="dtmf_hide"
                onPress={_closeDtmfPad}
              />
            </View>
            <DtmfPad
              onDigit={(digit) => fireCommand('_DtmfPad.onDigit', () => callState.sendDtmf(digit))}
            />
          </View>
        ) : (
          <View style={styles.grid}>
            <CallControlButton
              icon={callState.isMuted ? icons.microphoneOff : icons.microphone}
              label="Mute"
              isActive={callState.isMuted}
              onTap={() => fireCommand('InCallScreen.toggleMute', () => callState.toggleMute())}
            />
            <CallControlButton
              icon={callState.isSpeakerOn ? icons.volumeUp : icons.volumeDown}
              label="Speaker"
              isActive={callState.isSpeakerOn}
              onTap={() =>
                fireCommand('InCallScreen.toggleSpeaker', () => callState.toggleSpeaker())
              }
            />
            <CallControlButton icon={icons.dialpad} label="Keypad" onTap={_openDtmfPad} />
            {offersSwap ? (
              <CallControlButton
                icon={icons.swap}
                label="Swap"
                onTap={() => fireCommand('InCallScreen.swap', () => callState.swap())}
              />
            ) : offersResume && shownCallId !== null ? (
              <CallControlButton
                icon={icons.resume}
                label="Resume"
                onTap={() =>
                  fireCommand('InCallScreen.resume', () => callState.toggleHold(shownCallId))
                }
              />
            ) : (
              offersHold && (
                <CallControlButton
                  icon={icons.pause}
                  label="Hold"
                  isActive={state === CallState.held}
                  onTap={() => fireCommand('InCallScreen.toggleHold', () => callState.toggleHold())}
                />
              )
            )}
            {offersMerge && (
              <CallControlButton
                icon={icons.merge}
                label="Merge"
                onTap={() => fireCommand('InCallScreen.merge', () => callState.merge())}
              />
            )}
            {offersAddCall && (
              <CallControlButton
                icon={icons.addCall}
                label="Add call"
                onTap={() => fireCommand('InCallScreen.addCall', () => callState.addCall())}
              />
            )}
            <CallControlButton icon={icons.record} label="Record" comingSoon />
          </View>
        )}
      </ScrollView>
      <Pressable
        onPress={() => fireCommand('InCallScreen.endCall', () => callState.endCall())}
        disabled={isEnded}
        accessibilityRole="button"
        accessibilityLabel="Hang up"
        accessibilityState={{ disabled: isEnded }}
        testID="call_hang_up"
        // Faded by its circle alone, so the icon keeps its contrast.
        style={[styles.hangUp, isEnded && styles.hangUpEnded]}
      >
        <Icon source={icons.callEnd} size={36} color="#FFFFFF" />
      </Pressable>
    </View>
  );
}

/**
 * The middle area takes the height left over and scrolls, which keeps the hang-up button outside
 * it at the bottom. hangUpEnded comes after hangUp in the button's style array, so its faded
 * background wins.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000', justifyContent: 'space-between' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 16 },
  hangUp: {
    alignSelf: 'center',
    marginVertical: 24,
    width: 76,
    height: 76,
    borderRadius: 38,
    backgroundColor: callRed,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hangUpEnded: { backgroundColor: 'rgba(211, 47, 47, 0.38)' },
  middle: { flex: 1 },
  middleContent: { flexGrow: 1, justifyContent: 'center' },
  sheet: { backgroundColor: '#1C1C1E', borderRadius: 16, marginHorizontal: 8 },
  manage: {
    alignSelf: 'center',
    marginTop: 12,
    paddingHorizontal: 20,
    paddingVertical: 8,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.5)',
  },
  manageText: { color: '#FFFFFF', fontSize: 15 },
  sheetHeader: { alignItems: 'flex-end' },
});
