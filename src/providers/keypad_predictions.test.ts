import { setUpTempPlatform, type TempPlatform } from '../../handset/testing/temp_platform';
import { setClock } from '../core/clock';
import { DbChangeBus } from '../core/db_change_bus';
import { nextTurn } from '../core/next_turn';
import { numberKey } from '../core/phone_numbers';
import { AppDatabase } from '../data/local/app_database';
import { defaultCallRepository } from '../data/repositories/call_repository_impl';
import { Contact, PhoneNumber } from '../domain/entities/contact';
import { CallDirection } from '../domain/entities/call_log_entry';
import { DialerMatch, DialerProvider, RecentNumberMatch } from './dialer_provider';
import { KeypadPredictions } from './keypad_predictions';

// The keypad's ranking on real SQLite: the order by the history, recent numbers of no
// contact, and keys typed while the ranked lookup is still being built.

const day = 24 * 60 * 60 * 1000;
const nowMs = Date.UTC(2026, 5, 15, 12);

let temp: TempPlatform;
let keypad: KeypadPredictions | null = null;

beforeEach(async () => {
  temp = await setUpTempPlatform();
  setClock({ now: () => nowMs });
});

afterEach(() => {
  keypad?.dispose();
  keypad = null;
  setClock(null);
  temp.cleanup();
});

/** Stores the contacts (id = position + 1) and answers them as the contacts holder lists them. */
async function storeContacts(people: [string, string][]): Promise<readonly Contact[]> {
  const db = await AppDatabase.instance.database;
  const list: Contact[] = [];
  for (const [i, [name, number]] of people.entries()) {
    const id = i + 1;
    await db.execute(
      'INSERT OR REPLACE INTO contacts (id, display_name, last_synced) VALUES (?, ?, 0)',
      [id, name],
    );
    await db.execute('DELETE FROM phone_numbers WHERE contact_id = ?', [id]);
    await db.execute(
      'INSERT INTO phone_numbers (contact_id, number, label, number_key) VALUES (?, ?, ?, ?)',
      [id, number, 'mobile', numberKey(number)],
    );
    list.push(
      new Contact({
        id,
        displayName: name,
        phones: [new PhoneNumber({ number, label: 'mobile' })],
      }),
    );
  }
  return Object.freeze(list);
}

async function call(number: string, daysAgo: number, contactId: number | null = null) {
  const result = await defaultCallRepository().insertRow({
    contactId,
    number,
    direction: CallDirection.missed,
    timestamp: new Date(nowMs - daysAgo * day),
  });
  result.getOrThrow();
}

/** Lets the reads, the ranking and the lookup's slices run until the ranked order answers. */
async function settled(k: KeypadPredictions): Promise<void> {
  // A change announced just now reaches the predictions on a later turn.
  await new Promise<void>((resolve) => nextTurn(resolve));
  for (let turn = 0; turn < 10_000 && !k.isSettled; turn++) {
    await new Promise<void>((resolve) => nextTurn(resolve));
  }
  expect(k.isSettled).toBe(true);
}

const shown = (k: KeypadPredictions, query: string, limit = 10) =>
  k
    .predictions(query, limit)
    .map((p) => (p instanceof DialerMatch ? p.contact.displayName : `number ${p.number}`));

function start(list: readonly Contact[]): KeypadPredictions {
  keypad = new KeypadPredictions(defaultCallRepository());
  keypad.setContacts(list);
  return keypad;
}

