/** Phone label kinds against the words Android's address book reads and writes. */
import { type PhoneLabelKind, phoneLabelKinds } from '../address_book';
import { phoneLabelFromAndroid, phoneLabelToAndroid } from './phone_labels';

describe('phone labels', () => {
  // kind → word written → kind read back from that word
  const table: [PhoneLabelKind, string][] = [
    ['assistant', 'assistant'],
    ['callback', 'callback'],
    ['car', 'car'],
    ['companyMain', 'companyMain'],
    ['faxHome', 'faxHome'],
    ['faxOther', 'otherFax'],
    ['faxWork', 'faxWork'],
    ['home', 'home'],
    ['iPhone', 'iPhone'],
    ['isdn', 'isdn'],
    ['main', 'main'],
    ['mms', 'mms'],
    ['mobile', 'mobile'],
    ['pager', 'pager'],
    ['radio', 'radio'],
    ['school', 'school'],
    ['telex', 'telex'],
    ['ttyTtd', 'ttyTdd'],
    ['work', 'work'],
    ['workMobile', 'workMobile'],
    ['workPager', 'workPager'],
    ['other', 'other'],
  ];

  it('covers every kind but custom', () => {
    // Sorting both sides makes only membership count, so a kind added to phoneLabelKinds without a
    // row in the table fails here. The filter makes a new array, so sorting does not reorder the
    // shared list.
    expect(table.map(([k]) => k).sort()).toEqual(
      phoneLabelKinds.filter((k) => k !== 'custom').sort(),
    );
  });

  // Two words differ from their kind's name: faxOther is written "otherFax" and ttyTtd is written
  // "ttyTdd".
  it.each(table)('writes %s as "%s" and reads it back as the same kind', (kind, word) => {
    expect(phoneLabelToAndroid(kind, '')).toBe(word);
    expect(phoneLabelFromAndroid(word)).toEqual({ kind, customLabel: '' });
  });

  // An empty custom label is written as the word "custom", which reads back with "custom" as its
  // label, not as an empty one.
  it.each([
    ['Gym', 'Gym'],
    ['', 'custom'],
  ])('writes a custom label %j as %j', (customLabel, word) => {
    expect(phoneLabelToAndroid('custom', customLabel)).toBe(word);
  });

  // "ttyTtd" and "faxOther" are names of kinds, not Android's words, so they read as custom
  // labels. Unknown, empty and absent words become other with no label.
  it.each<[string | undefined | null, PhoneLabelKind, string]>([
    ['Gym', 'custom', 'Gym'],
    ['custom', 'custom', 'custom'],
    // Android's words are exact: other spellings are someone's custom label.
    ['Mobile', 'custom', 'Mobile'],
    ['ttyTtd', 'custom', 'ttyTtd'],
    ['faxOther', 'custom', 'faxOther'],
    ['unknown', 'other', ''],
    ['', 'other', ''],
    [undefined, 'other', ''],
    [null, 'other', ''],
  ])('reads %j as kind %s with custom label %j', (word, kind, customLabel) => {
    expect(phoneLabelFromAndroid(word)).toEqual({ kind, customLabel });
  });
});
