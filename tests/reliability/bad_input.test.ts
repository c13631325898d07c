/*
 * Feeds the app input that breaks its rules or strains its limits: event messages to the call
 * window, odd texts through contacts, synchronisation, search and the call log, and a stored row
 * with an unknown direction. The suites share `temp` and `fixture`, which `withGrantedContacts`
 * hands over. Results are read through the repositories and also straight from the tables or the
 * device's book, so a text changed on one path shows up. After call events and change notices the
 * tests await `settle` before they look at rows or history.
 */
import fc from 'fast-check';

import { settle, type ContactsFixture } from '../../handset/testing/contacts_fixture';
import type { TempPlatform } from '../../handset/testing/temp_platform';
import { DbChangeBus } from '../../src/core/db_change_bus';
import { Log } from '../../src/core/log';
import { defaultCallRepository } from '../../src/data/repositories/call_repository_impl';
import { defaultContactsRepository } from '../../src/data/repositories/contacts_repository_impl';
import { CallDirection } from '../../src/domain/entities/call_log_entry';
import { Contact, PhoneNumber } from '../../src/domain/entities/contact';
import { MessageCodec } from '../../src/platform_channel/message_codec';
import { CallLogProvider } from '../../src/providers/call_log_provider';
import { CallState } from '../../src/providers/call_state_provider';
import { startCallWindow, type CallWindow } from './call_window_harness';
import { withGrantedContacts } from './reliability_support';

/**
 * Set by the callback below; a test works with the pair that was handed over last.
 */
let temp: TempPlatform;
let fixture: ContactsFixture;
withGrantedContacts((t, f) => {
  temp = t;
  fixture = f;
});

const states = ['ringing', 'active', 'held', 'disconnected'];
/**
 * Keys an event may leave out, as the lone `{ state: 'held' }` further down shows, but which must
 * hold text when they carry a value.
 */
const optionalTextKeys = ['number', 'callId', 'disconnectCause', 'direction'];

/**
 * Built from a length rather than drawn character by character, so generation stays cheap and a
 * failing case shrinks towards 50,000.
 */
const huge = fc.integer({ min: 50_000, max: 400_000 }).map((n) => 'x'.repeat(n));
/**
 * About one value in nine is a huge string; more would slow the 200 runs down.
 */
const anyValue = fc.oneof(
  { weight: 8, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 1, arbitrary: huge },
);
/**
 * `__proto__`, `constructor` and `toString` exist on ordinary objects by inheritance, so a
 * careless key lookup would find something the payload never sent.
 */
const anyKey = fc.oneof(
  fc.constantFrom('state', ...optionalTextKeys, '__proto__', 'constructor', 'toString', ''),
  fc.string(),
);
const anyMap = fc.dictionary(anyKey, anyValue, { maxKeys: 6 });

/** Payloads that break the event protocol, by how they break it. */
const badEvents = fc.oneof(
  // Not a map at all.
  anyValue.filter((v) => typeof v !== 'object' || v === null || Array.isArray(v)),
  // A map whose state is missing or names no state (case counts).
  fc
    .tuple(anyMap, fc.option(anyValue.filter((v) => !states.includes(v as string))))
    .map(([map, state]) => {
      // The random map may itself hold a good state, so that key is removed before the bad one is
      // set. A null draw leaves it missing.
      const out: Record<string, unknown> = { ...map };
      delete out.state;
      if (state !== null) out.state = state;
      return out;
    }),
  // A good state, with one of the optional texts of a kind other than text.
  fc
    .tuple(
      anyMap,
      fc.constantFrom(...states),
      fc.constantFrom(...optionalTextKeys),
      anyValue.filter((v) => v !== null && typeof v !== 'string'),
    )
    .map(([map, state, key, value]) => ({ ...map, state, [key]: value })),
  // A direction text that names no direction.
  fc
    .tuple(
      fc.constantFrom(...states),
      fc.string().filter((s) => s !== 'incoming' && s !== 'outgoing'),
    )
    .map(([state, direction]) => ({ state, direction })),
);

