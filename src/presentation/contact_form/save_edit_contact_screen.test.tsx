/*
 * Drives the contact form screen through a rendered app world whose contact book can hold or fail
 * a chosen operation. Tests enter through `openForm`, or navigate there themselves, act on the
 * screen as a person would, and then check the visible texts, the current route, the book's
 * records or the log. `world` is shared by the helpers and replaced by each test, so a helper
 * works only after the world has been set up. `flush` comes after an action to let pending work
 * finish before the checks.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  type CachedContact,
  flush,
  setUpScreenWorld,
  type ScreenWorld,
} from '../../../handset/testing/screen_setup';
import type { SaveEditContactArgs } from '../../providers/contact_form_provider';

// The contact form on the real form holder and repository: modes, validation, the discard
// guard on Cancel and on back navigation, saving, the photo sheet and the label menu.
let world: ScreenWorld;

// Each test sets up its own world, so it is disposed here even when a check fails halfway.
afterEach(() => world.dispose());

/** Opens the form over the contacts tab, so that leaving it lands on "/". */
async function openForm(
  args: SaveEditContactArgs | undefined,
  contacts: CachedContact[] = [],
): Promise<number[]> {
  world = await setUpScreenWorld();
  // The contacts go into the cache before the first render, and their ids go back to the caller
  // for tests that open one of them.
  const ids = await world.cache(contacts);
  await world.render('contacts');
  await world.go('/save-edit-contact', args);
  return ids;
}

const saveButton = () => screen.getByTestId('contact_form_save');
/**
 * Reads the state that the Save button sets explicitly; a missing state counts as enabled.
 */
const isDisabled = (el: ReturnType<typeof saveButton>) =>
  el.props.accessibilityState?.disabled === true;
const route = () => world.navigation.getCurrentRoute()?.name;

/**
 * Sets the whole text of the input instead of adding to it, so '' empties the field.
 */
async function typeInto(testID: string, text: string): Promise<void> {
  await fireEvent.changeText(screen.getByTestId(testID), text);
  await flush(5);
}

