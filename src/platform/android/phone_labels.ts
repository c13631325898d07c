import type { PhoneLabelKind } from '../address_book';

/**
 * The label words expo-contacts uses for Android's phone types, by kind.
 * Android spells two kinds differently ("otherFax", "ttyTdd") and has no type
 * for "iPhone" and "school": those are kept as custom labels of their own
 * name, which read back as the same kind.
 */
const androidWordByKind: Record<Exclude<PhoneLabelKind, 'custom'>, string> = {
  assistant: 'assistant',
  callback: 'callback',
  car: 'car',
  companyMain: 'companyMain',
  faxHome: 'faxHome',
  faxOther: 'otherFax',
  faxWork: 'faxWork',
  home: 'home',
  iPhone: 'iPhone',
  isdn: 'isdn',
  main: 'main',
  mms: 'mms',
  mobile: 'mobile',
  pager: 'pager',
  radio: 'radio',
  school: 'school',
  telex: 'telex',
  ttyTtd: 'ttyTdd',
  work: 'work',
  workMobile: 'workMobile',
  workPager: 'workPager',
  other: 'other',
};

const kindByAndroidWord = new Map<string, PhoneLabelKind>(
  Object.entries(androidWordByKind).map(([kind, word]) => [word, kind as PhoneLabelKind]),
);

/** What expo-contacts answers for a phone whose type it cannot name, or a custom type without text. */
const unknownWord = 'unknown';

/**
 * The kind and custom text of a phone label as expo-contacts reads it: a
 * type's word, or the custom label's own text. The comparison is exact, as
 * Android's words are fixed; anything else is a custom label.
 */
export function phoneLabelFromAndroid(label: string | undefined | null): {
  kind: PhoneLabelKind;
  customLabel: string;
} {
  if (label === undefined || label === null || label === '' || label === unknownWord) {
    return { kind: 'other', customLabel: '' };
  }
  const kind = kindByAndroidWord.get(label);
  if (kind !== undefined) return { kind, customLabel: '' };
  return { kind: 'custom', customLabel: label };
}

/**
 * The label text to write for a kind. A custom kind writes its text; without
 * text it writes the word "custom", because an empty custom label would be
 * stored by the library as a custom label "other".
 */
export function phoneLabelToAndroid(kind: PhoneLabelKind, customLabel: string): string {
  if (kind === 'custom') return customLabel === '' ? 'custom' : customLabel;
  return androidWordByKind[kind];
}
