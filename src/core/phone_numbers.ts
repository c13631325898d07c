import {
  parsePhoneNumberFromString as parseWithMetadata,
  type MetadataJson,
} from 'libphonenumber-js/core';
import {
  AsYouType,
  Metadata,
  getCountryCallingCode,
  isSupportedCountry,
  parsePhoneNumberFromString,
  type CountryCode,
  type PhoneNumber,
} from 'libphonenumber-js/min';
import smallMetadata from 'libphonenumber-js/min/metadata';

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

/**
 * The small metadata set with every shared calling code ("1" of the 25
 * countries of North America and the Caribbean, "44", "7"...) listed under its
 * first country alone, and per shared code the national lengths its countries
 * do not all allow. Which of the countries a number belongs to is the costly
 * half of a parse (a test of the number against each country's plan), and
 * matching never needs it: the country code and national number are read
 * before that country is chosen, and the country only decides whether the
 * number's length is possible, which it cannot change where every country of
 * the code agrees on that length.
 */
interface MatchingPlans {
  readonly metadata: MetadataJson;
  readonly disputedLengths: ReadonlyMap<string, ReadonlySet<number>>;
}

let matchingPlans: MatchingPlans | null = null;

function plansForMatching(): MatchingPlans {
  if (matchingPlans !== null) return matchingPlans;
  const codes: Record<string, CountryCode[]> = {};
  const disputedLengths = new Map<string, Set<number>>();
  for (const [code, countries] of Object.entries(smallMetadata.country_calling_codes)) {
    codes[code] = countries.slice(0, 1);
    if (countries.length < 2) continue;
    const allowed = countries.map((country) => {
      const metadata = new Metadata();
      metadata.selectNumberingPlan(country);
      return new Set(metadata.numberingPlan?.possibleLengths() ?? []);
    });
    const disputed = new Set<number>();
    for (const lengths of allowed) {
      for (const length of lengths) {
        if (allowed.some((other) => !other.has(length))) disputed.add(length);
      }
    }
    if (disputed.size > 0) disputedLengths.set(code, disputed);
  }
  matchingPlans = {
    metadata: { ...smallMetadata, country_calling_codes: codes },
    disputedLengths,
  };
  return matchingPlans;
}

/**
 * `parse` for matching: the same country code, national number and
 * possibility, without finding which country of a shared code the number
 * belongs to, except for a length the code's countries disagree on.
 */
