import { getLocales } from 'expo-localization';

import { asRegionCode, type LocaleService } from '../locale';

/** The region of the device's first preferred locale, read afresh on every call. */
export class AndroidLocale implements LocaleService {
  region(): Promise<string | null> {
    return Promise.resolve(asRegionCode(getLocales()[0]?.regionCode));
  }
}
