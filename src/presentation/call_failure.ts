import { useCallback } from 'react';

import { Log, stackOf } from '../core/log';
import { CallPlacement } from '../providers/dialer_launcher';
import { CallStateProviderKey, useHolderReader } from './holders';
import { useMessages } from './messages';

export const noDialerMessage = "Couldn't open a dialer for that number.";
export const setAsDefaultToCallMessage = 'To make calls, set Phone as your default phone app.';
export const setAsDefaultAction = 'Set as default';
export const roleGrantedMessage =
  'This app is now your default phone app — calls will use its own in-app call screen.';

/**
 * Tells the person why a call was not placed: without the default phone-app role, what to do
 * about it, with the role request one tap away; otherwise that no dialer took the number.
 * Answers nothing for a placed call, nor for a tap made while one was being placed.
 */
export function useCallFailureMessage(): (outcome: CallPlacement) => void {
  const messages = useMessages();
  const readCallState = useHolderReader(CallStateProviderKey);
  return useCallback(
    (outcome: CallPlacement) => {
      if (outcome === CallPlacement.placed || outcome === CallPlacement.alreadyPlacing) return;
      if (outcome === CallPlacement.notPlaced) {
        messages.show(noDialerMessage);
        return;
      }
      messages.show(setAsDefaultToCallMessage, {
        label: setAsDefaultAction,
        onPress: () => {
          Log.i('CallFailureMessage._requestDefaultDialer()');
          readCallState()
            .requestDefaultDialerRole()
            .then((granted) => {
              Log.d(`CallFailureMessage._requestDefaultDialer: granted=${granted}`);
              if (granted) messages.show(roleGrantedMessage);
            })
            .catch((error: unknown) => {
              Log.e('CallFailureMessage._requestDefaultDialer failed', error, {
                stackTrace: stackOf(error),
              });
            });
        },
      });
    },
    [messages, readCallState],
  );
}
