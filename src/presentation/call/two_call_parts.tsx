/*
 * Holds the pieces the call screens use when there is more than one call: a band for the call on
 * hold and a sheet for the people in a conference. Both are plain views without state or timers;
 * names, talk times and ids come in as props, and presses go out through callbacks. The talk times
 * therefore move on only when the parent renders again with fresh values. Names go through
 * callName, so a caller without contact or number gets the same fallback text in both.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, IconButton } from 'react-native-paper';

import { icons } from '../../core/theme';
import type { CallInfo } from '../../providers/call_state_provider';
import { callRed } from './call_buttons';
import { type CallLine, conferenceTitle } from './call_lines';
import { callName } from './call_screen_parts';
import { _formatDuration } from './format_duration';

const white = '#FFFFFF';

/** The name of one line on the call screens: the conference's title, or the caller's name. */
export function lineName(line: CallLine, region: string | null): string {
  // The conference is checked first, because the first call alone would name just one of its
  // people.
  if (line.conferenceId !== null) return conferenceTitle(line);
  // The first call is read without a check, so a line that is not a conference must hold at least
  // one call.
  const call = line.calls[0];
  return callName(call.callerContact, call.number, 'Unknown number', region);
}

/** The call waiting on hold while another is shown: who, its own talk time, and its end. */
export function HeldBand({
  line,
  region,
  onEnd,
}: {
  line: CallLine;
  region: string | null;
  /**
   * No id is handed back, so the parent has to bind this callback to the held line itself.
   */
  onEnd: () => void;
}): React.JSX.Element {
  return (
    <View style={styles.band} testID="held_band">
      <Icon source={icons.callPaused} size={20} color={white} />
      <Text style={styles.bandText} numberOfLines={1} testID="held_band_text">
        {`On hold \u00b7 ${lineName(line, region)} \u00b7 ${_formatDuration(line.elapsed)}`}
      </Text>
      <Pressable
        onPress={onEnd}
        accessibilityRole="button"
        accessibilityLabel="End call on hold"
        testID="held_band_end"
        style={styles.bandEnd}
      >
        <Icon source={icons.callEnd} size={20} color={white} />
      </Pressable>
    </View>
  );
}

/** Manage: the conference's people, each with its own talk time, Split and End. */
export function ConferenceManager({
  calls,
  region,
  onSplit,
  onEnd,
  onClose,
}: {
  /**
   * Rows appear in the order of this array; an empty one leaves just the header with its close
   * button.
   */
  calls: readonly CallInfo[];
  region: string | null;
  /**
   * Receives the id of the row that was pressed, and is not reached for a call whose id is null.
   */
  onSplit: (callId: string) => void;
  onEnd: (callId: string) => void;
  onClose: () => void;
}): React.JSX.Element {
  return (
    <View style={styles.sheet} testID="manage_sheet">
      <View style={styles.sheetHeader}>
        <Text style={styles.sheetTitle}>Manage</Text>
        <IconButton
          icon={icons.close}
          iconColor={white}
          accessibilityLabel="Hide participants"
          testID="manage_hide"
          onPress={onClose}
        />
      </View>
      {calls.map((call) => {
        // A call without an id still gets its name and time, but no Split or End, as there is
        // nothing to address it by. Copying the id to a constant also lets the null check below
        // hold inside the onPress closures, where TypeScript would not carry over a check on the
        // property.
        const id = call.callId;
        return (
          <View key={id ?? ''} style={styles.row} testID={`manage_row_${id ?? ''}`}>
            <View style={styles.rowText}>
              <Text style={styles.rowName} numberOfLines={1}>
                {callName(call.callerContact, call.number, 'Unknown number', region)}
              </Text>
              <Text style={styles.rowTime}>{_formatDuration(call.elapsed)}</Text>
            </View>
            {id !== null && (
              <>
                <RowAction label="Split" icon={icons.split} onPress={() => onSplit(id)} />
                <RowAction
                  label="End"
                  icon={icons.callEnd}
                  color={callRed}
                  onPress={() => onEnd(id)}
                />
              </>
            )}
          </View>
        );
      })}
    </View>
  );
}

/**
 * The label serves as both the visible text and the accessibility label, so the two cannot drift
 * apart. Without a color the button gets a faint white fill, as Split does; End passes the red.
 */
function RowAction({
  label,
  icon,
  color = 'rgba(255, 255, 255, 0.15)',
  onPress,
}: {
  label: string;
  icon: string;
  color?: string;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[styles.rowAction, { backgroundColor: color }]}
    >
      <Icon source={icon} size={18} color={white} />
      <Text style={styles.rowActionText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The band's round end button is 40 high with a margin of 4 on each side, which makes the band 48
 * high, and its radius of 24 is half of that, giving fully rounded ends. The flexible text takes
 * the width left over, so a long name is cut off instead of pushing the button out.
 */
const styles = StyleSheet.create({
  band: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginHorizontal: 12,
    marginTop: 12,
    paddingLeft: 14,
    borderRadius: 24,
    backgroundColor: '#2C2C2E',
  },
  bandText: { flex: 1, color: white, fontSize: 15 },
  bandEnd: {
    width: 40,
    height: 40,
    margin: 4,
    borderRadius: 20,
    backgroundColor: callRed,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sheet: { backgroundColor: '#1C1C1E', borderRadius: 16, marginHorizontal: 8, paddingBottom: 8 },
  sheetHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 16,
  },
  sheetTitle: { color: white, fontSize: 17 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  rowText: { flex: 1 },
  rowName: { color: white, fontSize: 16 },
  rowTime: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 13 },
  rowAction: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 18,
  },
  rowActionText: { color: white, fontSize: 14 },
});
