/*
 * Gives a screen one block action that asks first, blocks the number and reports the result in a
 * message. The hook returns the dialog element together with the function, and the screen must
 * render that element, because the function waits for the dialog's answer before it goes on.
 */
import { type ReactElement, useCallback } from 'react';

import { Log } from '../../core/log';
import { formatNumberForDisplay } from '../../core/phone_numbers';
import { useConfirmDialog } from '../contacts/confirm_dialog';
import { useBlockedNumbersProvider, useHandsetRegion, useIsMounted } from '../holders';
import { useMessages } from '../messages';

export const blockNumberLabel = 'Block number';
export const blockFailedMessage =
  "Couldn't block this number. Only the default phone app can block numbers.";

export function blockedMessage(shown: string): string {
  return `${shown} blocked`;
}

/**
 * "Block number" as the history rows, a number's details page and the contact
 * page offer it: a confirmation, then the system's list. Answers the dialog to
 * mount and the action.
 */
export function useBlockNumber(): [ReactElement | null, (number: string) => Promise<boolean>] {
  const blocked = useBlockedNumbersProvider({ listen: false });
  const region = useHandsetRegion({ read: false });
  const messages = useMessages();
  const isMounted = useIsMounted();
  const [dialog, confirm] = useConfirmDialog();
  const block = useCallback(
    async (number: string): Promise<boolean> => {
      Log.i(`BlockNumber._confirm(number: ${number})`);
      // Formatted once, so the question and the later message show the same text; the block itself
      // gets the number as it came in.
      const shown = formatNumberForDisplay(number, region);
      const answer = await confirm({
        title: `Block ${shown}?`,
        text: "Calls from this number won't ring and won't show in your call history.",
        cancelLabel: 'Cancel',
        confirmLabel: 'Block',
      });
      // Anything but an explicit true counts as a refusal, which ends quietly without a message.
      if (answer !== true) return false;
      const done = await blocked.block(number);
      // Only the message depends on the screen still being there; the caller gets the result
      // either way.
      if (isMounted()) messages.show(done ? blockedMessage(shown) : blockFailedMessage);
      return done;
    },
    [blocked, region, messages, isMounted, confirm],
  );
  return [dialog, block];
}