describe('SaveEditContactScreen validation and saving', () => {
  it('enables Save for a name and a number, saves, and closes with a message', async () => {
    await openForm(undefined);
    expect(screen.getByText('New Contact')).toBeTruthy();
    expect(isDisabled(saveButton())).toBe(true);
    await typeInto('contact_form_first_name', 'Vera');
    // A name alone is not enough: the new form's single number row is still empty.
    expect(isDisabled(saveButton())).toBe(true);
    await typeInto('phone_row_0-number', '555 0100');
    expect(isDisabled(saveButton())).toBe(false);

    // The hold must be set before Save is pressed. It stops the insert midway, so the saving state
    // can be looked at before `release` lets the insert finish.
    const hold = world.contacts.book.holdNext('insert');
    await fireEvent.press(saveButton());
    await hold.reached;
    await flush(5);
    expect(screen.getByTestId('contact_form_saving')).toBeTruthy();
    // The activity indicator takes the button's place, so a second press is not possible while the
    // save runs.
    expect(screen.queryByTestId('contact_form_save')).toBeNull();
    hold.release();
    await flush();
    expect(await screen.findByText('Contact saved')).toBeTruthy();
    expect(route()).toBe('/');
    // The form closes with typed text in it, and the discard guard must not ask about changes that
    // were just saved.
    expect(screen.queryByText('Discard changes?')).toBeNull();
    const saved = world.contacts.book.records();
    expect(saved.map((r) => [r.displayName, r.phones.map((p) => p.number)])).toEqual([
      ['Vera', ['555 0100']],
    ]);
  });

  it('keeps Save off while a typed row is no phone number, says which, and saves once it is emptied', async () => {
    // The id has to be given before `cache` returns one, so this relies on the only cached contact
    // getting id 1.
    await openForm({ contactId: 1 }, [
      { name: 'Vera', phones: [{ number: '555 0101' }, { number: '555 0103' }] },
    ]);
    expect(isDisabled(saveButton())).toBe(false);
    // The letter makes the second row block saving. Its index is 1, and the message counts from
    // one, hence "number 2".
    await typeInto('phone_row_1-number', '555 01x3');
    expect(screen.getByText("Doesn't look like a phone number")).toBeTruthy();
    expect(screen.getByText('Fix or remove number 2 to save.')).toBeTruthy();
    expect(isDisabled(saveButton())).toBe(true);

    // An empty row does not block: Save comes back on, and the row is left out of the saved
    // numbers.
    await typeInto('phone_row_1-number', '');
    expect(screen.queryByTestId('contact_form_save_blocked')).toBeNull();
    expect(isDisabled(saveButton())).toBe(false);
    await fireEvent.press(saveButton());
    await flush();
    expect(world.contacts.book.records()[0].phones.map((p) => p.number)).toEqual(['555 0101']);
  });

  it('keeps the form filled and says so when the save fails', async () => {
    await openForm(undefined);
    await typeInto('contact_form_first_name', 'Vera');
    await typeInto('phone_row_0-number', '555 0100');
    // Makes the coming insert fail, so `save` reports an error and the form has to stay open.
    world.contacts.book.failNext('insert');
    await fireEvent.press(saveButton());
    await flush();
    expect(await screen.findByText('Could not save contact. Please try again.')).toBeTruthy();
    expect(route()).toBe('/save-edit-contact');
    expect(screen.getByTestId('contact_form_first_name').props.value).toBe('Vera');
    // Save must be available again after the failure, so that the person can retry without typing
    // anything.
    expect(isDisabled(saveButton())).toBe(false);
  });

  it('enables removing rows only while there are two or more', async () => {
    await openForm(undefined);
    // One row gives `rows.length >= 2` as false. Adding a second enables removal on both rows, the
    // first included.
    expect(screen.getByTestId('phone_row_0-remove').props.accessibilityState.disabled).toBe(true);
    await fireEvent.press(screen.getByText('Add number'));
    await flush(5);
    for (const i of [0, 1]) {
      expect(screen.getByTestId(`phone_row_${i}-remove`).props.accessibilityState.disabled).toBe(
        false,
      );
    }
  });

  it("names each row's fields by its place, and reads the Favourite switch as enabled", async () => {
    await openForm(undefined);
    await fireEvent.press(screen.getByText('Add number'));
    await flush(5);
    for (const n of [1, 2]) {
      expect(screen.getByLabelText(`Phone number ${n}`)).toBeTruthy();
      expect(screen.getByRole('button', { name: `Remove number ${n}` })).toBeTruthy();
    }
    // The switch sits inside a pressable list row; without an action on that row the switch would
    // be read as disabled.
    expect(screen.getByTestId('contact_form_favourite')).toBeEnabled();
    // Presses the row's title and not the switch, which proves that the row toggles the value too.
    await fireEvent.press(screen.getByText('Favourite'));
    await flush(5);
    expect(screen.getByTestId('contact_form_favourite')).toHaveProp('on', true);
  });

  it('keeps typed text with its row when an earlier row is removed', async () => {
    await openForm(undefined);
    await fireEvent.press(screen.getByText('Add number'));
    await flush(5);
    await typeInto('phone_row_0-number', '111');
    await typeInto('phone_row_1-number', '222');
    // The second row moves up to index 0, and its test id with it. Finding '222' there shows that
    // the text followed the row and did not stay with the position.
    await fireEvent.press(screen.getByTestId('phone_row_0-remove'));
    await flush(5);
    expect(screen.getByTestId('phone_row_0-number').props.value).toBe('222');
    expect(screen.queryByTestId('phone_row_1-number')).toBeNull();
  });

  it('opens the label menu tapped the moment the form shows', async () => {
    world = await setUpScreenWorld();
    await world.render('contacts');
    // Navigates directly instead of through `openForm`, so that the label is pressed as soon as it
    // can be found.
    await act(() => world.navigation.navigate('/save-edit-contact', undefined));
    await fireEvent.press(await screen.findByTestId('phone_row_0-label'));
    // Longer than the menu's show and hide animations.
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    expect(screen.getByText('Work')).toBeTruthy();
  });

  it('saves the label chosen from the drop-down', async () => {
    await openForm(undefined);
    await typeInto('contact_form_first_name', 'Vera');
    await typeInto('phone_row_0-number', '555 0100');
    await fireEvent.press(screen.getByTestId('phone_row_0-label'));
    // The texts shown for the menu's kinds. The check below allows several matches, because the
    // row's own label may show the same text as a menu item.
    const menu = ['Mobile', 'Home', 'Work', 'Main', 'Work fax', 'Home fax', 'Pager', 'Other'];
    for (const text of [...menu, 'Custom\u2026'])
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    await fireEvent.press(screen.getByText('Main'));
    await flush(5);
    // The field's accessibility label is built from the shown text, "Main", while the book
    // receives the kind name 'main'.
    await waitFor(() => expect(screen.getByLabelText('Label Main')).toBeTruthy());
    await fireEvent.press(saveButton());
    await flush();
    expect(world.contacts.book.records()[0].phones.map((p) => p.label)).toEqual(['main']);
  });

  it('asks for a label of the person\'s own under "Custom…", and keeps one outside the menu', async () => {
    const [id] = await openForm(undefined, [
      {
        name: 'Ann Lee',
        phones: [
          { number: '555 0101', label: 'companyMain' },
          { number: '555 0102', label: 'Boat' },
        ],
      },
    ]);
    // The id is known only after caching, so the new form is left first and the contact opened in
    // a second visit.
    await world.back();
    await world.go('/save-edit-contact', { contactId: id });
    // 'companyMain' is a known kind that the menu does not offer, and 'Boat' is a text of the
    // person's own; both must be displayed although no menu item matches them.
    expect(screen.getByLabelText('Label Company main')).toBeTruthy();
    expect(screen.getByLabelText('Label Boat')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('phone_row_1-label'));
    await fireEvent.press(screen.getByText('Custom\u2026'));
    await flush(5);
    // The spaces around the text are there to be trimmed: '  Gym ' is reported as 'Gym'.
    await fireEvent.changeText(await screen.findByTestId('phone_row_1-label-custom'), '  Gym ');
    await fireEvent.press(screen.getByText('OK'));
    await flush(5);
    await waitFor(() => expect(screen.getByLabelText('Label Gym')).toBeTruthy());
    await fireEvent.press(saveButton());
    await flush();
    // A typed label is stored as the kind 'custom' with its text beside it. The untouched first
    // row keeps its kind and has an empty custom text.
    expect(
      world.contacts.book.records()[0].phones.map((p) => [p.number, p.label, p.customLabel]),
    ).toEqual([
      ['555 0101', 'companyMain', ''],
      ['555 0102', 'custom', 'Gym'],
    ]);
  });
});

