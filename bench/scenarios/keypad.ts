import { nextTurn } from '../../src/core/next_turn';
import { Contact, PhoneNumber } from '../../src/domain/entities/contact';
import {
  DialerProvider,
  type DialerContactsSource,
  _numberDigits,
  _toT9Digits,
  prepareKeypadLookup,
} from '../../src/providers/dialer_provider';
import type { KeypadLookupBuild } from '../../src/providers/keypad_lookup';
import { KeypadPredictions } from '../../src/providers/keypad_predictions';
import { defaultCallRepository } from '../../src/data/repositories/call_repository_impl';
import { makeRecords } from '../data';
import type { Round, RoundFactory } from '../harness';
import { check } from './contacts_sync';
import { MinimalKeyIndex } from './key_index';

/**
 * `count` contacts as the cache hands them out, with ids and two numbers each,
 * in name order; built in memory, as the keypad only sees the loaded list.
 */
export function contactList(count: number): readonly Contact[] {
  return makeRecords(count, 31).map(
    (r, i) =>
      new Contact({
        id: i + 1,
        deviceId: r.id,
        displayName: r.displayName,
        phones: r.phones.map((p) => new PhoneNumber({ number: p.number, label: p.label })),
      }),
  );
}

/** The longest slice and the work of the last builds, for the run's notes. */
export const lastBuilds = new Map<number, KeypadLookupBuild>();

/**
 * A new list, as a contact reload hands one out, whose lookup has been built
 * in its slices on later turns as the contacts holder starts it.
 */
async function reloadedList(base: readonly Contact[]): Promise<readonly Contact[]> {
  const list = Object.freeze([...base]);
  const lookup = prepareKeypadLookup(list);
  while (!lookup.isBuilt) await new Promise<void>((resolve) => nextTurn(resolve));
  lastBuilds.set(base.length, lookup.build);
  return list;
}

/** Presses a key as the keypad does and reads the predictions the view shows. */
function press(dialer: DialerProvider, digit: string): number {
  dialer.appendDigit(digit);
  return dialer.predictiveMatches.length;
}

/** The first key on a keypad opened after a contact reload. */
export function firstKey(base: readonly Contact[]): RoundFactory {
  return async (): Promise<Round> => {
    const dialer = new DialerProvider({ allContacts: await reloadedList(base) });
    return {
      run: () => check(press(dialer, '5') === 5, 'five predictions'),
      done: () => dialer.dispose(),
    };
  };
}

/** Digits of a number nobody has: typed until a key matches nothing. */
const unknownNumber = '0790012345678901';

/**
 * The entry before the first key of `unknownNumber` that matches nothing in
 * `list`. A list that is not frozen is scanned, so finding it builds no lookup.
 */
function entryBeforeNoMatch(list: readonly Contact[]): string {
  const dialer = new DialerProvider({ allContacts: list });
  for (const digit of unknownNumber) {
    const before = dialer.entry;
    if (press(dialer, digit) === 0) return before;
  }
  throw new Error('bench check failed: the unknown number matches someone');
}

/** The key that makes a typed entry match nothing, its earlier keys typed untimed. */
export function noMatchKey(base: readonly Contact[]): RoundFactory {
  let typed: string | null = null;
  return async (): Promise<Round> => {
    const list = await reloadedList(base);
    typed ??= entryBeforeNoMatch(list);
    const dialer = new DialerProvider({ allContacts: list });
    for (const digit of typed) check(press(dialer, digit) > 0, 'the typed entry matches');
    const last = unknownNumber[typed.length];
    return {
      run: () => check(press(dialer, last) === 0, 'no prediction'),
      done: () => dialer.dispose(),
    };
  };
}

interface Forms {
  numbers: string[];
  words: string[];
}

/**
 * Floor of one key: the scan of the whole list over keypad forms computed
 * beforehand, stopping at five matches, for the same entry.
 */
export function keyFloor(
  base: readonly Contact[],
  entryOf: (list: readonly Contact[]) => string,
): RoundFactory {
  let forms: Forms[] | null = null;
  let entry: string | null = null;
  return async (): Promise<Round> => {
    forms ??= base.map((c) => ({
      numbers: c.phones.map((p) => _numberDigits(p.number)),
      words: c.displayName
        .split(/\s+/)
        .filter((w) => w !== '')
        .map(_toT9Digits),
    }));
    entry ??= entryOf(base);
    const all = forms;
    const query = entry;
    return {
      run: () => {
        let matches = 0;
        for (let c = 0; c < all.length && matches < 5; c++) {
          const f = all[c];
          if (f.numbers.length === 0) continue;
          if (
            f.numbers.some((n) => n.includes(query)) ||
            f.words.some((w) => w.startsWith(query))
          ) {
            matches++;
          }
        }
        return matches;
      },
    };
  };
}

