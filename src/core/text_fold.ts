/**
 * Text folded for searching: lower case, diacritics removed by canonical
 * decomposition (José, JOSÉ and jose meet), the Latin letters that do not
 * decompose by their usual spelling (Ærø as aero), and final sigma as sigma,
 * so the folding works the same in every alphabet. Apostrophes, hyphens and
 * dots are left out, as people leave them out when they type a name
 * (O'Brien as obrien, Jean-Luc as jeanluc, J.R. as jr).
 */
export function foldForSearch(text: string): string {
  const plain = text.toLowerCase();
  // Most names are plain ASCII letters and blanks: they are folded once lowered.
  if (!needsWork.test(plain)) return plain;
  const lower = plain.replace(nameSigns, '');
  if (!needsFolding.test(lower)) return lower;
  const decomposed = lower.normalize('NFD');
  let folded = '';
  for (let i = 0; i < decomposed.length; i++) {
    const unit = decomposed.charCodeAt(i);
    if (!isCombiningMark(unit)) folded += decomposed[i];
  }
  return folded.replace(spelledLetters, spell);
}

const needsFolding = /[^ -~]/;

/** Anything beyond ASCII, or one of the signs `nameSigns` leaves out that ASCII has. */
const needsWork = /[^ -~]|['`\-.]/;

/** Apostrophes (straight, typographic, modifier letter), hyphens and dashes, dots. */
export const nameSigns =
  /['\u2018\u2019\u02bc`\u00b4\-\u2010\u2011\u2012\u2013\u2014.\u00b7\u2027]/g;

/** The combining-mark blocks: what a canonical decomposition puts after a base letter. */
const combiningMarkBlocks: readonly (readonly [number, number])[] = [
  [0x0300, 0x036f],
  [0x1ab0, 0x1aff],
  [0x1dc0, 0x1dff],
  [0x20d0, 0x20ff],
  [0xfe20, 0xfe2f],
];

function isCombiningMark(unit: number): boolean {
  return combiningMarkBlocks.some(([from, to]) => unit >= from && unit <= to);
}

const spellings: Readonly<Record<string, string>> = {
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ħ: 'h',
  ŧ: 't',
  ß: 'ss',
  ς: 'σ',
};

const spelledLetters = new RegExp(`[${Object.keys(spellings).join('')}]`, 'g');

function spell(letter: string): string {
  return spellings[letter] ?? letter;
}