describe('SaveEditContactScreen leaving', () => {
  // The log lines tell the two paths apart: a removal that was held back for the question, and one
  // that went through.
  const held = '_SaveEditContactView._onPopInvoked(didPop: false)';
  const popped = '_SaveEditContactView._onPopInvoked(didPop: true)';
  // Each case leaves twice, first keeping the form and then discarding. The back gesture is held
  // both times before it pops, giving three lines. Cancel asks before it navigates, so only the
  // final pop is logged.
  it.each<[string, () => Promise<void>, string[]]>([
    ['the back gesture', () => act(() => world.navigation.goBack()), [held, held, popped]],
    ['Cancel', () => fireEvent.press(screen.getByText('Cancel')), [popped]],
  ])('asks before dropping changes on %s', async (_case, leave, pops) => {
    await openForm(undefined);
    await typeInto('contact_form_first_name', 'Vera');
    await leave();
    await flush();
    expect(screen.getByText('Discard changes?')).toBeTruthy();
    expect(screen.getByText('Your changes will be lost if you leave without saving.')).toBeTruthy();
    await fireEvent.press(screen.getByText('Keep editing'));
    await flush();
    expect(route()).toBe('/save-edit-contact');
    expect(screen.getByTestId('contact_form_first_name').props.value).toBe('Vera');

    // The first answer must not disarm the guard: leaving again has to ask again.
    await leave();
    await flush();
    await fireEvent.press(screen.getByText('Discard'));
    await flush();
    expect(route()).toBe('/');
    expect(world.contacts.book.records()).toEqual([]);
    // Compares the full list in order, so a pop announced twice would fail as well.
    expect(world.temp.logMessages().filter((m) => m.includes('_onPopInvoked'))).toEqual(pops);
  });

  // Neither case counts as a change: text that is back to what it was at the start, and a number
  // that the form was opened with.
  it.each([
    ['after typing and deleting the same text', undefined, ['Vera', '']],
    ['from the call history with a number', { prefillNumber: '0123 456 789' }, []],
  ])('leaves without a dialog %s', async (_case, args, edits) => {
    await openForm(args);
    if (args?.prefillNumber) {
      expect(screen.getByTestId('phone_row_0-number').props.value).toBe(args.prefillNumber);
    }
    for (const text of edits) await typeInto('contact_form_first_name', text);
    await world.back();
    expect(screen.queryByText('Discard changes?')).toBeNull();
    expect(route()).toBe('/');
    // With no changes the guard is off, so this line comes from the screen's `beforeRemove`
    // listener.
    expect(world.temp.logMessages()).toContain(popped);
  });
});

