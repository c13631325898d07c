import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

export interface ConfirmRequest {
  title: string;
  text: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Runs when the plain button is chosen, before the dialog answers false. */
  onCancel?: () => void;
  /** Runs when the filled button is chosen, before the dialog answers true. */
  onConfirm?: () => void;
}

interface Pending {
  request: ConfirmRequest;
  resolve: (answer: boolean | null) => void;
}

/**
 * A two-button dialog asked like a function: the promise answers true or false
 * for the buttons and null when the dialog is dismissed any other way (or its
 * screen goes away first).
 */
export function useConfirmDialog(): [
  ReactElement | null,
  (request: ConfirmRequest) => Promise<boolean | null>,
] {
  const [pending, setPending] = useState<Pending | null>(null);
  const pendingRef = useRef<Pending | null>(null);

  useEffect(
    () => () => {
      pendingRef.current?.resolve(null);
      pendingRef.current = null;
    },
    [],
  );

  const ask = useCallback(
    (request: ConfirmRequest) =>
      new Promise<boolean | null>((resolve) => {
        pendingRef.current?.resolve(null);
        const next = { request, resolve };
        pendingRef.current = next;
        setPending(next);
      }),
    [],
  );

  const answer = (value: boolean | null) => {
    const current = pendingRef.current;
    pendingRef.current = null;
    setPending(null);
    current?.resolve(value);
  };

  const element =
    pending === null ? null : (
      <Portal>
        <Dialog visible onDismiss={() => answer(null)}>
          <Dialog.Title>{pending.request.title}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{pending.request.text}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              mode="text"
              onPress={() => {
                pending.request.onCancel?.();
                answer(false);
              }}
            >
              {pending.request.cancelLabel}
            </Button>
            <Button
              mode="contained"
              onPress={() => {
                pending.request.onConfirm?.();
                answer(true);
              }}
            >
              {pending.request.confirmLabel}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    );
  return [element, ask];
}