describe('bad event payloads reaching the call window', () => {
  let window: CallWindow;

  beforeEach(async () => {
    window = await startCallWindow(temp);
  });

  afterEach(() => window.dispose());

  it('each yield one error on the stream, and the call goes on to its one row', async () => {
    // A call is already ringing before the bad payloads start, so there is a state and a number
    // that they could damage.
    await window.sendEvent({ state: 'ringing', number: '0701', callId: 'c1' });
    expect(window.holder.state).toBe(CallState.ringing);

    // Counted as they are logged: the payloads' records pass the capture file's cap, which
    // keeps only the newest half of what was written.
    const logged = jest.spyOn(Log, 'e');
    // Counted here so that the log is compared with the payloads really sent.
    let sent = 0;
    await fc.assert(
      fc.asyncProperty(badEvents, async (payload) => {
        // A copy, so the earlier counts stay put even if the harness goes on counting in the same
        // object.
        const before = { ...window.seen };
        await window.sendEvent(payload as never);
        sent += 1;
        // Exactly one more error and no more events: a payload must be neither swallowed, nor
        // reported twice, nor delivered in part.
        expect(window.seen).toEqual({ events: before.events, errors: before.errors + 1 });
        expect([window.holder.state, window.holder.number]).toEqual([CallState.ringing, '0701']);
      }),
      { numRuns: 200 },
    );

    await window.sendEvent({ state: 'active', number: '0701' });
    await window.sendEvent({ state: 'disconnected', number: '0701' });
    await settle();
    expect(window.holder.state).toBe(CallState.disconnected);
    const rows = await fixture.rows('SELECT number, direction FROM call_log');
    // The call was answered after ringing, so it is stored as incoming; a call that ends while
    // still ringing is stored as missed, as the call-log test below expects.
    expect(rows).toEqual([{ number: '0701', direction: 'incoming' }]);
    // Collected before `mockRestore`, which also clears the recorded calls.
    const errorRecords = logged.mock.calls.filter(
      ([message]) =>
        message === 'CallStateProvider._onEventError: CallStateEventChannel.events failed',
    );
    logged.mockRestore();
    expect(errorRecords).toHaveLength(sent);
  });

  it('a good event carrying a deeply nested extra value is still delivered', async () => {
    // Written as text because encoding a real value nested 100,000 deep could itself exhaust the
    // stack. Code that walked the extra value by recursion would run the same risk.
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    await window.sendRaw(`{"event": {"state": "ringing", "number": "0701", "extra": ${deep}}}`);
    expect(window.seen).toEqual({ events: 1, errors: 0 });
    expect(window.holder.state).toBe(CallState.ringing);
    // A nested value where a text belongs is one error, like any other wrong kind.
    await window.sendRaw(`{"event": {"state": "active", "number": ${deep}}}`);
    expect(window.seen).toEqual({ events: 1, errors: 1 });
  });

  it.each([
    ['text that is not JSON', 'not json {'],
    ['an empty message', ''],
    ['a JSON list', '[1, 2]'],
    ['an envelope with neither event nor error', '{"neither": 1}'],
    ['an error envelope without a code', '{"error": {"message": "x"}}'],
    ['an error event of the host', MessageCodec.encodeErrorEvent('HOST', 'telephony gone')],
  ])('%s yields one error and nothing else', async (_name, message) => {
    await window.sendRaw(message);
    expect(window.seen).toEqual({ events: 0, errors: 1 });
    // A good event after the error shows that the stream survived it. It carries a state alone,
    // and the count of events goes from 0 to 1.
    await window.sendEvent({ state: 'held' });
    expect([window.seen.events, window.holder.state]).toEqual([1, CallState.held]);
  });
});

/** Texts that a store, a transport or a search could mangle. */
const strangeTexts: [string, string, string][] = [
  ['emoji', 'Zoë 👩‍👩‍👧 Family', '+46 70 👍 123'],
  ['right-to-left text', 'مريم العلي', '‏+٩٧١ ٥٠ ١٢٣ ٤٥٦٧'],
  ['10,000 characters', 'A'.repeat(10_000), '7'.repeat(10_000)],
  ['NUL characters', 'Nul\u0000Name', '070\u0000123'],
  ['SQL metacharacters', "Robert'); DROP TABLE contacts;--", "'; DELETE FROM call_log; --"],
  ['LIKE wildcards and quotes', '100% "_real_" \\o/', '%_\\\'"'],
];

