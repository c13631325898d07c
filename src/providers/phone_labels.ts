import { phoneLabelKinds, type PhoneLabelKind } from '../platform/address_book';

/** The labels the form's menu offers, in its order: the book's common kinds. */
export const menuPhoneLabels: readonly PhoneLabelKind[] = [
  'mobile',
  'home',
  'work',
  'main',
  'faxWork',
  'faxHome',
  'pager',
  'other',
];

/** The menu entry that asks for a label of the person's own. */
export const customLabelEntry = 'Custom\u2026';

const kindTexts: Readonly<Record<PhoneLabelKind, string>> = {
  assistant: 'Assistant',
  callback: 'Callback',
  car: 'Car',
  companyMain: 'Company main',
  faxHome: 'Home fax',
  faxOther: 'Other fax',
  faxWork: 'Work fax',
  home: 'Home',
  iPhone: 'iPhone',
  isdn: 'ISDN',
  main: 'Main',
  mms: 'MMS',
  mobile: 'Mobile',
  pager: 'Pager',
  radio: 'Radio',
  school: 'School',
  telex: 'Telex',
  ttyTtd: 'TTY/TDD',
  work: 'Work',
  workMobile: 'Work mobile',
  workPager: 'Work pager',
  other: 'Other',
  custom: 'Custom',
};

const kindByLowerName = new Map<string, PhoneLabelKind>(
  phoneLabelKinds.map((kind) => [kind.toLowerCase(), kind]),
);

/**
 * A stored label as screens show it: a kind by its name in words ("faxWork"
 * as "Work fax", in any letter case), "Other" when blank, a custom label as
 * the person wrote it.
 */
export function phoneLabelText(label: string | null): string {
  const trimmed = (label ?? '').trim();
  if (trimmed === '') return kindTexts.other;
  const kind = kindByLowerName.get(trimmed.toLowerCase());
  return kind === undefined ? trimmed : kindTexts[kind];
}
