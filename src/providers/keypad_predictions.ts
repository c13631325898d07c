import type { Subscription } from '../core/broadcast_stream';
import { DbChangeBus } from '../core/db_change_bus';
import { Log, stackOf } from '../core/log';
import { now } from '../core/clock';
import { nextTurn } from '../core/next_turn';
import type { Contact } from '../domain/entities/contact';
import type { CallRepository } from '../domain/repositories/call_repository';
import { platform } from '../platform/platform';
import { CallTally, RecentNumber, rankKeypadItems, type KeypadItem } from './call_ranking';
import { ContactForms } from './contact_forms';
import {
  dialerMatchOf,
  ListKeypadTexts,
  prepareKeypadLookup,
  RecentNumberMatch,
  type KeypadPrediction,
  type KeypadSource,
} from './dialer_provider';
import { handsetRegion } from './handset_region';
import type { KeypadLookup } from './keypad_lookup';
import { rankedKeypadLookup } from './ranked_keypad_lookup';

/** The prediction of each ranked recent number, made once: it is predicted key after key. */
const recentMatches = new WeakMap<RecentNumber, RecentNumberMatch>();

function recentMatchOf(item: RecentNumber): RecentNumberMatch {
  let match = recentMatches.get(item);
  if (match === undefined) {
    match = new RecentNumberMatch(item.number, item.lastCallAt);
    recentMatches.set(item, match);
  }
  return match;
}

/** Calls read per statement while the tally is made; the turns between stay free for input. */
const callsPerRead = 2000;

/** The contacts in list order before the history is ranked, or the ranked items. */
type Lookup = KeypadLookup<Contact> | KeypadLookup<KeypadItem>;

/**
 * The keypad's predictions over the loaded contact list, ranked by the
 * history: each contact by how often and how recently it was called, and the
 * recent numbers of no contact among them. The history is read when the list
 * first comes, on each return to the foreground and on each change of the
 * history in this instance, off the key path: read in chunks, ranked and
 * indexed in slices. Until a new order is indexed the keypad answers from the
 * one before (for the same list) and is told when the new one is whole.
 */
export class KeypadPredictions implements KeypadSource {
  private _list: readonly Contact[] = Object.freeze([]);
  private _tally: CallTally | null = null;
  /** The lookup answering keys; a new list's answers from its indexed part until built. */
  private _lookup: Lookup = prepareKeypadLookup(this._list);
  private _cancelLookupBuilt: (() => void) | null = null;
  private readonly _listeners = new Set<() => void>();
  /** The latest ranking started; an older one that ends later is dropped. */
  private _generation = 0;
  private _changeSub: Subscription | null = null;
  private _unsubscribeLifecycle: (() => void) | null = null;
  private readonly _onRegion = () => this._rank();
  private _disposed = false;

  constructor(private readonly _calls: CallRepository) {
    this._changeSub = DbChangeBus.instance.listenCoalesced(['call_log'], () => {
      Log.d('KeypadPredictions: the history changed, ranking again');
      this._refreshScores();
    });
    this._unsubscribeLifecycle = platform().lifecycle.subscribe((state) => {
      if (state === 'resumed') this._refreshScores();
    });
    handsetRegion().addListener(this._onRegion);
  }

  /** The list the predictions are drawn from (a frozen list, as the contacts holder hands out). */
  setContacts(list: readonly Contact[]): void {
    if (list === this._list) return;
    const first = this._tally === null && this._list.length === 0;
    this._list = list;
    this._show(prepareKeypadLookup(list));
    if (first) this._refreshScores();
    else this._rank();
  }

  predictions(query: string, limit: number): KeypadPrediction[] {
    const lookup = this._lookup;
    const predictions: KeypadPrediction[] = [];
    for (const position of lookup.matches(query, limit)) {
      const item = lookup.items[position];
      predictions.push(
        item instanceof RecentNumber
          ? recentMatchOf(item)
          : dialerMatchOf(item, lookup.phoneIndexFor(position, query)),
      );
    }
    return predictions;
  }

