import React, { createContext, useCallback, useContext, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

/** How long a message stays up. */
export const messageDurationMs = 4000;

export interface Messages {
  /** Shows `text` at the bottom for 4 s; a newer message replaces one still shown. */
  show(text: string): void;
}

const MessagesContext = createContext<Messages | null>(null);

interface Shown {
  text: string;
  /** Tells two showings of the same text apart, so each gets its full time. */
  serial: number;
}

/**
 * The one message area of a running instance. It sits above the navigator, so a message
 * outlives the screen that showed it.
 */
export function MessageHost({ children }: { children: React.ReactNode }): React.JSX.Element {
  const [shown, setShown] = useState<Shown | null>(null);
  const show = useCallback((text: string) => {
    setShown((prev) => ({ text, serial: (prev?.serial ?? 0) + 1 }));
  }, []);
  const messages = useMemo<Messages>(() => ({ show }), [show]);
  const dismiss = useCallback(() => setShown(null), []);
  return (
    <MessagesContext.Provider value={messages}>
      <View style={styles.fill}>
        {children}
        <Snackbar
          key={shown?.serial ?? 0}
          visible={shown !== null}
          onDismiss={dismiss}
          duration={messageDurationMs}
          testID="message_bar"
        >
          {shown?.text ?? ''}
        </Snackbar>
      </View>
    </MessagesContext.Provider>
  );
}

/** The instance's message area; a view outside a `MessageHost` is a bug. */
export function useMessages(): Messages {
  const messages = useContext(MessagesContext);
  if (messages === null) {
    throw new Error('useMessages() was called outside a MessageHost');
  }
  return messages;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
