import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Log, stackOf } from '../../core/log';
import { formatNumberForDisplay } from '../../core/phone_numbers';
import type { Contact } from '../../domain/entities/contact';
import type { CallStateProvider } from '../../providers/call_state_provider';
import { ContactAvatar } from '../../shared/contact_avatar';

/** Runs a call command without waiting; a fault is logged under `what`. */
export function fireCommand(what: string, command: () => Promise<unknown>): void {
  command().catch((error: unknown) => {
    Log.e(`${what} failed`, error, { stackTrace: stackOf(error) });
  });
}

/**
 * Closes the call window once its last call has ended and every call's row
 * write has been answered: a window gone before its write was answered would
 * lose the row (on a phone the write can wait behind the main app's
 * synchronisation). A call that began meanwhile keeps the window open.
 */
export async function closeWindowWhenCallsDone(
  what: string,
  callState: CallStateProvider,
  closeWindow: () => Promise<void>,
  isMounted: () => boolean,
): Promise<void> {
  try {
    await callState.rowWritesAnswered();
    if (!isMounted() || callState.hasOpenSession) return;
    await closeWindow();
  } catch (error) {
    Log.e(`${what}: closing the window failed`, error, { stackTrace: stackOf(error) });
  }
}

/**
 * The name a call screen gives a call: the contact's, else its number laid out
 * for the region, else `unknown`.
 */
export function callName(
  contact: Contact | null,
  number: string | null,
  unknown: string,
  region: string | null,
): string {
  if (contact !== null) return contact.displayName;
  return number !== null && number !== '' ? formatNumberForDisplay(number, region) : unknown;
}

/**
 * The caller block both call screens open with: avatar, then the lines given. `compact`
 * leaves the avatar out, to make room for the tone pad.
 */
export function CallerBlock({
  contact,
  number,
  lines,
  compact = false,
}: {
  contact: Contact | null;
  number: string | null;
  lines: { text: string; kind: 'name' | 'second' | 'third'; testID: string }[];
  compact?: boolean;
}): React.JSX.Element {
  return (
    <View style={[styles.block, compact && styles.compactBlock]}>
      {!compact && (
        <ContactAvatar
          name={contact?.displayName ?? number ?? ''}
          photoUri={contact?.photoUri ?? null}
          radius={56}
          isUnknown={contact === null}
          onDark
        />
      )}
      {lines.map((line) => (
        <Text key={line.testID} testID={line.testID} style={styles[line.kind]} numberOfLines={1}>
          {line.text}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { alignItems: 'center', paddingTop: 48, paddingHorizontal: 24, gap: 8 },
  compactBlock: { paddingTop: 24 },
  name: { color: '#FFFFFF', fontSize: 30, textAlign: 'center', marginTop: 16 },
  second: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 17, textAlign: 'center' },
  third: { color: 'rgba(255, 255, 255, 0.55)', fontSize: 14, textAlign: 'center' },
});
