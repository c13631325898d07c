/** The handset's light or dark setting. */
export type ColorScheme = 'light' | 'dark';

export const colorSchemes: readonly ColorScheme[] = ['light', 'dark'];

/** The window this instance runs in: the handset's colour scheme; the call window closes itself. */
export interface WindowService {
  close(): Promise<void>;
  colorScheme(): Promise<ColorScheme>;
  /** Calls `listener` on every change of the colour scheme; answers the unsubscribe function. */
  subscribeColorScheme(listener: (scheme: ColorScheme) => void): () => void;
}
