import { AsYouType, isSupportedCountry } from 'libphonenumber-js/min';

/**
 * The layout of a keypad entry that is a possible whole number for the region ("2125550101"
 * reads "(212) 555-0101" in the US), or null for an entry that is not one yet, or has keys
 * the numbering plans do not know ("*", "#", ",").
 */
export function entryLayout(entry: string, region: string | null): string | null {
  if (entry === '' || /[^0-9+]/.test(entry)) return null;
  const formatter =
    region !== null && isSupportedCountry(region) ? new AsYouType(region) : new AsYouType();
  const laidOut = formatter.input(entry);
  return formatter.isPossible() ? laidOut : null;
}
