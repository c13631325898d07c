import { formsMatch, numberForm, numberKey, type NumberForm } from '../../core/phone_numbers';
import type { CallLogEntry } from '../../domain/entities/call_log_entry';

/**
 * Consecutive calls with one number on one day, shown as one row: newest
 * first, whatever their kinds. A group of one is a plain call row.
 */
export interface CallGroup {
  readonly entries: readonly CallLogEntry[];
  /** The newest call: its time, its number and its name stand for the group. */
  readonly latest: CallLogEntry;
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getDate() === b.getDate() &&
    a.getMonth() === b.getMonth() &&
    a.getFullYear() === b.getFullYear()
  );
}

/**
 * Whether two rows' numbers are the same number by the number rule, a local
 * form of a longer one included: "555-0101" beside "+1 212 555 0101" is the
 * same caller to the person reading the list. Most neighbours differ in their
 * key or are the very same text, so the rule reads numbers only for the rest.
 */
function sameNumber(a: string, b: string, region: string | null): boolean {
  if (a === b) return true;
  const key = numberKey(a);
  if (key === null || key !== numberKey(b)) return false;
  return formsMatch(cachedForm(a, region), cachedForm(b, region)) !== null;
}

/**
 * Forms read for the rule, kept across groupings: the history is grouped
 * again whenever a page arrives, over the same numbers. Emptied when it
 * grows past a bound, so a long session does not keep every number read.
 */
const formCache = new Map<string, NumberForm>();
const formCacheLimit = 2000;

function cachedForm(text: string, region: string | null): NumberForm {
  const key = `${region ?? ''}|${text}`;
  let form = formCache.get(key);
  if (form === undefined) {
    if (formCache.size >= formCacheLimit) formCache.clear();
    form = numberForm(text, region);
    formCache.set(key, form);
  }
  return form;
}

function sameEntries(a: readonly CallLogEntry[], b: readonly CallLogEntry[]): boolean {
  return a.length === b.length && a.every((e, i) => e === b[i]);
}

/**
 * Groups rows (newest first), from `from` on, into runs of the same number on
 * the same day. A group of `previous` (by its newest row) holding the very same rows is
 * handed out again, so rows that did not change keep their identity and a
 * memoised row view does not render again; a group that grew (the next page
 * continued it) is a new object and its row updates.
 */
export function groupCalls(
  entries: readonly CallLogEntry[],
  region: string | null,
  previous: ReadonlyMap<number, CallGroup> = new Map(),
  from = 0,
): CallGroup[] {
  const groups: CallGroup[] = [];
  let run: CallLogEntry[] = [];
  const close = (): void => {
    if (run.length === 0) return;
    const old = previous.get(run[0].id);
    groups.push(
      old !== undefined && sameEntries(old.entries, run)
        ? old
        : Object.freeze({ entries: Object.freeze(run), latest: run[0] }),
    );
  };
  for (let i = from; i < entries.length; i++) {
    const entry = entries[i];
    const last = run.at(-1);
    if (
      last === undefined ||
      !sameDay(last.timestamp, entry.timestamp) ||
      !sameNumber(last.number, entry.number, region)
    ) {
      close();
      run = [];
    }
    run.push(entry);
  }
  close();
  return groups;
}

/** The groups by their newest row, for the next `groupCalls`. */
export function groupsById(groups: readonly CallGroup[]): Map<number, CallGroup> {
  return new Map(groups.map((g) => [g.latest.id, g]));
}
