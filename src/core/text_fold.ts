/**
 * Text folded for searching: lower case, diacritics removed by canonical
 * decomposition (José, JOSÉ and jose meet), the Latin letters that do not
 * decompose by their usual spelling (Ærø as aero), and final sigma as sigma,
 * so the folding works the same in every alphabet. Apostrophes, hyphens and
 * dots are left out, as people leave them out when they type a name
 * (O'Brien as obrien, Jean-Luc as jeanluc, J.R. as jr).
 */
export function foldForSearch(text: string): string {
  const lower = text.toLowerCase();
  // Most names are plain ASCII letters and blanks: they are folded once lowered.
  // A loop, not a regular expression: a search's first keystroke folds every name.
  let simple = true;
  let beyondTable = false;
  for (let i = 0; i < lower.length; i++) {
    const unit = lower.charCodeAt(i);
    if (unit >= 0x20 && unit <= 0x7e && !isAsciiSign(unit)) continue;
    simple = false;
    if (unit >= tableSize && !isNameSign(unit)) {
      beyondTable = true;
      break;
    }
  }
  if (simple) return lower;
  if (beyondTable) return foldLowered(lower);
  // Latin letters, their marks and the signs, one table entry each: for these the folding of
  // the whole text is the folding of each unit, as no decomposition of them leaves a mark kept.
  const units = (foldedUnits ??= unitFolds());
  let folded = '';
  for (let i = 0; i < lower.length; i++) {
    const unit = lower.charCodeAt(i);
    folded += unit < tableSize ? units[unit] : '';
  }
  return folded;
}

/** The folding of a text already in lower case. */
function foldLowered(lower: string): string {
  const bare = lower.replace(nameSigns, '');
  if (!needsFolding.test(bare)) return bare;
  const decomposed = bare.normalize('NFD');
  let folded = '';
  for (let i = 0; i < decomposed.length; i++) {
    const unit = decomposed.charCodeAt(i);
    if (!isCombiningMark(unit)) folded += decomposed[i];
  }
  return folded.replace(spelledLetters, spell);
}

/** The units below the Greek block: ASCII, Latin-1, Latin Extended-A and B, IPA, combining marks. */
const tableSize = 0x370;

/** The ASCII signs `nameSigns` leaves out: apostrophe, grave accent, hyphen, dot. */
function isAsciiSign(unit: number): boolean {
  return unit === 0x27 || unit === 0x60 || unit === 0x2d || unit === 0x2e;
}

function isNameSign(unit: number): boolean {
  return nameSignUnits.has(unit);
}

const needsFolding = /[^ -~]/;

/** Apostrophes (straight, typographic, modifier letter), hyphens and dashes, dots. */
const nameSignList = "'\u2018\u2019\u02bc`\u00b4-\u2010\u2011\u2012\u2013\u2014.\u00b7\u2027";
export const nameSigns = new RegExp(`[${nameSignList.replace('-', '\\-')}]`, 'g');
const nameSignUnits = new Set(Array.from(nameSignList, (sign) => sign.charCodeAt(0)));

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

/** `foldLowered` of each unit below `tableSize`, made when a text first needs it, not at start-up. */
let foldedUnits: readonly string[] | null = null;

function unitFolds(): readonly string[] {
  return Array.from({ length: tableSize }, (_, unit) => foldLowered(String.fromCharCode(unit)));
}
