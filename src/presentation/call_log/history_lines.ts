import { now } from '../../core/clock';
import type { CallLogEntry } from '../../domain/entities/call_log_entry';
import { type CallGroup, groupCalls, groupsById } from './call_groups';
import { dateHeaderFor } from './call_log_format';

/** One line of the flattened history: a day header, or a row of one call or a group of calls. */
export interface _ListItem {
  readonly header: string | null;
  readonly group: CallGroup | null;
  readonly isHeader: boolean;
}

/**
 * The same line object for the same row from one list to the next (and for a
 * day header over the same first row), so that a page arriving while the list
 * scrolls leaves every line already shown as it is: `groupCalls` hands out an
 * unchanged group again.
 */
const callLines = new WeakMap<CallGroup, _ListItem>();
const headerLines = new WeakMap<CallGroup, _ListItem>();

function callLine(group: CallGroup): _ListItem {
  let line = callLines.get(group);
  if (line === undefined) {
    line = Object.freeze({ header: null, group, isHeader: false });
    callLines.set(group, line);
  }
  return line;
}

function headerLine(header: string, first: CallGroup): _ListItem {
  let line = headerLines.get(first);
  if (line?.header !== header) {
    line = Object.freeze({ header, group: null, isHeader: true });
    headerLines.set(first, line);
  }
  return line;
}

/** The history's lines, with what the next page's lines continue from. */
export interface HistoryLines {
  readonly entries: readonly CallLogEntry[];
  readonly region: string | null;
  /** The local day the headers were written on: "Today" and "Yesterday" move at midnight. */
  readonly day: string;
  readonly lines: readonly _ListItem[];
}

function localDay(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

/** Whether `entries` are `previous`'s rows with more after them. */
function continues(previous: HistoryLines, entries: readonly CallLogEntry[]): boolean {
  const before = previous.entries;
  if (entries.length < before.length) return false;
  for (let i = 0; i < before.length; i++) if (entries[i] !== before[i]) return false;
  return true;
}

/**
 * The loaded rows as lines: each group under the header of its day. When the
 * rows are `previous`'s with a page after them (read for the same region on
 * the same day), the lines above its last group stay as they are, and only
 * that group (which the page may continue) and the page are grouped and laid
 * out: a page costs about the same however deep the history has been
 * scrolled. Any other change lays out every row again, handing out the groups
 * that did not change.
 */
export function historyLines(
  entries: readonly CallLogEntry[],
  region: string | null,
  previous: HistoryLines | null,
): HistoryLines {
  const day = localDay(now());
  const last = previous?.lines.at(-1)?.group ?? null;
  if (
    previous !== null &&
    last !== null &&
    previous.region === region &&
    previous.day === day &&
    continues(previous, entries)
  ) {
    const before = previous.lines;
    // The last group's lines go: its row, and the day header above it when it opened the day.
    const cut = before.length - (before.at(-2)?.isHeader === true ? 2 : 1);
    const above = cut === 0 ? null : before[cut - 1].group;
    const groups = groupCalls(
      entries,
      region,
      new Map([[last.latest.id, last]]),
      previous.entries.length - last.entries.length,
    );
    const tail = linesOf(groups, above === null ? null : dateHeaderFor(above.latest.timestamp));
    return { entries, region, day, lines: before.slice(0, cut).concat(tail) };
  }
  const shown = previous?.lines.flatMap((line) => (line.group === null ? [] : [line.group]));
  const reusable = groupsById(shown ?? []);
  return { entries, region, day, lines: linesOf(groupCalls(entries, region, reusable), null) };
}

/** The lines of `groups`, a header before each that opens a day after `header`'s. */
function linesOf(groups: readonly CallGroup[], header: string | null): _ListItem[] {
  const lines: _ListItem[] = [];
  let shown = header;
  for (const group of groups) {
    const h = dateHeaderFor(group.latest.timestamp);
    if (h !== shown) {
      shown = h;
      lines.push(headerLine(h, group));
    }
    lines.push(callLine(group));
  }
  return lines;
}
