import React, { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

/** How long a message stays up. */
export const messageDurationMs = 4000;

/** A button of a message: what to do next about what it says. */
export interface MessageAction {
  label: string;
  onPress: () => void;
}

export interface Messages {
  /** Shows `text` at the bottom for 4 s; a newer message replaces one still shown. */
  show(text: string, action?: MessageAction): void;
}

const MessagesContext = createContext<Messages | null>(null);

/** Sets how far above the window's bottom messages sit; 0 when nothing is there to clear. */
type SetBottomInset = (inset: number) => void;
const BottomInsetContext = createContext<SetBottomInset | null>(null);

interface Shown {
  text: string;
  action: MessageAction | null;
  /** Tells two showings of the same text apart, so each gets its full time. */
  serial: number;
}

/**
 * The one message area of a running instance. It sits above the navigator, so a message
 * outlives the screen that showed it, and above whatever bar the shown screen keeps at the
 * bottom (`useMessagesAbove`).
 */
export function MessageHost({ children }: { children: React.ReactNode }): React.JSX.Element {
  const [shown, setShown] = useState<Shown | null>(null);
  const [bottomInset, setBottomInset] = useState(0);
  const show = useCallback((text: string, action?: MessageAction) => {
    setShown((prev) => ({ text, action: action ?? null, serial: (prev?.serial ?? 0) + 1 }));
  }, []);
  const messages = useMemo<Messages>(() => ({ show }), [show]);
  const dismiss = useCallback(() => setShown(null), []);
  return (
    <MessagesContext.Provider value={messages}>
      <BottomInsetContext.Provider value={setBottomInset}>
        <View style={styles.fill}>
          {children}
          <Snackbar
            key={shown?.serial ?? 0}
            visible={shown !== null}
            onDismiss={dismiss}
            duration={messageDurationMs}
            action={shown?.action ?? undefined}
            wrapperStyle={{ bottom: bottomInset }}
            testID="message_bar"
          >
            {shown?.text ?? ''}
          </Snackbar>
        </View>
      </BottomInsetContext.Provider>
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

/**
 * Keeps messages above a bar of `height` at the bottom of the window while `active` (the
 * calling screen is the one shown), so that no message covers it.
 */
export function useMessagesAbove(height: number, active: boolean): void {
  const setBottomInset = useContext(BottomInsetContext);
  if (setBottomInset === null) {
    throw new Error('useMessagesAbove() was called outside a MessageHost');
  }
  useEffect(() => {
    if (!active) return undefined;
    setBottomInset(height);
    return () => setBottomInset(0);
  }, [setBottomInset, height, active]);
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
