import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

/** What a key of a hardware keyboard does on the keypad. */
export type KeypadKeyAction =
  { kind: 'type'; text: string } | { kind: 'backspace' } | { kind: 'call' };

const typedKeys = new Set(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '*', '#', '+']);

/** The subset of a keyboard event the keypad reads. */
export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

/**
 * The keypad's meaning of one key press, or null for a key it leaves alone. Presses with
 * Ctrl, Meta or Alt belong to the browser and the system (copy, paste, switching tabs).
 */
export function keypadActionFor(press: KeyPress): KeypadKeyAction | null {
  if (press.ctrlKey || press.metaKey || press.altKey) return null;
  if (typedKeys.has(press.key)) return { kind: 'type', text: press.key };
  if (press.key === 'Backspace') return { kind: 'backspace' };
  if (press.key === 'Enter') return { kind: 'call' };
  return null;
}

function isTextField(target: EventTarget | null): boolean {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.tagName === 'INPUT' || target.tagName === 'TEXTAREA';
}

/**
 * Feeds the keys of a hardware keyboard to `onAction` while `shown` is true (the keypad is the
 * screen in front, not a page pushed over it). Only the web build sees a keyboard this way. A
 * key typed into a text field stays the field's; anywhere else, Enter calls, also when a click
 * left the focus on a tab or a key.
 */
export function useHardwareKeys(onAction: (action: KeypadKeyAction) => void, shown: boolean): void {
  const latest = useRef(onAction);
  latest.current = onAction;
  useEffect(() => {
    if (!shown || Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const listener = (event: KeyboardEvent) => {
      if (isTextField(event.target)) return;
      const action = keypadActionFor(event);
      if (action === null) return;
      // Captured before the focused control sees it: Enter on a key or tab a click left
      // focused calls instead of pressing that control again.
      event.preventDefault();
      event.stopPropagation();
      latest.current(action);
    };
    document.addEventListener('keydown', listener, true);
    return () => document.removeEventListener('keydown', listener, true);
  }, [shown]);
}
