import { Linking } from 'react-native';

import type { UrlLauncherService } from '../url_launcher';

/** The slice of Linking this service uses. */
export interface LinkOpener {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<unknown>;
  openSettings(): Promise<unknown>;
}

export class AndroidUrlLauncher implements UrlLauncherService {
  constructor(private readonly _linking: LinkOpener = Linking) {}

  canOpen(url: string): Promise<boolean> {
    return this._linking.canOpenURL(url);
  }

  /** Linking rejects when no activity takes the link; that is an answer here, not a fault. */
  async open(url: string): Promise<boolean> {
    try {
      await this._linking.openURL(url);
      return true;
    } catch (error) {
      if (error instanceof Error && /could not open url|no activity found/i.test(error.message))
        return false;
      throw error;
    }
  }

  async openSettings(): Promise<void> {
    await this._linking.openSettings();
  }
}