describe('SaveEditContactScreen modes and photo', () => {
  it('edits a cached contact, and shows the gone view for one that is not cached', async () => {
    const [id] = await openForm(undefined, [
      { name: 'Anne Marie Dupont', phones: [{ number: '555', label: 'faxWork' }] },
    ]);
    await world.back();
    await world.go('/save-edit-contact', { contactId: id });
    expect(screen.getByText('Edit Contact')).toBeTruthy();
    // 'Anne Marie Dupont' fills the two fields as its first word and all the rest.
    expect(screen.getByTestId('contact_form_first_name').props.value).toBe('Anne');
    expect(screen.getByTestId('contact_form_last_name').props.value).toBe('Marie Dupont');
    expect(screen.getByLabelText('Label Work fax')).toBeTruthy();

    await world.back();
    // No cached contact has this id, so the screen shows the gone view instead of an empty form.
    await world.go('/save-edit-contact', { contactId: id + 100 });
    expect(screen.getByText('Contact no longer exists')).toBeTruthy();
  });

  it('offers placeholders for taking and choosing a photo', async () => {
    await openForm(undefined);
    // The second round opens the sheet again, which also shows that the first choice closed it.
    for (const action of ['Take photo', 'Choose from gallery']) {
      await fireEvent.press(screen.getByLabelText('Change photo'));
      expect(
        // The name the queries compute starts with the icon's glyph, hidden from screen readers.
        screen.getByRole('button', { name: /Remove photo$/ }).props.accessibilityState.disabled,
      ).toBe(true);
      await fireEvent.press(screen.getByText(action));
      await flush(5);
      // The sheet must be gone once an action is chosen, not just covered by the message.
      expect(screen.queryByText('Take photo')).toBeNull();
      expect(await screen.findByText("Photo picking isn't built yet — coming soon")).toBeTruthy();
    }
  });

  it('removes a photo without arming the discard guard', async () => {
    const [id] = await openForm(undefined, [
      { name: 'Ann Lee', phones: [{ number: '555' }], photoUri: 'https://example.org/a.png' },
    ]);
    await world.back();
    await world.go('/save-edit-contact', { contactId: id });
    // Avatars are hidden from screen readers; the detail page under the form keeps its own.
    const hidden = { includeHiddenElements: true } as const;
    // One photo belongs to the form and one to the page under it. Removing the form's photo leaves
    // one, and the form falls back to the initials 'AL'.
    expect(screen.getAllByTestId('contact_avatar_photo', hidden)).toHaveLength(2);
    await fireEvent.press(screen.getByLabelText('Change photo'));
    await fireEvent.press(screen.getByText('Remove photo'));
    await flush(5);
    expect(screen.getAllByTestId('contact_avatar_photo', hidden)).toHaveLength(1);
    expect(screen.getByText('AL', hidden)).toBeTruthy();
    // Leaves without a question: a removed photo alone does not count as an unsaved change.
    await fireEvent.press(screen.getByText('Cancel'));
    await flush();
    expect(screen.queryByText('Discard changes?')).toBeNull();
    expect(route()).toBe('/');
  });
});
