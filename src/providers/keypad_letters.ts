/** The letters each keypad key carries; the keys 1, 0, * and # carry none. */
export const keypadLetterGroups: Readonly<Record<string, string>> = Object.freeze({
  '2': 'ABC',
  '3': 'DEF',
  '4': 'GHI',
  '5': 'JKL',
  '6': 'MNO',
  '7': 'PQRS',
  '8': 'TUV',
  '9': 'WXYZ',
});

/** The Greek keypad: final sigma upper-cases to Σ, accents fall away by decomposition. */
const greekGroups: Readonly<Record<string, string>> = {
  '2': 'ΑΒΓ',
  '3': 'ΔΕΖ',
  '4': 'ΗΘΙ',
  '5': 'ΚΛΜ',
  '6': 'ΝΞΟ',
  '7': 'ΠΡΣ',
  '8': 'ΤΥΦ',
  '9': 'ΧΨΩ',
};

/**
 * The Russian keypad, with the Ukrainian letters beside their nearest
 * Russian ones (Ґ with Г, Є with Е, І with И; Ї and Ў decompose to І and У).
 */
const cyrillicGroups: Readonly<Record<string, string>> = {
  '2': 'АБВГҐ',
  '3': 'ДЕЁЖЗЄ',
  '4': 'ИЙКЛІ',
  '5': 'МНОП',
  '6': 'РСТУ',
  '7': 'ФХЦЧ',
  '8': 'ШЩЪЫ',
  '9': 'ЬЭЮЯ',
};

/**
 * Latin letters that have no canonical decomposition, by the letters they are
 * usually spelled with when typed on a plain keyboard (Ærø as AERO, Þór as THOR).
 */
const latinSpellings: Readonly<Record<string, string>> = {
  Æ: 'AE',
  Œ: 'OE',
  Ø: 'O',
  Ł: 'L',
  Đ: 'D',
  Ð: 'D',
  Þ: 'TH',
  Ħ: 'H',
  Ŧ: 'T',
  ẞ: 'SS',
};

const nonAscii = /[^ -~]/;

let _unitKeys: Map<string, string> | null = null;

/** Keypad digits of every letter the tables know, by UTF-16 unit of its upper-case form. */
function unitKeys(): Map<string, string> {
  if (_unitKeys === null) {
    const map = new Map<string, string>();
    for (const groups of [keypadLetterGroups, greekGroups, cyrillicGroups]) {
      for (const [digit, letters] of Object.entries(groups)) {
        for (const letter of letters) map.set(letter, digit);
      }
    }
    for (const [letter, spelling] of Object.entries(latinSpellings)) {
      map.set(letter, [...spelling].map((l) => map.get(l) ?? '').join(''));
    }
    _unitKeys = map;
  }
  return _unitKeys;
}

/**
 * The keys of a word: upper-cased (ß becomes SS), decomposed so that a letter
 * with diacritics is its base letter followed by marks, and each unit looked
 * up; marks, digits, punctuation and letters of other scripts are dropped
 * without splitting the word.
 */
export function keypadDigitsOf(word: string): string {
  const table = unitKeys();
  const upper = word.toUpperCase();
  // Decomposition only where there is something to decompose: most names are plain ASCII.
  const units = nonAscii.test(upper) ? upper.normalize('NFD') : upper;
  let digits = '';
  for (let i = 0; i < units.length; i++) {
    const keys = table.get(units[i]);
    if (keys !== undefined) digits += keys;
  }
  return digits;
}

/** The key of each printable ASCII unit that has one (a letter of either case), else empty. */
const asciiKeys: readonly string[] = (() => {
  const keys = new Array<string>(127).fill('');
  for (const [digit, letters] of Object.entries(keypadLetterGroups)) {
    for (const letter of letters) {
      keys[letter.charCodeAt(0)] = digit;
      keys[letter.toLowerCase().charCodeAt(0)] = digit;
    }
  }
  return keys;
})();

/** The same keys as UTF-16 units, 0 for none. */
const asciiKeyUnits = Uint8Array.from(asciiKeys, (key) => (key === '' ? 0 : key.charCodeAt(0)));

/**
 * The keypad form of each of the name's words (split at runs of white
 * space), each after a blank: the texts a keypad lookup matches. Made for
 * every contact of a list, so a name of printable ASCII, as most are, is
 * read in one pass; any other goes word by word through `keypadDigitsOf`.
 */
export function keypadWordsOf(name: string): string {
  let words = '';
  let inWord = false;
  for (let i = 0; i < name.length; i++) {
    const unit = name.charCodeAt(i);
    if (unit < 32 || unit > 126) return wordByWord(name);
    if (unit === 32) {
      inWord = false;
      continue;
    }
    if (!inWord) {
      words += ' ';
      inWord = true;
    }
    words += asciiKeys[unit];
  }
  return words;
}

function wordByWord(name: string): string {
  let words = '';
  for (const word of name.split(/\s+/)) {
    if (word !== '') words += ` ${keypadDigitsOf(word)}`;
  }
  return words;
}

/**
 * Whether the keys of one of the name's words begin with `query` (one or
 * more digits): whether `keypadWordsOf(name)` holds the query after a blank,
 * found without making the form. A keypad lookup tests the few entries it
 * has not indexed yet so, when a key comes before their forms are made.
 */
export function nameWordStartsWith(name: string, query: string): boolean {
  // The keys 0 and 1 carry no letters: such a key matches numbers only.
  if (query.includes('0') || query.includes('1')) return false;
  // Keys of the current word matched so far; -1 once the word has missed.
  let matched = 0;
  let inWord = false;
  for (let i = 0; i < name.length; i++) {
    const unit = name.charCodeAt(i);
    if (unit < 32 || unit > 126) return keypadWordsOf(name).includes(` ${query}`);
    if (unit === 32) {
      inWord = false;
      continue;
    }
    if (!inWord) {
      inWord = true;
      matched = 0;
    }
    const key = asciiKeyUnits[unit];
    if (matched < 0 || key === 0) continue;
    if (key !== query.charCodeAt(matched)) matched = -1;
    else if (++matched === query.length) return true;
  }
  return false;
}
