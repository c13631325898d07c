import { foldForSearch } from './text_fold';

/**
 * The letter groups of a contact list, as a multilingual book needs them:
 * Latin names under their base letter (É under E, Ł under L, Ø under O), the
 * names of every other alphabet under their own first letter after Z, script
 * by script in a fixed order, one group each for Han, Kana and Hangul, and
 * "#" once at the end for names that start with no letter.
 */
export interface NameGroup {
  /** What the group's header shows. */
  readonly header: string;
  /** The group's place among the scripts: lower comes first. */
  readonly rank: number;
}

/** The header of names that start with no letter. */
export const noLetterHeader = '#';

/** Alphabets after Latin, in the order their groups follow Z. */
const alphabets: readonly RegExp[] = [
  /\p{Script=Greek}/u,
  /\p{Script=Cyrillic}/u,
  /\p{Script=Armenian}/u,
  /\p{Script=Georgian}/u,
  /\p{Script=Hebrew}/u,
  /\p{Script=Arabic}/u,
  /\p{Script=Syriac}/u,
  /\p{Script=Thaana}/u,
  /\p{Script=Devanagari}/u,
  /\p{Script=Bengali}/u,
  /\p{Script=Gurmukhi}/u,
  /\p{Script=Gujarati}/u,
  /\p{Script=Oriya}/u,
  /\p{Script=Tamil}/u,
  /\p{Script=Telugu}/u,
  /\p{Script=Kannada}/u,
  /\p{Script=Malayalam}/u,
  /\p{Script=Sinhala}/u,
  /\p{Script=Thai}/u,
  /\p{Script=Lao}/u,
  /\p{Script=Tibetan}/u,
  /\p{Script=Myanmar}/u,
  /\p{Script=Khmer}/u,
  /\p{Script=Ethiopic}/u,
];

/** Scripts whose names share one header each, by a character that stands for the script. */
const wholeScripts: readonly (readonly [RegExp, string])[] = [
  [/\p{Script=Han}/u, '漢'],
  [/[\p{Script=Hiragana}\p{Script=Katakana}]/u, 'あ'],
  [/\p{Script=Hangul}/u, '한'],
];

const latinRank = 0;
/** Latin letters that keep no A–Z letter after decomposition. */
const latinOtherRank = 26;
const firstAlphabetRank = 27;
const otherLetterRank = firstAlphabetRank + alphabets.length;
const firstWholeScriptRank = otherLetterRank + 1;
const noLetterRank = firstWholeScriptRank + wholeScripts.length;

const letter = /\p{L}/u;
const latin = /\p{Script=Latin}/u;
const marks = /\p{M}/gu;

/** Latin letters that do not decompose to their base letter. */
const latinBases: Readonly<Record<string, string>> = {
  Æ: 'A',
  Ð: 'D',
  Đ: 'D',
  Ħ: 'H',
  Ł: 'L',
  Ŋ: 'N',
  Ø: 'O',
  Œ: 'O',
  ẞ: 'S',
  Þ: 'T',
  Ŧ: 'T',
};

/** The first character of the name (a whole code point), or null when it has none. */
function firstCharacter(name: string): string | null {
  const trimmed = name.trimStart();
  if (trimmed === '') return null;
  return String.fromCodePoint(trimmed.codePointAt(0) as number);
}

function withoutMarks(text: string): string {
  return text.normalize('NFKD').replace(marks, '');
}

export function nameGroupOf(displayName: string): NameGroup {
  // Most names start with an ASCII letter: its capital is the whole answer.
  const code = displayName.charCodeAt(0);
  if (code >= 65 && code <= 90) return { header: displayName[0], rank: latinRank };
  if (code >= 97 && code <= 122) return { header: displayName[0].toUpperCase(), rank: latinRank };
  const first = firstCharacter(displayName);
  if (first === null || !letter.test(first)) return { header: noLetterHeader, rank: noLetterRank };
  if (latin.test(first)) {
    // "ß" and "ı" have no capital of their own here: they stand under S and I.
    const upper = first === 'ß' ? 'S' : first === 'ı' ? 'I' : first.toUpperCase();
    const base = withoutMarks(upper).charAt(0);
    const header = latinBases[base] ?? latinBases[upper] ?? base;
    if (/^[A-Z]$/.test(header)) return { header, rank: latinRank };
    return { header: upper, rank: latinOtherRank };
  }
  const alphabet = alphabets.findIndex((script) => script.test(first));
  const ownLetter = withoutMarks(first.toUpperCase()).charAt(0) || first;
  if (alphabet >= 0) return { header: ownLetter, rank: firstAlphabetRank + alphabet };
  const whole = wholeScripts.findIndex(([script]) => script.test(first));
  if (whole >= 0) return { header: wholeScripts[whole][1], rank: firstWholeScriptRank + whole };
  return { header: ownLetter, rank: otherLetterRank };
}

/** Compares two names as the handset's language orders them. */
export const compareNames: (a: string, b: string) => number =
  typeof Intl === 'object' && typeof Intl.Collator === 'function'
    ? new Intl.Collator(undefined, { sensitivity: 'base', numeric: true }).compare
    : (a, b) => {
        const x = foldForSearch(a);
        const y = foldForSearch(b);
        return x < y ? -1 : x > y ? 1 : 0;
      };

/**
 * `items` in list order: by group (scripts in their fixed order, headers of
 * one script by the handset's language), then by name, ties kept in the
 * order given.
 */
export function sortByNameGroup<T>(
  items: readonly T[],
  nameOf: (item: T) => string,
): { item: T; group: NameGroup }[] {
  const keyed = items.map((item, index) => {
    const name = nameOf(item);
    return { item, group: nameGroupOf(name), name: name.trim(), index };
  });
  // Headers of one rank are single letters: A to Z compare by their code, which is their
  // order; only the headers of other scripts need the language's comparison.
  const headerOrder = (x: string, y: string, rank: number): number =>
    x === y ? 0 : rank === latinRank ? (x < y ? -1 : 1) : compareNames(x, y) || (x < y ? -1 : 1);
  keyed.sort(
    (a, b) =>
      a.group.rank - b.group.rank ||
      headerOrder(a.group.header, b.group.header, a.group.rank) ||
      compareNames(a.name, b.name) ||
      a.index - b.index,
  );
  return keyed.map(({ item, group }) => ({ item, group }));
}
