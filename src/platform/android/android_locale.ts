import { getLocales } from 'expo-localization';

import { asRegionCode, type LocaleService } from '../locale';

/** The device's preferred locales, first first, as expo-localization lists them. */
export type LocalesSource = () => readonly { regionCode: string | null }[];

/** The region of the device's first preferred locale, read afresh on every call. */
export class AndroidLocale implements LocaleService {
  constructor(private readonly _locales: LocalesSource = getLocales) {}

  region(): Promise<string | null> {
    return Promise.resolve(asRegionCode(this._locales()[0]?.regionCode));
  }
}