function contactOf(name: string, numbers: string[]): Contact {
  return new Contact({
    displayName: name,
    phones: numbers.map((number) => new PhoneNumber({ number, label: 'mobile' })),
  });
}

/**
 * Splits at the first space only, so "Robert'); DROP TABLE contacts;--" gives "Robert');" and
 * "DROP TABLE contacts;--". Joining the two with one space gives the name back; a name without a
 * space has no last part.
 */
function nameParts(name: string): { first: string; last?: string } {
  const space = name.indexOf(' ');
  return space < 0 ? { first: name } : { first: name.slice(0, space), last: name.slice(space + 1) };
}

describe('strange names and numbers', () => {
  it.each(strangeTexts)('with %s round-trip through a save', async (_kind, name, number) => {
    const repo = defaultContactsRepository();
    // `getOrThrow` turns a failed result into a failed test at the step that caused it.
    const saved = (await repo.save(contactOf(name, [number]))).getOrThrow();
    expect([saved.displayName, saved.phones[0].number]).toEqual([name, number]);

    // The device's book is compared as well as the cache, since a text could be changed on the way
    // to just one of them.
    const record = fixture.book.record(saved.deviceId ?? '');
    expect([record?.displayName, record?.phones[0].number]).toEqual([name, number]);
    const cached = (await repo.getAll()).getOrThrow();
    expect(cached.map((c) => [c.displayName, c.phones.map((p) => p.number)])).toEqual([
      [name, [number]],
    ]);
    expect((await repo.findByNumber(number)).getOrThrow()?.id).toBe(saved.id);
    // The name serves as the search pattern here, so its own `%` and `_` act as wildcards; they
    // still match themselves.
    expect((await repo.search(name)).getOrThrow().map((c) => c.id)).toEqual([saved.id]);
    // A later delta synchronisation finds nothing renamed, so nothing is rewritten.
    await repo._serialized(() => repo._deltaSync());
    expect((await repo.getAll()).getOrThrow()[0].displayName).toBe(name);
  });

  it.each(strangeTexts)(
    'with %s round-trip through full and delta synchronisation',
    async (_kind, name, number) => {
      const repo = defaultContactsRepository();
      // Added straight to the device's book, so the repository first meets this name when it
      // synchronises.
      fixture.book.addRecord({ name: nameParts(name), phones: [{ number }] });
      expect((await repo.refreshFromDevice()).isSuccess()).toBe(true);
      // Added after the full synchronisation, so it is left to the delta synchronisation to bring
      // it in.
      fixture.book.addRecord({
        name: nameParts(`${name} Two`),
        phones: [{ number: `${number}2` }],
      });
      await repo._serialized(() => repo._deltaSync());

      const cached = (await repo.getAll()).getOrThrow();
      // Both lists are sorted the same way, so the order in which the cache returns the two
      // contacts does not count.
      expect(cached.map((c) => [c.displayName, c.phones.map((p) => p.number)]).sort()).toEqual(
        [
          [name, [number]],
          [`${name} Two`, [`${number}2`]],
        ].sort(),
      );
      // The two numbers differ only by the final "2", for the longest case after 10,000 equal
      // digits, so a lookup that cut the text short could return the wrong contact.
      expect((await repo.findByNumber(`${number}2`)).getOrThrow()?.displayName).toBe(`${name} Two`);
      // The first name is the beginning of the second, so a search for it finds both.
      expect((await repo.search(name)).getOrThrow()).toHaveLength(2);
    },
  );

  it.each(strangeTexts)('with %s round-trip through the call log', async (_kind, name, number) => {
    // Saved before the call window starts, so that the ringing event can already find its caller.
    const saved = (await defaultContactsRepository().save(contactOf(name, [number]))).getOrThrow();
    const window = await startCallWindow(temp);
    try {
      await window.sendEvent({ state: 'ringing', number, callId: 'c1' });
      expect(window.holder.callerContact?.id).toBe(saved.id);
      await window.sendEvent({ state: 'disconnected', number, callId: 'c1' });
      await settle();
    } finally {
      // Disposed even when an expectation fails, so no window stays behind for the next case.
      window.dispose();
    }
    const page = (await defaultCallRepository().getPage({ limit: 30 })).getOrThrow();
    // The call went from ringing to disconnected without being active, hence missed. The name
    // comes back with the row, linked by the contact's id.
    expect(page.map((e) => [e.number, e.contactId, e.contactDisplayName, e.direction])).toEqual([
      [number, saved.id, name, CallDirection.missed],
    ]);
  });

  it("search keeps LIKE's wildcards, as designed", async () => {
    const repo = defaultContactsRepository();
    for (const name of ['100% sure', '1005 items', 'a_b', 'axb']) {
      (await repo.save(contactOf(name, [name]))).getOrThrow();
    }
    const found = async (query: string): Promise<string[]> =>
      (await repo.search(query)).getOrThrow().map((c) => c.displayName);
    // The `%` stands for a run of characters, so "100%" also finds "1005 items"; below, the `_`
    // stands for one character, so "a_b" also finds "axb".
    expect(await found('100%')).toEqual(['100% sure', '1005 items']);
    expect(await found('a_b')).toEqual(['a_b', 'axb']);
    expect(await found('%')).toHaveLength(4);
  });

  it('a contact with 200 numbers is saved, synchronised and found by each number', async () => {
    // Padding gives "+46 8 000" to "+46 8 199": all of one length, all different, and none the
    // beginning of another.
    const numbers = Array.from({ length: 200 }, (_, i) => `+46 8 ${String(i).padStart(3, '0')}`);
    const repo = defaultContactsRepository();
    const saved = (await repo.save(contactOf('Many Numbers', numbers))).getOrThrow();
    const phonesOf = async (): Promise<string[]> =>
      (await repo.getAll()).getOrThrow()[0].phones.map((p) => p.number);
    expect(await phonesOf()).toEqual(numbers);
    expect(fixture.book.record(saved.deviceId ?? '')?.phones.map((p) => p.number)).toEqual(numbers);
    // A full synchronisation reads the device's book again; afterwards no number may be lost,
    // doubled or moved.
    expect((await repo.refreshFromDevice()).isSuccess()).toBe(true);
    expect(await phonesOf()).toEqual(numbers);
    // The first, one from the middle and the last stand for the whole list.
    for (const n of [numbers[0], numbers[99], numbers[199]]) {
      expect((await repo.findByNumber(n)).getOrThrow()?.id).toBe(saved.id);
    }
  });
});

