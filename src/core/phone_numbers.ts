import {
  AsYouType,
  Metadata,
  getCountryCallingCode,
  isSupportedCountry,
  parsePhoneNumberFromString,
  type CountryCode,
  type PhoneNumber,
} from 'libphonenumber-js/min';

/**
 * Phone numbers as people write them and as the network delivers them. Parsing
 * and formatting come from the maintained numbering-plan library (its small
 * metadata set, which knows every country's lengths, prefixes and layouts);
 * the matching rule on top is the one a phone's own contact lookup uses.
 */

/** Numbers with fewer digits (service codes, short numbers) match only as exact text. */
export const minMatchDigits = 7;

/** A region the numbering plans know, or null for none or an unknown one. */
function countryOf(region: string | null): CountryCode | null {
  return region !== null && isSupportedCountry(region) ? region : null;
}

function parse(text: string, country: CountryCode | null): PhoneNumber | undefined {
  return country === null
    ? parsePhoneNumberFromString(text)
    : parsePhoneNumberFromString(text, country);
}

const iddPatterns = new Map<CountryCode, RegExp | null>();

/** The region's international call prefix ("011" in the US, "00" in most of Europe). */
function iddPattern(country: CountryCode): RegExp | null {
  let pattern = iddPatterns.get(country);
  if (pattern === undefined) {
    const metadata = new Metadata();
    metadata.selectNumberingPlan(country);
    const idd = metadata.numberingPlan?.IDDPrefix() ?? '';
    pattern = idd === '' ? null : new RegExp(`^(?:${idd})`);
    iddPatterns.set(country, pattern);
  }
  return pattern;
}

/** What matching needs of one written number. */
export interface NumberForm {
  /** The ASCII digits of the text, in order. */
  readonly digits: string;
  /** Country code and national number, when the text is a possible number for the region. */
  readonly international: string | null;
  /** The country calling code the text itself carries ("+44", "00 44"), or null. */
  readonly explicitCountryCode: string | null;
}

export function numberForm(text: string, region: string | null): NumberForm {
  const digits = text.replace(/[^0-9]/g, '');
  const country = countryOf(region);
  const parsed = parse(text, country);
  if (parsed === undefined || !parsed.isPossible()) {
    return { digits, international: null, explicitCountryCode: null };
  }
  const international = parsed.number.slice(1);
  const cc = parsed.countryCallingCode;
  let explicit = text.trim().startsWith('+');
  if (!explicit && country !== null) {
    // Dialled through the region's international prefix: "00 44 20 ..." from France.
    const idd = iddPattern(country)?.exec(digits);
    explicit = idd !== undefined && idd !== null && digits.slice(idd[0].length).startsWith(cc);
  }
  return { digits, international, explicitCountryCode: explicit ? cc : null };
}

function commonSuffixLength(a: string, b: string): number {
  let n = 0;
  while (n < a.length && n < b.length && a[a.length - 1 - n] === b[b.length - 1 - n]) n++;
  return n;
}

/**
 * How strongly two written numbers agree, or null when they are not the same
 * number: the length of their common run of trailing digits, counted on their
 * international forms where the region reads them as possible numbers. Both
 * need at least seven digits and seven agreeing trailing digits, and two
 * different country codes written into both numbers keep them apart.
 */
export function numberAgreement(a: NumberForm, b: NumberForm): number | null {
  if (a.digits.length < minMatchDigits || b.digits.length < minMatchDigits) return null;
  if (
    a.explicitCountryCode !== null &&
    b.explicitCountryCode !== null &&
    a.explicitCountryCode !== b.explicitCountryCode
  ) {
    return null;
  }
  const run = commonSuffixLength(a.international ?? a.digits, b.international ?? b.digits);
  return run >= minMatchDigits ? run : null;
}

/** The last seven digits of a number long enough to match loosely, or null. */
export function matchKey(text: string): string | null {
  const digits = text.replace(/[^0-9]/g, '');
  return digits.length < minMatchDigits ? null : digits.slice(-minMatchDigits);
}

/**
 * A number as people of the region write it: in national layout when it is a
 * number of the region, in international layout when it is another country's,
 * and as given when the region cannot read it (service codes, letters, "*",
 * "#"). Only for showing: the stored and dialled text stays as it is.
 */
export function formatNumberForDisplay(text: string, region: string | null): string {
  if (text.trim() === '' || /[^0-9+()\-./\s]/.test(text)) return text;
  const country = countryOf(region);
  const parsed = parse(text, country);
  if (parsed === undefined || !parsed.isPossible()) return text;
  const home = country !== null && parsed.countryCallingCode === getCountryCallingCode(country);
  return home ? parsed.formatNational() : parsed.formatInternational();
}

/**
 * The keypad's entry laid out as it is typed, for the region: "2125550101"
 * shows as "(212) 555-0101" in the US. An entry with keys the numbering plans
 * do not know ("*", "#", ",") shows as typed.
 */
export function formatAsYouType(entry: string, region: string | null): string {
  if (entry === '' || /[^0-9+]/.test(entry)) return entry;
  const country = countryOf(region);
  const formatter = country === null ? new AsYouType() : new AsYouType(country);
  return formatter.input(entry);
}
