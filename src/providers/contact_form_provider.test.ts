import {
  contactsFixture,
  settle,
  type ContactsFixture,
} from '../../handset/testing/contacts_fixture';
import { setUpTempPlatform, type TempPlatform } from '../../handset/testing/temp_platform';
import {
  defaultContactsRepository,
  resetContactsRepositoriesForTests,
} from '../data/repositories/contacts_repository_impl';
import { Contact, PhoneNumber } from '../domain/entities/contact';
import type { PhoneLabelKind } from '../platform/address_book';
import {
  ContactFormProvider,
  looksLikePhoneNumber,
  saveErrorMessage,
  splitDisplayNameForEditing,
} from './contact_form_provider';

describe('looksLikePhoneNumber', () => {
  it.each([
    ['+44 (20) 7946-0958', true],
    ['123', true],
    [' 555 0100 ', true],
    ['12', false],
    ['1234567890123456', false],
    ['12a45', false],
    ['1+2345', false],
    ['...', false],
    ['+', false],
    ['', false],
  ])('%p → %p', (text, expected) => {
    expect(looksLikePhoneNumber(text)).toBe(expected);
  });
});

describe('splitDisplayNameForEditing', () => {
  it.each([
    ['Anne Marie Dupont', ['Anne', 'Marie Dupont']],
    ['  Cher ', ['Cher', '']],
    ['Mary  Ann', ['Mary', 'Ann']],
    ['', ['', '']],
  ])('%p', (name, parts) => {
    expect(splitDisplayNameForEditing(name)).toEqual(parts);
  });
});

