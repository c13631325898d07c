/** The handset's regional settings. */
export interface LocaleService {
  /**
   * The handset's region as a two-letter ISO 3166 code in capitals ("US",
   * "FR"), or null when the device names none. Numbers written without a
   * country code are read as numbers of this region.
   */
  region(): Promise<string | null>;
}

/** A region code as the locale services answer it: two capital letters, or null. */
export function asRegionCode(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const code = value.trim().toUpperCase();
  return /^[A-Z]{2}$/.test(code) ? code : null;
}
