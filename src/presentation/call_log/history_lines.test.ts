/*
 * Checks that lines built on an earlier result equal those built from nothing, and that unchanged
 * line objects are reused. A replaced clock fixes what "Today" means, and lines are compared as
 * short strings.
 */
import { setClock } from '../../core/clock';
import { CallDirection, CallLogEntry } from '../../domain/entities/call_log_entry';
import { historyLines } from './history_lines';

// A page's lines laid out after the lines before it, against all the rows laid out afresh.
const at = (d: number, h: number) => new Date(2024, 2, d, h, 0);
/**
 * Ids follow creation order: 1 and 2 in `page1`, 3 to 5 in `page2`. The literal rows expected
 * below depend on it.
 */
let nextId = 1;
const call = (number: string, t: Date) =>
  new CallLogEntry({ id: nextId++, number, direction: CallDirection.incoming, timestamp: t });
/**
 * A header gives its text, a group its ids, so calls 2 and 3 sharing a row read "2+3".
 */
const shown = (lines: ReturnType<typeof historyLines>['lines']) =>
  lines.map((l) => l.header ?? l.group?.entries.map((e) => e.id).join('+'));

const page1 = [call('555 0101', at(6, 12)), call('555 0199', at(5, 11))];
/**
 * The first call continues the last group of `page1`: same day, same digits, written with a
 * hyphen.
 */
const page2 = [call('555-0199', at(5, 10)), call('555 0123', at(4, 9)), call('555 0123', at(4, 8))];

describe('historyLines', () => {
  let clock = at(6, 18).getTime();
  beforeEach(() => setClock({ now: () => clock }));
  afterEach(() => setClock(null));

  it.each<[string, CallLogEntry[], number, string]>([
    ['a page continuing the last group and opening a day', [...page1, ...page2], 0, 'US'],
    ['a page read for another region', [...page1, ...page2], 0, 'GB'],
    ['a page read after midnight', [...page1, ...page2], 24, 'US'],
    ['a call arriving above the rows', [call('555 0123', at(6, 13)), ...page1], 0, 'US'],
    ['the same rows again', [...page1], 0, 'US'],
  ])('lays out %s as laying out every row afresh does', (_name, rows, hoursLater, region) => {
    // Cases move the shared clock, so each starts again at 18:00 on March 6; 24 hours later, that
    // day's calls are no longer today's.
    clock = at(6, 18).getTime();
    const first = historyLines(page1, 'US', null);
    clock += hoursLater * 3_600_000;
    const next = historyLines(rows, region, first);
    const fresh = historyLines(rows, region, null);
    expect(shown(next.lines)).toEqual(shown(fresh.lines));
  });

  it('keeps the lines above a page as they were', () => {
    clock = at(6, 18).getTime();
    const first = historyLines(page1, 'US', null);
    const next = historyLines([...page1, ...page2], 'US', first);
    expect(shown(next.lines)).toEqual(['Today', '1', 'Yesterday', '2+3', 'March 4, 2024', '4+5']);
    // "Today" and the first row are the very objects shown before; the row the page continued is new.
    next.lines.slice(0, 2).forEach((line, i) => expect(line).toBe(first.lines[i]));
    // Row "2" became "2+3"; a memoised tile redraws only if its group is a new object.
    expect(next.lines[3]).not.toBe(first.lines[3]);
  });
});
