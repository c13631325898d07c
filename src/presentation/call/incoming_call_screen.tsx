/*
 * Draws the ringing call from the call state provider and turns button presses into commands on
 * that same provider. A press changes nothing here directly: the command goes out through
 * fireCommand, and the screen waits for the provider's state to change. An effect then reacts to
 * the new state, closing the window after a disconnect or moving to the in-call screen once the
 * call is active or held. The name, number and label lines are worked out again on each render, so
 * a contact that arrives late simply replaces the bare number.
 */
import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { Log } from '../../core/log';
import { formatNumberForDisplay } from '../../core/phone_numbers';
import { icons } from '../../core/theme';
import type { Contact } from '../../domain/entities/contact';
import { CallState, describeCallState } from '../../providers/call_state_provider';
import { useCallStateProvider, useHandsetRegion, useIsMounted, useViewServices } from '../holders';
import { CallActionButton, callGreen, callRed } from './call_buttons';
import { useCallOverlayNavigation } from './call_routes';
import { CallerBlock, closeWindowWhenCallsDone, fireCommand } from './call_screen_parts';

/** The label of the contact's first phone whose number is exactly the call's and is labelled. */
export function _matchingLabel(contact: Contact | null, number: string | null): string | null {
  // An empty number is turned away like null, since it could otherwise equal a phone stored with
  // empty text.
  if (contact === null || number === null || number === '') return null;
  // The comparison is on exact text: a phone saved as "+1 212 555 0101" gives no label to a call
  // from "2125550101". A matching phone without a label is passed over, so a later labelled one
  // with the same number can still be found.
  const phone = contact.phones.find(
    (p) => p.number === number && p.label !== null && p.label !== '',
  );
  return phone?.label ?? null;
}

/**
 * A ringing call: who calls, Accept and Decline. A call that rings while another is active
 * offers "Hold and answer" and "End and answer" instead of Accept; with the other already on
 * hold, Accept. It only reacts to the events that follow.
 */
export function IncomingCallScreen(): React.JSX.Element {
  const callState = useCallStateProvider();
  const region = useHandsetRegion();
  const navigation = useCallOverlayNavigation();
  const services = useViewServices();
  const isMounted = useIsMounted();
  const lastHandled = useRef<CallState | null>(null);

  const state = callState.state;
  // _handle: every build looks at the state; a change is acted on after the frame.
  Log.v(`_IncomingCallScreenState._handle(state: ${describeCallState(state)})`);
  // The ref keeps renders that have another cause, such as a contact being found, from logging the
  // same state again. It starts as null, so the first render counts as a change, and writing to it
  // does not trigger a render.
  if (state !== lastHandled.current) {
    lastHandled.current = state;
    Log.d(`_IncomingCallScreenState._handle: state changed to ${describeCallState(state)}`);
  }
  useEffect(() => {
    if (!isMounted()) return;
    if (state === CallState.disconnected) {
      void closeWindowWhenCallsDone(
        '_IncomingCallScreenState._handle',
        callState,
        () => services.closeWindow(),
        isMounted,
      );
    } else if (state === CallState.active || state === CallState.held) {
      // Replacing rather than pushing takes the ringing screen off the stack, so going back from
      // the call does not land on it.
      navigation.replace('/in-call');
    }
  }, [state, isMounted, services, navigation, callState]);

  const contact = callState.callerContact;
  const number = callState.number;
  const hasNumber = number !== null && number !== '';
  const shownNumber = hasNumber ? formatNumberForDisplay(number, region) : '';
  // A saved contact gives name, number and perhaps a label; an unsaved caller gives the formatted
  // number above "Unknown number"; a call with neither gives "Unknown caller" above "Unknown
  // number".
  const lines: { text: string; kind: 'name' | 'second' | 'third'; testID: string }[] = [
    {
      text: contact !== null ? contact.displayName : hasNumber ? shownNumber : 'Unknown caller',
      kind: 'name',
      testID: 'incoming_name',
    },
  ];
  if (contact === null)
    lines.push({ text: 'Unknown number', kind: 'second', testID: 'incoming_number' });
  else if (hasNumber) lines.push({ text: shownNumber, kind: 'second', testID: 'incoming_number' });
  const label = _matchingLabel(contact, number);
  if (label !== null) lines.push({ text: label, kind: 'third', testID: 'incoming_label' });
  // The call marked as shown is skipped, so it cannot count as its own rival.
  const otherActive = callState.calls.some((c) => !c.shown && c.state === CallState.active);

  return (
    <View style={styles.screen} testID="incoming_call_screen">
      <CallerBlock contact={contact} number={number} lines={lines} />
      <View style={styles.actions}>
        <CallActionButton
          icon={icons.callEnd}
          color={callRed}
          label="Decline"
          onPressed={() => fireCommand('IncomingCallScreen.decline', () => callState.decline())}
        />
        {otherActive ? (
          <>
            <CallActionButton
              icon={icons.callEnd}
              color={callGreen}
              label="End and answer"
              onPressed={() =>
                fireCommand('IncomingCallScreen.endAndAnswer', () => callState.answer('end'))
              }
            />
            <CallActionButton
              icon={icons.callPaused}
              color={callGreen}
              label="Hold and answer"
              onPressed={() =>
                fireCommand('IncomingCallScreen.holdAndAnswer', () => callState.answer('hold'))
              }
            />
          </>
        ) : (
          <CallActionButton
            icon={icons.call}
            color={callGreen}
            label="Accept"
            onPressed={() => fireCommand('IncomingCallScreen.accept', () => callState.accept())}
          />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000', justifyContent: 'space-between' },
  actions: { flexDirection: 'row', justifyContent: 'space-evenly', paddingBottom: 64 },
});
