import { bestOwner } from '../core/caller_index';
import { monotonicMs, nextTurn } from '../core/next_turn';
import { PositionsById } from '../core/positions_by_id';
import { numberDigits, numberForm, numberKey, numberMatch } from '../core/phone_numbers';
import type { Contact } from '../domain/entities/contact';
import type { RankingCall, UnsavedNumberOwner } from '../domain/repositories/call_repository';

/** A call's weight halves every 30 days: recent calls count more than old ones. */
export const scoreHalfLifeMs = 30 * 24 * 60 * 60 * 1000;

/** Recent numbers predicted at most: the highest scored, so a flood of strangers stays out. */
export const maxRecentNumbers = 1000;

/** Work per slice of the ranking, as the keypad lookup's build: well inside a frame. */
const sliceBudgetMs = 4;

/**
 * A number from the history that belongs to no contact, as the keypad
 * predicts it: the text of its latest call, when that was, its score.
 */
export class RecentNumber {
  /** The number's digits (0 to 9), what the keypad matches of it. */
  readonly digits: string;

  constructor(
    readonly number: string,
    readonly lastCallAt: number,
    readonly score: number,
  ) {
    this.digits = numberDigits(number);
    Object.freeze(this);
  }
}

interface NumberTally {
  weight: number;
  last: number;
}

/**
 * The history summed up for ranking. Each call weighs 2^((t - ref) / half
 * life): scores of one tally share `ref`, so they compare as scores at any
 * later time would (every score decays by the same factor), and the tally
 * never has to be made again just because time passes.
 */
export class CallTally {
  readonly byContact = new Map<number, number>();
  /** Calls that name no contact, by the number's text as stored. */
  readonly byNumber = new Map<string, NumberTally>();
  lastId = 0;
  calls = 0;

  constructor(readonly ref: number) {}

  weightOf(timestamp: number): number {
    return 2 ** ((timestamp - this.ref) / scoreHalfLifeMs);
  }

  add(call: RankingCall): void {
    this.calls++;
    this.lastId = Math.max(this.lastId, call.id);
    const weight = this.weightOf(call.timestamp);
    if (call.contactId !== null) {
      this.byContact.set(call.contactId, (this.byContact.get(call.contactId) ?? 0) + weight);
      return;
    }
    const known = this.byNumber.get(call.number);
    if (known === undefined) this.byNumber.set(call.number, { weight, last: call.timestamp });
    else {
      known.weight += weight;
      known.last = Math.max(known.last, call.timestamp);
    }
  }
}

/** What the keypad predicts from: contacts of the list and recent numbers. */
export type KeypadItem = Contact | RecentNumber;

/** Waits for a later turn when the slice's time is up; answers the new slice's deadline. */
async function yieldIfDue(deadline: number): Promise<number> {
  if (monotonicMs() < deadline) return deadline;
  await new Promise<void>((resolve) => nextTurn(resolve));
  return monotonicMs() + sliceBudgetMs;
}

interface NumberGroup {
  number: string;
  weight: number;
  last: number;
}

/**
 * The keypad's order of `list` for a tally: contacts and recent numbers by
 * score, highest first, a contact before a number of the same score and
 * contacts of one score in list order; then every contact never called, in
 * list order. A call that names no contact counts for the contact holding its
 * number in any written form (`owners`: the stored numbers that may be it),
 * so a number saved since shows once, as its contact. Runs in slices.
 * Beside each item, its position in `list` (-1 for a recent number): the
 * keypad reads a contact's keys from the forms its list keeps.
 */
export async function rankKeypadItems(
  list: readonly Contact[],
  tally: CallTally,
  owners: readonly UnsavedNumberOwner[],
  region: string | null,
): Promise<RankedItems> {
  let deadline = monotonicMs() + sliceBudgetMs;
  const position = new PositionsById(list);
  const scores = new Map<number, number>();
  for (const [id, weight] of tally.byContact) {
    if (position.positionOf(id) >= 0) scores.set(id, weight);
  }

  const candidates = new Map<string, { contactId: number; number: string }[]>();
  for (const owner of owners) {
    if (position.positionOf(owner.contactId) < 0) continue;
    const bucket = candidates.get(owner.callNumber);
    const candidate = { contactId: owner.contactId, number: owner.number };
    if (bucket === undefined) candidates.set(owner.callNumber, [candidate]);
    else bucket.push(candidate);
  }

  // Numbers of no contact, one group per number whatever its written form.
  const groups = new Map<string, NumberGroup[]>();
  let done = 0;
  for (const [text, counted] of tally.byNumber) {
    if (++done % 64 === 0) deadline = await yieldIfDue(deadline);
    const owner = ownerOf(text, candidates.get(text), region);
    if (owner !== null) {
      scores.set(owner, (scores.get(owner) ?? 0) + counted.weight);
      continue;
    }
    const key = numberKey(text) ?? `=${text}`;
    const bucket = groups.get(key) ?? [];
    const same = bucket.find((g) => numberMatch(g.number, text, region) === 'national');
    if (same === undefined) {
      bucket.push({ number: text, weight: counted.weight, last: counted.last });
      groups.set(key, bucket);
    } else {
      same.weight += counted.weight;
      if (counted.last > same.last) {
        same.last = counted.last;
        same.number = text;
      }
    }
  }
  const recent = [...groups.values()]
    .flat()
    .sort((a, b) => b.weight - a.weight || b.last - a.last)
    .slice(0, maxRecentNumbers)
    .map((g) => new RecentNumber(g.number, g.last, g.weight));
  deadline = await yieldIfDue(deadline);

  const called = [...scores.keys()]
    .map((id) => position.positionOf(id))
    .sort(
      (a, b) => (scores.get(list[b].id ?? 0) ?? 0) - (scores.get(list[a].id ?? 0) ?? 0) || a - b,
    );
  deadline = await yieldIfDue(deadline);

  const items: KeypadItem[] = [];
  const positions = new Int32Array(recent.length + list.length);
  const add = (item: KeypadItem, at: number): void => {
    positions[items.length] = at;
    items.push(item);
  };
  let r = 0;
  for (const p of called) {
    const score = scores.get(list[p].id ?? 0) ?? 0;
    while (r < recent.length && recent[r].score > score) add(recent[r++], -1);
    add(list[p], p);
  }
  while (r < recent.length) add(recent[r++], -1);
  for (let i = 0; i < list.length; i++) {
    const id = list[i].id;
    if (id === null || !scores.has(id)) add(list[i], i);
    if ((i & 1023) === 1023) deadline = await yieldIfDue(deadline);
  }
  return { items, positions: positions.subarray(0, items.length) };
}

/** The keypad's order: the items, and the position in the contact list of each (-1: none). */
export interface RankedItems {
  readonly items: KeypadItem[];
  readonly positions: Int32Array;
}

/** The contact a number of calls naming none belongs to: its own text first, then any form. */
function ownerOf(
  text: string,
  candidates: readonly { contactId: number; number: string }[] | undefined,
  region: string | null,
): number | null {
  if (candidates === undefined) return null;
  let exact: number | null = null;
  for (const c of candidates) {
    if (c.number === text && (exact === null || c.contactId < exact)) exact = c.contactId;
  }
  if (exact !== null) return exact;
  return (
    bestOwner(numberForm(text, region), candidates, (c) => numberForm(c.number, region))
      ?.contactId ?? null
  );
}
