import { monotonicMs, nextTurn } from '../core/next_turn';
import type { Contact } from '../domain/entities/contact';
import { RecentNumber, type KeypadItem } from './call_ranking';
import { KeypadLookup, type KeypadTexts } from './keypad_lookup';

/** Work per slice, as the lookup's own build: well inside a frame. */
const sliceBudgetMs = 4;

/** The keypad texts of recent numbers: their digits, no name words. */
function recentTexts(numbers: readonly RecentNumber[]): KeypadTexts {
  return {
    numbers: (position) => numbers[position].digits,
    words: () => '',
    test: (position, query) => numbers[position].digits.includes(query),
  };
}

async function nextSlice(): Promise<number> {
  await new Promise<void>((resolve) => nextTurn(resolve));
  return monotonicMs() + sliceBudgetMs;
}

/**
 * The keypad lookup of the ranked items, made from the lookup of the contact list they
 * were ranked from instead of indexed from the texts again: a contact matches the same
 * short keys whatever its place, so each key's list is the ranks of the contacts the list's
 * lookup holds for it, with the ranks of the recent numbers that match it, in ascending
 * order. Indexed from the texts again, it would grow a second set of lists beside the
 * list's own (some 40 MB at 100k contacts while both build); made so, it fills the
 * buffers the list's build let go and reads no contact's text.
 *
 * `positions` gives, by rank, the item's position in the contact list (-1: a recent
 * number); `texts` answers for the ranked items as the list's texts do for its contacts.
 * Waits (turn by turn) for the list's lookup to finish its build, then works in slices of
 * a few milliseconds; null once `stale` says the result is no longer wanted.
 */
export async function rankedKeypadLookup(
  listLookup: KeypadLookup<Contact>,
  items: readonly KeypadItem[],
  positions: Int32Array,
  texts: KeypadTexts,
  stale: () => boolean,
): Promise<KeypadLookup<KeypadItem> | null> {
  let lists = listLookup.shortLists;
  if (lists === null) listLookup.keepSpareBuffers(true);
  while (lists === null) {
    await new Promise<void>((resolve) => nextTurn(resolve));
    if (stale()) {
      listLookup.keepSpareBuffers(false);
      return null;
    }
    listLookup.startBuilding();
    lists = listLookup.shortLists;
  }
  const buffers = new SpareBuffers(listLookup.takeSpareBuffers());
  const rankOf = new Int32Array(listLookup.items.length).fill(-1);
  const recent: RecentNumber[] = [];
  const recentRanks: number[] = [];
  for (let rank = 0; rank < items.length; rank++) {
    const at = positions[rank];
    if (at >= 0) rankOf[at] = rank;
    else {
      recent.push(items[rank] as RecentNumber);
      recentRanks.push(rank);
    }
  }
  // Past the last rank that breaks list order, the ranks follow the list (the contacts never
  // called): their part of each key's list is in order already, only the part before is sorted.
  let inOrderFrom = items.length;
  while (
    inOrderFrom > 0 &&
    positions[inOrderFrom - 1] >= 0 &&
    (inOrderFrom === items.length || positions[inOrderFrom - 1] < positions[inOrderFrom])
  ) {
    inOrderFrom--;
  }
  const recentLookup = new KeypadLookup(recent, recentTexts(recent));
  recentLookup.indexNext(recent.length);
  const recentLists = recentLookup.shortLists ?? [];

  const ranked: Int32Array[] = [];
  let deadline = monotonicMs() + sliceBudgetMs;
  for (let slot = 0; slot < lists.length; slot++) {
    if (monotonicMs() >= deadline) {
      deadline = await nextSlice();
      if (stale()) return null;
    }
    const ofList = lists[slot];
    const ofRecent = recentLists[slot] ?? none;
    const room = buffers.room(ofList.length + ofRecent.length);
    let count = 0;
    for (let i = 0; i < ofRecent.length; i++) room[count++] = recentRanks[ofRecent[i]];
    for (let i = 0; i < ofList.length; i++) {
      const rank = rankOf[ofList[i]];
      if (rank >= 0 && rank < inOrderFrom) room[count++] = rank;
    }
    room.subarray(0, count).sort();
    for (let i = 0; i < ofList.length; i++) {
      const rank = rankOf[ofList[i]];
      if (rank >= inOrderFrom) room[count++] = rank;
    }
    ranked.push(buffers.keep(count));
  }
  return KeypadLookup.withLists(items, texts, ranked);
}

const none: Int32Array = new Int32Array(0);

/**
 * Room for lists one after another in the buffers a build let go, then in buffers of their
 * own: `room` lends space for a list of up to `size`, `keep` keeps the first `count` of it.
 */
class SpareBuffers {
  private _buffer: Int32Array = none;
  private _used = 0;
  private _lent: Int32Array = none;
  private _lentInBuffer = false;

  constructor(private readonly _spare: Int32Array[]) {}

  room(size: number): Int32Array {
    if (this._buffer.length - this._used < size) {
      const next = this._spare.at(-1);
      if (next === undefined || next.length < size) {
        this._lentInBuffer = false;
        this._lent = new Int32Array(size);
        return this._lent;
      }
      this._spare.pop();
      this._buffer = next;
      this._used = 0;
    }
    this._lentInBuffer = true;
    this._lent = this._buffer.subarray(this._used, this._used + size);
    return this._lent;
  }

  keep(count: number): Int32Array {
    if (this._lentInBuffer) this._used += count;
    return this._lent.subarray(0, count);
  }
}