  /** `listener` runs whenever the predictions for an entry may have changed. */
  onRefresh(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Whether the order of the latest history read is indexed and answering. */
  get isSettled(): boolean {
    return this._shownGeneration === this._generation && this._lookup.isBuilt;
  }

  /** The ranking whose lookup answers (or that ended without one). */
  private _shownGeneration = 0;

  dispose(): void {
    this._disposed = true;
    this._changeSub?.cancel();
    this._changeSub = null;
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    handsetRegion().removeListener(this._onRegion);
    this._cancelLookupBuilt?.();
    this._lookup.stopBuilding();
    this._listeners.clear();
  }

  /** Answers from `lookup` from now on; tells the keypad again once it is whole. */
  private _show(lookup: Lookup): void {
    this._cancelLookupBuilt?.();
    if (this._lookup !== lookup) this._lookup.stopBuilding();
    this._lookup = lookup;
    lookup.startBuilding();
    this._cancelLookupBuilt = lookup.onBuilt(() => this._notify());
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private _refreshScores(): void {
    const generation = ++this._generation;
    this._readTally(generation).catch((error: unknown) => {
      Log.e('KeypadPredictions._readTally failed', error, { stackTrace: stackOf(error) });
    });
  }

  /** Reads the whole history into a new tally, a chunk per turn, then ranks with it. */
  private async _readTally(generation: number): Promise<void> {
    const tally = new CallTally(now());
    for (;;) {
      const result = await this._calls.rankingCalls(tally.lastId, callsPerRead);
      if (generation !== this._generation || this._disposed) return;
      const calls = result.fold(
        (f) => {
          Log.e('KeypadPredictions._readTally failed', f);
          return null;
        },
        (c) => c,
      );
      if (calls === null) {
        this._shownGeneration = generation;
        return;
      }
      for (const call of calls) tally.add(call);
      if (calls.length < callsPerRead) break;
      await new Promise<void>((resolve) => nextTurn(resolve));
    }
    Log.d(
      `KeypadPredictions._readTally: ${tally.calls} call(s), ${tally.byContact.size} contact(s), ` +
        `${tally.byNumber.size} number(s) of no contact`,
    );
    this._tally = tally;
    await this._rankWith(generation);
  }

  private _rank(): void {
    if (this._tally === null) return;
    const generation = ++this._generation;
    this._rankWith(generation).catch((error: unknown) => {
      Log.e('KeypadPredictions._rank failed', error, { stackTrace: stackOf(error) });
    });
  }

  private async _rankWith(generation: number): Promise<void> {
    const tally = this._tally;
    if (tally === null) return;
    const list = this._list;
    if (list.length === 0 && tally.calls === 0) {
      this._shownGeneration = generation;
      return;
    }
    if (tally.calls === 0 && this._lookup === prepareKeypadLookup(list)) {
      // No call ranks anyone: the order is the list's, whose lookup answers already. A
      // second lookup of the same order would hold its lists again (some 20 MB at 100k
      // contacts).
      this._shownGeneration = generation;
      return;
    }
    let owners: Awaited<ReturnType<CallRepository['unsavedNumberOwners']>> | null = null;
    if (tally.byNumber.size > 0) owners = await this._calls.unsavedNumberOwners();
    if (generation !== this._generation || this._disposed) return;
    const candidates =
      owners?.fold(
        (f) => {
          Log.e('KeypadPredictions._rank: owners of unsaved numbers not read', f);
          return [];
        },
        (o) => o,
      ) ?? [];
    const { items, positions } = await rankKeypadItems(
      list,
      tally,
      candidates,
      handsetRegion().region,
    );
    const stale = () => generation !== this._generation || this._disposed || list !== this._list;
    if (stale()) return;
    Object.freeze(items);
    const lookup = await rankedKeypadLookup(
      prepareKeypadLookup(list),
      items,
      positions,
      new ListKeypadTexts(ContactForms.of(list), { items, positions }),
      stale,
    );
    if (lookup === null || stale()) return;
    this._shownGeneration = generation;
    this._show(lookup);
  }
}