export function parseForMatching(
  text: string,
  country: CountryCode | null,
): PhoneNumber | undefined {
  const plans = plansForMatching();
  const parsed =
    country === null
      ? parseWithMetadata(text, plans.metadata)
      : parseWithMetadata(text, country, plans.metadata);
  if (parsed === undefined) return undefined;
  const disputed = plans.disputedLengths.get(parsed.countryCallingCode);
  return disputed?.has(parsed.nationalNumber.length) === true ? parse(text, country) : parsed;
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

/**
 * Direction marks, joiners and the byte-order mark: text copied from mail or a
 * web page wraps numbers in them, and they are not part of what was written.
 */
const invisibleMarks = /[\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF]/g;

/**
 * Where the number ends and what is dialled after it starts: a pause or wait
 * ("," ";") or an extension ("x23", "ext. 23", "extension 23").
 */
const afterNumber = /[,;]|\s*(?:ext(?:ension)?\.?|x)\s*(?=\d)/i;

/** Digits, "+" and the plain separators alone: no mark, pause or extension to take off. */
const plainText = /^[0-9 +().\-/]*$/;

/** The number itself of a written number: invisible marks dropped, an extension or pause cut off. */
export function numberPart(text: string): string {
  if (plainText.test(text)) return text;
  const clean = text.replace(invisibleMarks, '');
  const cut = afterNumber.exec(clean);
  return cut === null ? clean : clean.slice(0, cut.index);
}

/** The ASCII digits of a written number's number part, in order. */
export function numberDigits(text: string): string {
  return numberPart(text).replace(/[^0-9]/g, '');
}

/**
 * The key two written forms of one number share whatever the handset's region:
 * the last seven digits of the number part, or null for a shorter number (which
 * matches only as exact text). Stored beside every number, so the few numbers
 * that can be a caller are found by one indexed read and only those are read
 * for the region.
 */
export function numberKey(text: string): string | null {
  const digits = numberDigits(text);
  return digits.length < minMatchDigits ? null : digits.slice(-minMatchDigits);
}

/**
 * A number part written as "+" and ASCII digits with only spaces, brackets,
 * hyphens, dots and slashes between them. The numbering plans read such a text
 * by its digits alone, whatever the handset's region.
 */
const plainInternational = /^\s*\+[0-9\s().\-/]*$/;

/**
 * The digits of a number written in plain international form, or null for any
 * other form. Two texts with the same such digits are one number ("national")
 * for every region, so a lookup needs no parse to know it; any other pair goes
 * through the full rule.
 */
export function internationalDigits(text: string): string | null {
  const part = numberPart(text);
  if (!plainInternational.test(part)) return null;
  const digits = part.replace(/[^0-9]/g, '');
  return digits.length < minMatchDigits ? null : digits;
}

/** What matching needs of one written number, read for one region. */
export interface NumberForm {
  /** The text as written, for the exact-text comparison. */
  readonly text: string;
  /** The ASCII digits of the number part, in order. */
  readonly digits: string;
  /**
   * Country calling code and national number when the text is a complete
   * number: one the region (or its own country code) makes possible.
   */
  readonly complete: { readonly countryCode: string; readonly national: string } | null;
  /** The country calling code the text itself carries ("+44", "(+44)", "00 44"), or null. */
  readonly explicitCountryCode: string | null;
}

export function numberForm(text: string, region: string | null): NumberForm {
  const part = numberPart(text);
  const digits = part.replace(/[^0-9]/g, '');
  const country = countryOf(region);
  const parsed = parseForMatching(part, country);
  if (parsed === undefined || !parsed.isPossible()) {
    return { text, digits, complete: null, explicitCountryCode: null };
  }
  const countryCode = parsed.countryCallingCode;
  let explicit = /^[\s(]*\+/.test(part);
  if (!explicit && country !== null) {
    // Dialled through the region's international prefix: "00 44 20 ..." from France.
    const idd = iddPattern(country)?.exec(digits);
    explicit =
      idd !== undefined && idd !== null && digits.slice(idd[0].length).startsWith(countryCode);
  }
  return {
    text,
    digits,
    complete: { countryCode, national: parsed.nationalNumber },
    explicitCountryCode: explicit ? countryCode : null,
  };
}

/** A number written with ASCII digits and the plain separators alone: no "+", letters or marks. */
const plainNational = /^[ 0-9().\-/]*$/;

/**
 * `numberForm(text, region)` for a text that is the region's national writing
 * of `wanted`, a number written in plain international form ("396-130-8745" in
 * the US for "+1 396 130 8745"), made from `wanted`'s form without reading the
 * text; null for any other text, which needs the full reading.
 *
 * The plans read the two alike: with no "+", no international prefix and no
 * leading country code, the text's digits are `wanted`'s digits after its
 * country code, and the region's plan is the one that code selects, so the
 * same national prefix comes off the same digits and the same lengths are
 * possible. A national length the code's countries disagree on is left to
 * the full reading, which chooses the country.
 */
export function nationalFormOf(
  wanted: NumberForm,
  text: string,
  region: string | null,
): NumberForm | null {
  const complete = wanted.complete;
  const country = countryOf(region);
  if (complete === null || country === null) return null;
  const code = complete.countryCode;
  const plans = plansForMatching();
  if (
    wanted.explicitCountryCode !== code ||
    plans.metadata.country_calling_codes[code]?.[0] !== country ||
    plans.disputedLengths.get(code)?.has(complete.national.length) === true ||
    !plainInternational.test(numberPart(wanted.text))
  ) {
    return null;
  }
  const part = numberPart(text);
  if (!plainNational.test(part)) return null;
  const digits = part.replace(/[^0-9]/g, '');
  if (
    digits !== wanted.digits.slice(code.length) ||
    digits.startsWith(code) ||
    iddPattern(country)?.test(digits) === true
  ) {
    return null;
  }
  return { text, digits, complete, explicitCountryCode: null };
}

/**
 * How two written numbers are the same number:
 * - "national": they are one number (equal country codes and national numbers,
 *   or the same text), so a call from one is a call from the other's contact;
 * - "local": one is a shorter, local form of the other ("555-0199" against
 *   "+1 212 555 0199"): the caller may be named after it, nothing more.
 */
export type NumberMatch = 'national' | 'local';

/** One side's digits standing for the other's national number: equal, or a local form of it. */
function digitsAgainst(digits: string, full: string): NumberMatch | null {
  if (digits === full) return 'national';
  return digits.length < full.length && full.endsWith(digits) ? 'local' : null;
}

/**
 * The rule that decides whether two written numbers are the same number. A
 * trailing run of digits stands for a whole number only when one side is a
 * shorter, local form of the other; two complete numbers are the same only when
 * their country codes and national numbers are equal. Extensions and pauses are
 * left out; numbers of fewer than seven digits match only as the same text.
 */
export function formsMatch(a: NumberForm, b: NumberForm): NumberMatch | null {
  if (a.text === b.text) return 'national';
  if (a.digits.length < minMatchDigits || b.digits.length < minMatchDigits) return null;
  if (
    a.explicitCountryCode !== null &&
    b.explicitCountryCode !== null &&
    a.explicitCountryCode !== b.explicitCountryCode
  ) {
    return null;
  }
  if (a.complete !== null && b.complete !== null) {
    return a.complete.countryCode === b.complete.countryCode &&
      a.complete.national === b.complete.national
      ? 'national'
      : null;
  }
  if (a.complete !== null || b.complete !== null) {
    const [full, partial] = a.complete !== null ? [a, b] : [b, a];
    const { countryCode, national } = full.complete ?? { countryCode: '', national: '' };
    // A partial side written with another country's code is never this number.
    if (partial.explicitCountryCode !== null && partial.explicitCountryCode !== countryCode) {
      return null;
    }
    return (
      digitsAgainst(partial.digits, national) ??
      (partial.digits === countryCode + national ? 'national' : null)
    );
  }
  if (a.digits === b.digits) return 'national';
  const [shorter, longer] = a.digits.length < b.digits.length ? [a, b] : [b, a];
  return digitsAgainst(shorter.digits, longer.digits);
}

/** `formsMatch` of two texts read for the handset's region. */
export function numberMatch(a: string, b: string, region: string | null): NumberMatch | null {
  if (a === b) return 'national';
  return formsMatch(numberForm(a, region), numberForm(b, region));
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
