import type { UrlLauncherService } from '../../src/platform/url_launcher';

/** Where `tel:` links go on this handset: the telephony host stand-in. */
export interface TelLinkTarget {
  canOpenTelLink(url: string): boolean;
  openTelLink(url: string): Promise<boolean>;
}

/**
 * Link launcher of the simulated handset: only `tel:` links have a taker, the
 * telephony host, and only once one is attached.
 */
export class NodeUrlLauncher implements UrlLauncherService {
  private _settingsOpener: (() => void) | null = null;
  /** How often the app asked for its settings page. */
  settingsOpened = 0;

  constructor(private _target: TelLinkTarget | null = null) {}

  /** What the handset shows for the app's settings page (the simulator's settings panel). */
  setSettingsOpener(opener: (() => void) | null): void {
    this._settingsOpener = opener;
  }

  openSettings(): Promise<void> {
    this.settingsOpened += 1;
    this._settingsOpener?.();
    return Promise.resolve();
  }

  attach(target: TelLinkTarget | null): void {
    this._target = target;
  }

  canOpen(url: string): Promise<boolean> {
    return Promise.resolve(this._target !== null && this._target.canOpenTelLink(url));
  }

  async open(url: string): Promise<boolean> {
    if (this._target === null || !this._target.canOpenTelLink(url)) return false;
    return this._target.openTelLink(url);
  }
}
