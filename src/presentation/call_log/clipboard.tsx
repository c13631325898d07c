import { createContext, type ReactNode, useContext } from 'react';

/** The handset's clipboard as views use it: the call history copies, the keypad pastes. */
export interface TextClipboard {
  setText(text: string): Promise<void>;
  getText(): Promise<string>;
}

const ClipboardContext = createContext<TextClipboard | null>(null);

/**
 * Hands the platform clipboard down to the views; the root installs it, since
 * views never reach the platform themselves.
 */
export function ClipboardProvider({
  clipboard,
  children,
}: {
  clipboard: TextClipboard;
  children: ReactNode;
}) {
  return <ClipboardContext.Provider value={clipboard}>{children}</ClipboardContext.Provider>;
}

/** The installed clipboard; a view below no `ClipboardProvider` is a bug. */
export function useClipboard(): TextClipboard {
  const clipboard = useContext(ClipboardContext);
  if (clipboard === null) throw new Error('useClipboard() was called outside a ClipboardProvider');
  return clipboard;
}
