import React, { useEffect, useRef, useState } from 'react';
import { BackHandler, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, IconButton } from 'react-native-paper';

import { Log } from '../../core/log';
import { icons } from '../../core/theme';
import { CallState, describeCallState } from '../../providers/call_state_provider';
import { useCallStateProvider, useHandsetRegion, useIsMounted, useViewServices } from '../holders';
import { CallControlButton, callRed } from './call_buttons';
import { useCallOverlayNavigation } from './call_routes';
import { CallerBlock, callName, closeWindowWhenCallsDone, fireCommand } from './call_screen_parts';
import { DtmfPad } from './dtmf_pad';
import { _formatDuration } from './format_duration';

/** How long the ended status stays up before the window closes. */
export const closeAfterEndMs = 2000;

const statusTexts: Record<CallState, string> = {
  [CallState.idle]: 'Connecting\u2026',
  [CallState.ringing]: 'Ringing\u2026',
  [CallState.active]: 'Active',
  [CallState.held]: 'On hold',
  [CallState.disconnected]: 'Call ended',
};

/** What the ended screen says for the host's disconnect cause (Android's DisconnectCause names). */
export function endedWords(disconnectCause: string | null): string {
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

/** A call in progress: status, talk time, the control grid, tone pad and hang-up. */
export function InCallScreen(): React.JSX.Element {
  const callState = useCallStateProvider();
  const region = useHandsetRegion();
  const navigation = useCallOverlayNavigation();
  const services = useViewServices();
  const isMounted = useIsMounted();
  const lastHandled = useRef<CallState | null>(null);
  const ended = useRef(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [dtmfOpen, setDtmfOpen] = useState(false);

  const state = callState.state;
  // _handle: the end shows in this same build; leaving is done after the frame.
  Log.v(`_InCallScreenState._handle(state: ${describeCallState(state)})`);
  if (state !== lastHandled.current) {
    lastHandled.current = state;
    Log.d(`_InCallScreenState._handle: state changed to ${describeCallState(state)}`);
    if (state === CallState.disconnected) ended.current = true;
  }
  useEffect(() => {
    if (state === CallState.disconnected && closeTimer.current === null) {
      closeTimer.current = setTimeout(() => {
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
    if (!dtmfOpen) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      setDtmfOpen(false);
      return true;
    });
    return () => subscription.remove();
  }, [dtmfOpen]);

  const contact = callState.callerContact;
  const number = callState.number;
  const isEnded = ended.current;
  // An ended call takes no tones: the pad goes with it.
  const padShown = dtmfOpen && !isEnded;
  const elapsed = _formatDuration(callState.elapsed);
  const lines: { text: string; kind: 'name' | 'second' | 'third'; testID: string }[] = [
    {
      text: callName(contact, number, 'Unknown number', region),
      kind: 'name',
      testID: 'in_call_name',
    },
    {
      // A call that never connected has no talk time to show, only why it ended.
      text: isEnded
        ? callState.wasConnected
          ? `${endedWords(callState.disconnectCause)} \u00b7 ${elapsed}`
          : endedWords(callState.disconnectCause)
        : statusTexts[state],
      kind: 'second',
      testID: 'in_call_status',
    },
  ];
  if (!isEnded && (state === CallState.active || state === CallState.held)) {
    lines.push({ text: elapsed, kind: 'third', testID: 'in_call_duration' });
  }
  const other = callState.otherCall;
  if (other !== null && other.state === CallState.held) {
    lines.push({
      text: `On hold: ${callName(other.callerContact, other.number, 'Unknown number', region)}`,
      kind: 'third',
      testID: 'in_call_on_hold',
    });
  }

  return (
    <View style={styles.screen} testID="in_call_screen">
      <CallerBlock contact={contact} number={number} lines={lines} compact={padShown} />
      {/* The tone pad takes the controls' place, so hang-up below stays in view and in reach. */}
      <ScrollView style={styles.middle} contentContainerStyle={styles.middleContent}>
        {padShown ? (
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
            <CallControlButton
              icon={icons.pause}
              label="Hold"
              isActive={state === CallState.held}
              onTap={() => fireCommand('InCallScreen.toggleHold', () => callState.toggleHold())}
            />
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
  sheetHeader: { alignItems: 'flex-end' },
});
