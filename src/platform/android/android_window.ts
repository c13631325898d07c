import { Appearance } from 'react-native';

import type { ColorScheme, WindowService } from '../window';
import type { TolvaneChannelsModule } from './tolvane_channels';

/** The slice of React Native's Appearance this service uses. */
export interface AppearanceSource {
  getColorScheme(): string | null | undefined;
  addChangeListener(listener: (preferences: { colorScheme?: string | null }) => void): {
    remove(): void;
  };
}

/** Android reports "light", "dark" or nothing (no preference): only "dark" is dark. */
export function colorSchemeOf(reported: string | null | undefined): ColorScheme {
  return reported === 'dark' ? 'dark' : 'light';
}

/** Closing the call window is the host's business: it finishes the window's activity. */
export class AndroidWindow implements WindowService {
  constructor(
    private readonly _native: () => TolvaneChannelsModule | null,
    private readonly _appearance: AppearanceSource = Appearance,
  ) {}

  async close(): Promise<void> {
    const native = this._native();
    if (native === null)
      throw new Error('Cannot close the window: the TolvaneChannels module is missing');
    await native.closeWindow();
  }

  async colorScheme(): Promise<ColorScheme> {
    return colorSchemeOf(this._appearance.getColorScheme());
  }

  subscribeColorScheme(listener: (scheme: ColorScheme) => void): () => void {
    const subscription = this._appearance.addChangeListener(({ colorScheme }) =>
      listener(colorSchemeOf(colorScheme)),
    );
    return () => subscription.remove();
  }
}