export const firstKeyEntry = (): string => '5';

/**
 * Floor of the key that matches nothing: the matches of the entry before it,
 * found beforehand in a minimal typed-array index, narrowed by the key.
 */
export function noMatchFloor(base: readonly Contact[]): RoundFactory {
  let prepared: { index: MinimalKeyIndex; before: Int32Array; entry: string } | null = null;
  return async (): Promise<Round> => {
    if (prepared === null) {
      const index = new MinimalKeyIndex(base);
      const entry = noMatchEntry(base);
      const typed = entry.slice(0, -1);
      prepared = { index, before: index.narrow(index.listed(typed), typed), entry };
    }
    const { index, before, entry } = prepared;
    return { run: () => check(index.narrow(before, entry).length === 0, 'no prediction') };
  };
}

/** The entry at the key that matches nothing. */
export function noMatchEntry(list: readonly Contact[]): string {
  const before = entryBeforeNoMatch([...list]);
  return before + unknownNumber[before.length];
}

/**
 * Ranked predictions over `base`, read from the history in the bench's
 * database (the loaded cache's 100,000 calls), indexed as the contacts holder
 * starts them; shared by the rounds, as one main app keeps one.
 */
export async function rankedPredictions(
  base: readonly Contact[],
): Promise<{ list: readonly Contact[]; keypad: KeypadPredictions }> {
  const list = Object.freeze([...base]);
  const keypad = new KeypadPredictions(defaultCallRepository());
  keypad.setContacts(list);
  while (!keypad.isSettled) await new Promise<void>((resolve) => nextTurn(resolve));
  return { list, keypad };
}

/**
 * Fresh keypads a round presses its key on over one list: one press lasts a
 * few microseconds, below what a single sample times steadily on a busy
 * machine.
 */
const keypadsPerRound = 20;

/** The last key of `entry` pressed on fresh keypads over `source`, its earlier keys typed untimed. */
function pressEach(source: DialerContactsSource, entry: string): Round {
  const dialers = Array.from(
    { length: keypadsPerRound },
    () => new DialerProvider(source, entry.slice(0, -1)),
  );
  const last = entry.slice(-1);
  return {
    run: () => {
      for (const dialer of dialers) press(dialer, last);
    },
    done: () => {
      for (const dialer of dialers) dialer.dispose();
    },
  };
}

/** One key typed on fresh keypads over ranked predictions, after `typed` (untimed). */
export function rankedKey(
  ranked: () => Promise<{ list: readonly Contact[]; keypad: KeypadPredictions }>,
  entryOf: (list: readonly Contact[]) => string,
): RoundFactory {
  let entry: string | null = null;
  return async (): Promise<Round> => {
    const { list, keypad } = await ranked();
    entry ??= entryOf(list);
    return pressEach({ allContacts: list, keypad }, entry);
  };
}

/** Floor of a ranked key: the same key over the same list in list order, lookup built. */
export function unrankedKey(
  base: readonly Contact[],
  entryOf: (list: readonly Contact[]) => string,
): RoundFactory {
  let list: readonly Contact[] | null = null;
  let entry: string | null = null;
  return async (): Promise<Round> => {
    const loaded = (list ??= await reloadedList(base));
    entry ??= entryOf(loaded);
    return pressEach({ allContacts: loaded }, entry);
  };
}

/**
 * A key typed right after a reload, before the new list's lookup has run a
 * slice: answered from the few contacts it looks at, refreshed once built.
 * One reload a round, and the key on as many fresh keypads over it as the floor
 * presses: the run takes no turn, so every press finds nothing indexed yet.
 */
export function keyDuringBuild(
  base: readonly Contact[],
  entryOf: (list: readonly Contact[]) => string,
): RoundFactory {
  let entry: string | null = null;
  return async (): Promise<Round> => {
    const list = Object.freeze([...base]);
    const lookup = prepareKeypadLookup(list);
    entry ??= entryOf(base);
    const round = pressEach({ allContacts: list }, entry);
    return {
      run: () => {
        round.run();
        check(!lookup.isBuilt, 'every key typed before the lookup is built');
      },
      done: () => {
        round.done?.();
        lookup.stopBuilding();
      },
    };
  };
}
