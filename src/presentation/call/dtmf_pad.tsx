/*
 * Draws the tone keys from a fixed table and keeps a running line of what was tapped. A tap goes
 * first to the caller's onDigit and then into local state, so the line shows taps, not tones the
 * host confirmed. That state lives as long as the component is mounted.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Log } from '../../core/log';

const rows: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['*', '0', '#'],
];

/** The tone pad of a call: each key goes to the host and is added to the line on top. */
export function DtmfPad({ onDigit }: { onDigit: (digit: string) => void }): React.JSX.Element {
  const [typed, setTyped] = useState('');
  const _tap = (digit: string) => {
    Log.i(`_DtmfPadState._tap(digit: ${digit})`);
    onDigit(digit);
    // The updater form appends to the latest value, so two quick taps before a render both stay:
    // '1' then '2' gives '12'.
    setTyped((t) => t + digit);
  };
  return (
    <View style={styles.pad}>
      <Text style={styles.typed} numberOfLines={1} ellipsizeMode="head" testID="dtmf_typed">
        {typed}
      </Text>
      {rows.map((row) => (
        <View key={row.join('')} style={styles.row}>
          {row.map((key) => (
            <Pressable
              key={key}
              onPress={() => _tap(key)}
              accessibilityRole="button"
              testID={`dtmf_key_${key}`}
              style={styles.key}
            >
              <Text style={styles.keyText}>{key}</Text>
            </Pressable>
          ))}
        </View>
      ))}
    </View>
  );
}

/**
 * The typed line's minHeight holds its place while empty, so the first digit doesn't push the keys
 * down.
 */
const styles = StyleSheet.create({
  pad: { paddingVertical: 16 },
  typed: { color: '#FFFFFF', fontSize: 28, textAlign: 'center', minHeight: 36, marginBottom: 8 },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', marginVertical: 6 },
  key: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: 'rgba(255, 255, 255, 0.15)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  keyText: { color: '#FFFFFF', fontSize: 26 },
});
