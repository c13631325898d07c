import { asRegionCode, type LocaleService } from '../../src/platform/locale';

/** The region of this process's own locale, as the runtime's number formats name it. */
export function processRegion(): string | null {
  // The resolved tag is always well-formed; "en" alone expands to its likely region, "en-US".
  const locale = new Intl.Locale(new Intl.NumberFormat().resolvedOptions().locale);
  return asRegionCode(locale.maximize().region);
}

/** The simulated handset's region: the process's own until the control panel sets one. */
export class NodeLocale implements LocaleService {
  private _region: string | null;

  constructor(region: string | null = processRegion()) {
    this._region = region;
  }

  region(): Promise<string | null> {
    return Promise.resolve(this._region);
  }

  get current(): string | null {
    return this._region;
  }

  /** Sets the region; an answer that is not a region code clears it. */
  setRegion(region: string | null): void {
    this._region = asRegionCode(region);
  }
}