// The form's rules on its own (no save), then saves through the real repository and address book.
describe('ContactFormProvider', () => {
  let temp: TempPlatform;
  let fx: ContactsFixture;
  const forms: ContactFormProvider[] = [];

  beforeEach(async () => {
    temp = await setUpTempPlatform();
    fx = contactsFixture(temp);
    fx.setStatus('granted');
  });

  afterEach(async () => {
    for (const f of forms.splice(0)) f.dispose();
    resetContactsRepositoriesForTests();
    await settle();
    fx.dispose();
    temp.cleanup();
  });

  function form(args: ConstructorParameters<typeof ContactFormProvider>[0] = {}) {
    const f = new ContactFormProvider(args);
    forms.push(f);
    return f;
  }

  const edited = (phones: [string, string | null][], extra: Partial<Contact> = {}) =>
    new Contact({
      id: 1,
      deviceId: 'd1',
      displayName: 'Ann Lee',
      photoUri: 'photo://ann',
      phones: phones.map(([number, label]) => new PhoneNumber({ number, label })),
      ...extra,
    });

  describe('state', () => {
    it('opens a new contact with the prefilled number, valid only once named', () => {
      const f = form({ prefillNumber: '0123 456 789' });
      expect(f.rows.map((r) => [r.number, r.label])).toEqual([['0123 456 789', 'other']]);
      expect(f.autofocusFirstName).toBe(true);
      expect([f.isValid, f.hasChanges]).toEqual([false, false]);
      f.firstNameController.value = 'Ann';
      expect([f.displayName, f.isValid, f.hasChanges]).toEqual(['Ann', true, true]);
      f.firstNameController.value = ' ';
      expect([f.displayName, f.isValid]).toEqual(['', false]);
    });

    it('shows every stored label as it is, a missing one as other, without counting that as a change', () => {
      const f = form({
        initial: edited([
          ['1', 'mobile'],
          ['2', 'faxWork'],
          ['3', null],
          ['4', 'Gym'],
        ]),
      });
      expect(f.rows.map((r) => r.label)).toEqual(['mobile', 'faxWork', 'other', 'Gym']);
      expect([f.firstNameController.value, f.lastNameController.value]).toEqual(['Ann', 'Lee']);
      expect([f.autofocusFirstName, f.hasChanges]).toEqual([false, false]);
    });

    it.each<[string, (f: ContactFormProvider) => void, boolean]>([
      [
        'number changed and changed back',
        (f) => {
          f.rows[0].controller.value = '555 9';
          f.rows[0].controller.value = '555 0101 ';
        },
        false,
      ],
      ['label changed', (f) => f.setRowLabel(f.rows[0], 'work'), true],
      [
        'label changed and back',
        (f) => {
          f.setRowLabel(f.rows[0], 'work');
          f.setRowLabel(f.rows[0], 'mobile');
        },
        false,
      ],
      ['favourite switched', (f) => f.setFavourite(true), true],
      ['row added', (f) => f.addNumberRow(), true],
      ['photo cleared', (f) => f.clearPhoto(), false],
      [
        'last name retyped with spaces',
        (f) => {
          f.lastNameController.value = ' Lee ';
        },
        false,
      ],
    ])('hasChanges after %s: %p', (_case, edit, expected) => {
      const f = form({ initial: edited([['555 0101', 'mobile']]) });
      edit(f);
      expect(f.hasChanges).toBe(expected);
    });

    it.each<[string, string, string | null, boolean]>([
      // [case, stored number (empty: a row added in the form), typed text or null, blocks]
      ['a new row left empty', '', null, false],
      ['a new row of blanks', '', '   ', false],
      ['a new row typed with a letter', '', '555 01x3', true],
      ['a stored number edited to a letter', '555 0103', '555 01x3', true],
      ['a stored number emptied', '555 0103', '', false],
      ['a stored word-number left as it was', '1-800-FLOWERS', null, false],
      ['a stored word-number retyped the same', '1-800-FLOWERS', ' 1-800-FLOWERS', false],
      ['a stored word-number edited', '1-800-FLOWERS', '1-800-FLOWERZ', true],
    ])('Save with %s (stored %p, typed %p): blocked %p', (_case, stored, typed, blocks) => {
      const phones: [string, string | null][] = [['555 0101', 'mobile']];
      if (stored !== '') phones.push([stored, 'home']);
      const f = form({ initial: edited(phones) });
      if (stored === '') f.addNumberRow();
      if (typed !== null) f.rows[1].controller.value = typed;
      expect([f.rows[1].blocksSave, f.isValid]).toEqual([blocks, !blocks]);
      expect(f.blockingRow).toBe(blocks ? f.rows[1] : null);
    });

    it('notifies on every keystroke and removes rows only when it can', () => {
      const f = form({ initial: edited([]) });
      expect(f.rows).toHaveLength(1);
      expect(f.isValid).toBe(false);
      let notified = 0;
      f.addListener(() => notified++);
      f.rows[0].controller.value = '5';
      f.rows[0].controller.value = '555';
      expect([notified, f.isValid]).toEqual([2, true]);

      f.removeNumberRow(f.rows[0]);
      f.removeNumberRow(form().rows[0]);
      f.addNumberRow();
      f.removeNumberRow(form().rows[0]);
      expect(temp.logMessages()).toEqual(
        expect.arrayContaining([
          'ContactFormProvider.removeNumberRow: no-op (canRemoveRow: false, contains: true)',
          'ContactFormProvider.removeNumberRow: no-op (canRemoveRow: true, contains: false)',
        ]),
      );
      const [first, second] = f.rows;
      f.removeNumberRow(first);
      expect(f.rows).toEqual([second]);
      expect(first.controller.isDisposed).toBe(true);
    });
  });

  describe('save', () => {
    it('saves a new contact with its numbers, once the row that is no number is emptied', async () => {
      const f = form();
      f.firstNameController.value = 'Cy';
      f.lastNameController.value = 'Young';
      f.rows[0].controller.value = ' 0123 456 ';
      f.addNumberRow();
      f.rows[1].controller.value = 'abc';
      f.setFavourite(true);
      expect([f.isValid, f.blockingRow]).toEqual([false, f.rows[1]]);
      await expect(f.save()).resolves.toBe(false);
      f.rows[1].controller.value = ' ';
      await expect(f.save()).resolves.toBe(true);
      const [saved] = (await defaultContactsRepository().getAll()).getOrThrow();
      expect(saved).toMatchObject({ displayName: 'Cy Young', isFavourite: true });
      expect(saved.phones.map((p) => [p.number, p.label])).toEqual([['0123 456', 'other']]);
    });

    it('starring a contact keeps the numbers and labels the form cannot show', async () => {
      const record = fx.book.addRecord({
        name: { first: 'Flo', middle: 'R', last: 'Ist' },
        phones: [
          { number: '1-800-FLOWERS', label: 'faxWork' },
          { number: '555 0101', label: 'custom', customLabel: 'Gym' },
          { number: '555 0202', label: 'mobile' },
        ],
        properties: { emails: ['flo@example.org'] },
      });
      await defaultContactsRepository().ensureFirstSyncDone();
      const [initial] = (await defaultContactsRepository().getAll()).getOrThrow();
      const f = form({ initial });
      expect(f.isValid).toBe(true);
      f.setFavourite(true);
      f.rows[2].controller.value = '555 0303';
      await expect(f.save()).resolves.toBe(true);

      const stored = fx.book.record(record.id);
      expect(stored?.phones.map((p) => [p.number, p.label, p.customLabel])).toEqual([
        ['1-800-FLOWERS', 'faxWork', ''],
        ['555 0101', 'custom', 'Gym'],
        ['555 0303', 'mobile', ''],
      ]);
      expect(stored?.name).toMatchObject({ first: 'Flo', middle: 'R', last: 'Ist' });
      expect(stored?.properties).toEqual({ emails: ['flo@example.org'] });
      await settle();
      const [cached] = (await defaultContactsRepository().getAll()).getOrThrow();
      expect(cached).toMatchObject({ id: initial.id, displayName: 'Flo R Ist', isFavourite: true });
    });

    describe('over a record changed elsewhere after the form opened', () => {
      type Phone = [number: string, label: PhoneLabelKind];
      // The form opens on A and B; the other app then leaves the record as in the second column.
      const A: Phone = ['555 0101', 'mobile'];
      const B: Phone = ['555 0202', 'home'];
      const X: Phone = ['555 0909', 'work'];
      it.each<[string, Phone[], (f: ContactFormProvider) => void, Phone[]]>([
        // [case, the record's phones when saved, what the person does, the phones after]
        ['only the favourite switched', [A, B, X], (f) => f.setFavourite(true), [A, B, X]],
        ['a loaded number removed', [A, B, X], (f) => f.removeNumberRow(f.rows[0]), [B, X]],
        [
          'a loaded number emptied',
          [X, A, B],
          (f) => {
            f.rows[1].controller.value = '';
          },
          [X, A],
        ],
        [
          'a loaded number edited, in its place',
          [A, B, X],
          (f) => (f.rows[0].controller.value = '555 0111'),
          [['555 0111', 'mobile'], B, X],
        ],
        [
          'a loaded label changed',
          [X, A, B],
          (f) => f.setRowLabel(f.rows[0], 'home'),
          [X, ['555 0101', 'home'], B],
        ],
        [
          'a number added',
          [A, B, X],
          (f) => {
            f.addNumberRow();
            f.rows[2].controller.value = '555 0303';
          },
          [A, B, X, ['555 0303', 'other']],
        ],
        [
          'the number added there typed here too',
          [A, B, X],
          (f) => {
            f.addNumberRow();
            f.setRowLabel(f.rows[2], 'work');
            f.rows[2].controller.value = '555 0909';
          },
          [A, B, X],
        ],
        ['a number deleted there, untouched here', [B, X], (f) => f.setFavourite(true), [B, X]],
        [
          'a number deleted there, edited here',
          [A, X],
          (f) => (f.rows[1].controller.value = '555 0222'),
          [A, X, ['555 0222', 'home']],
        ],
      ])('%s', async (_case, elsewhere, edit, after) => {
        const record = fx.book.addRecord({
          name: { first: 'Ann' },
          phones: [A, B].map(([number, label]) => ({ number, label })),
        });
        await defaultContactsRepository().ensureFirstSyncDone();
        const [initial] = (await defaultContactsRepository().getAll()).getOrThrow();
        const f = form({ initial });
        fx.book.editRecord(record.id, {
          phones: elsewhere.map(([number, label]) => ({ number, label })),
          properties: { emails: ['ann@example.org'] },
        });
        await settle();

        edit(f);
        await expect(f.save()).resolves.toBe(true);
        const stored = fx.book.record(record.id);
        expect(stored?.phones.map((p) => [p.number, p.label])).toEqual(after);
        expect(stored?.properties).toEqual({ emails: ['ann@example.org'] });
        const [cached] = (await defaultContactsRepository().getAll()).getOrThrow();
        expect(cached.phones.map((p) => [p.number, p.label])).toEqual(after);
      });
    });

    it('refuses a second save while one runs, and reports a failed one', async () => {
      const f = form({ prefillNumber: '555 0101' });
      f.firstNameController.value = 'Ann';
      const hold = fx.book.holdNext('insert');
      fx.book.failNext('insert', new Error('book full'));
      const first = f.save();
      await hold.reached;
      expect(f.isSaving).toBe(true);
      await expect(f.save()).resolves.toBe(false);
      expect(temp.logMessages()).toContain(
        'ContactFormProvider.save: no-op (isValid: true, isSaving: true)',
      );
      hold.release();
      await expect(first).resolves.toBe(false);
      expect([f.isSaving, f.saveError]).toEqual([false, saveErrorMessage]);
      expect([f.displayName, f.rows[0].number]).toEqual(['Ann', '555 0101']);
      expect(temp.logMessages()).toContain('ContactFormProvider.save failed');

      await expect(f.save()).resolves.toBe(true);
      expect(f.saveError).toBeNull();
    });
  });
});