describe('ranked predictions', () => {
  const people: [string, string][] = [
    ['Ann Never', '555-0101'],
    ['Ben Long Ago', '555-0102'],
    ['Cat Often', '555-0103'],
    ['Dan Yesterday', '555-0104'],
    ['Eve Never', '555-0105'],
    ['Fay Twin', '555-0106'],
    ['Gus Twin', '555-0107'],
  ];

  it('orders by how often and how recently each was called; ties keep the list order', async () => {
    const list = await storeContacts(people);
    await call('555-0102', 400, 2);
    for (let i = 0; i < 10; i++) await call('555-0103', 3 + i * 5, 3);
    await call('555-0104', 1, 4);
    // The same history for both twins, one of them not linked: its number finds it.
    await call('555-0106', 20, 6);
    await call('555-0107', 20);
    const k = start(list);
    await settled(k);
    expect(shown(k, '555')).toEqual([
      'Cat Often',
      'Dan Yesterday',
      'Fay Twin',
      'Gus Twin',
      'Ben Long Ago',
      'Ann Never',
      'Eve Never',
    ]);
    // Name matches rank the same way: Gus's number did not name him, his calls count.
    expect(shown(k, '8946')).toEqual(['Fay Twin', 'Gus Twin']);
    expect(shown(k, '3')).toEqual(['Cat Often', 'Dan Yesterday', 'Fay Twin', 'Eve Never']);
  });

  it('keeps the list order without any history', async () => {
    const k = start(await storeContacts(people));
    await settled(k);
    expect(shown(k, '555')).toEqual(people.map(([name]) => name));
  });

  it('ranks again when the history changes, and tells the keypad', async () => {
    const k = start(await storeContacts(people));
    await settled(k);
    let refreshed = 0;
    k.onRefresh(() => refreshed++);
    await call('555-0105', 0, 5);
    await settled(k);
    expect(shown(k, '555', 2)).toEqual(['Eve Never', 'Ann Never']);
    expect(refreshed).toBeGreaterThan(0);
  });
});

describe('recent numbers', () => {
  it('come among the contacts by score, laid out once per number, and as the contact once saved', async () => {
    const people: [string, string][] = [
      ['Ann Often', '555-0101'],
      ['Ben Never', '555-0102'],
    ];
    const list = await storeContacts(people);
    for (let i = 0; i < 5; i++) await call('555-0101', i, 1);
    // One number in two written forms, and an old one called once.
    await call('212-555-0199', 1);
    await call('(212) 555-0199', 2);
    await call('555-0177', 300);
    const k = start(list);
    await settled(k);
    expect(shown(k, '555')).toEqual([
      'Ann Often',
      'number 212-555-0199',
      'number 555-0177',
      'Ben Never',
    ]);
    const recent = k.predictions('0199', 5)[0] as RecentNumberMatch;
    expect(recent.lastCallAt).toBe(nowMs - day);
    expect(shown(k, '5550102')).toEqual(['Ben Never']);

    // Saved meanwhile under another form: shown once, as the contact.
    const saved = await storeContacts([...people, ['Cy Saved', '+1 212 555 0199']]);
    DbChangeBus.instance.notify('phone_numbers');
    k.setContacts(saved);
    await settled(k);
    expect(shown(k, '555')).toEqual(['Ann Often', 'Cy Saved', 'number 555-0177', 'Ben Never']);
  });
});

describe('keys typed while the lookup builds', () => {
  it('show what is indexed so far, then the whole ranked answer once the build ends', async () => {
    const people: [string, string][] = Array.from({ length: 400 }, (_, i) => [
      `Person ${String(i).padStart(3, '0')}`,
      `555-${String(1000 + i)}`,
    ]);
    const list = await storeContacts(people);
    await call('555-1399', 1, 400);
    const source = { allContacts: list, keypad: start(list) };
    const dialer = new DialerProvider(source, '555139');
    let notified = 0;
    dialer.addListener(() => notified++);
    // Typed before any slice of the build ran: at most the few contacts looked at so far.
    expect(dialer.predictiveMatches.length).toBeLessThan(5);
    await settled(source.keypad);
    expect(notified).toBeGreaterThan(0);
    expect(
      dialer.predictiveMatches.map((m) => (m instanceof DialerMatch ? m.contact.id : null)),
    ).toEqual([400, 391, 392, 393, 394]);
    dialer.dispose();
  });
});