describe('a call-log row whose direction text is unknown', () => {
  it.each(['Missed', 'voicemail', ''])(
    'direction %j makes the history report its load failure and keeps the rows',
    async (direction) => {
      // Written by plain SQL to get a direction into the table that is not one of the known texts.
      // "Missed" fails on its capital letter alone. The row beside it is good.
      await fixture.rows(
        "INSERT INTO call_log (number, direction, timestamp) VALUES ('0701', 'incoming', 1), ('0702', ?, 2)",
        [direction],
      );
      const history = new CallLogProvider();
      try {
        await settle();
        // One unreadable row fails the whole load, so the good row is not shown either.
        // `hasLoaded` is true all the same, which tells a failed load from one still under way.
        expect([history.hasLoaded, history.loadFailed, history.entries]).toEqual([true, true, []]);
        expect(temp.logMessages()).toContain('CallLogProvider._reload failed');
        expect(await fixture.rows('SELECT COUNT(*) AS n FROM call_log')).toEqual([{ n: 2 }]);

        // Once the row is mended the history loads again.
        await fixture.rows("UPDATE call_log SET direction = 'missed' WHERE number = '0702'");
        // The row was changed by plain SQL, so the notice that makes the history load again is
        // sent by hand.
        DbChangeBus.instance.notify('call_log');
        await settle();
        // Newest first: the mended row has timestamp 2, the other 1.
        expect([history.loadFailed, history.entries.map((e) => e.number)]).toEqual([
          false,
          ['0702', '0701'],
        ]);
      } finally {
        history.dispose();
      }
    },
  );
});
