import ICAL from 'ical.js';

import type { AddressBookRecord, PhoneLabelKind } from '../../src/platform/address_book';
import type { RecordInput } from './node_address_book';

/** A file that cannot be read as vCards: the message names the line. */
export class VCardError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VCardError';
  }
}

/** vCard TEL types of each label kind, most specific first; the first entry is what is written. */
const kindTypes: [PhoneLabelKind, string[]][] = [
  ['faxHome', ['fax', 'home']],
  ['faxWork', ['fax', 'work']],
  ['faxOther', ['fax']],
  ['workMobile', ['cell', 'work']],
  ['workPager', ['pager', 'work']],
  ['mobile', ['cell']],
  ['pager', ['pager']],
  ['home', ['home']],
  ['work', ['work']],
  ['main', ['main']],
  ['car', ['car']],
  ['isdn', ['isdn']],
  ['iPhone', ['iphone']],
  ['mms', ['msg']],
  ['other', ['other']],
];

/** Types that say nothing of the kind of number. */
const neutralTypes = new Set(['voice', 'pref', 'internet', 'x-voice']);

function kindOf(types: readonly string[]): { label: PhoneLabelKind; customLabel: string } {
  const given = types.filter((t) => !neutralTypes.has(t.toLowerCase()));
  const known = given.map((t) => t.toLowerCase());
  for (const [kind, needed] of kindTypes) {
    if (needed.every((t) => known.includes(t))) return { label: kind, customLabel: '' };
  }
  const custom = given.find((t) => t.toLowerCase().startsWith('x-'));
  if (custom !== undefined) return { label: 'custom', customLabel: custom.slice(2) };
  return { label: known.length === 0 ? 'mobile' : 'other', customLabel: '' };
}

function paramList(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  const all = Array.isArray(value) ? value : [value];
  return all.flatMap((v) => v.split(',')).map((v) => v.trim());
}

function textOf(value: unknown): string {
  if (Array.isArray(value)) return value.map(textOf).join(',');
  return value === null || value === undefined ? '' : String(value);
}

/** The line of `text` that a parser message quotes, as "line N: ...". */
function withLine(text: string, message: string): string {
  const quoted = [...message.matchAll(/"([^"]+)"/g)].at(-1)?.[1];
  if (quoted !== undefined) {
    const lines = text.split(/\r?\n/);
    const at = lines.findIndex((l) => l.includes(quoted));
    if (at >= 0) return `line ${at + 1}: ${message}`;
  }
  return message;
}

/**
 * Reads every card of a .vcf file (versions 3.0 and 4.0) into records for the address book:
 * name parts, nickname, every number with its kind (a custom label from `X-<label>` types or
 * an `X-ABLabel` of the number's group), the starred state of `X-STARRED` or
 * `X-ANDROID-STARRED`, and FN as the name shown. The whole file is read before anything is stored.
 */
export function parseVCards(text: string): RecordInput[] {
  if (!/^\s*BEGIN:VCARD/i.test(text))
    throw new VCardError('line 1: a vCard file starts with BEGIN:VCARD');
  let parsed: unknown;
  try {
    parsed = ICAL.parse(text);
  } catch (error) {
    throw new VCardError(withLine(text, error instanceof Error ? error.message : String(error)));
  }
  const cards = (
    Array.isArray(parsed) && Array.isArray(parsed[0]) ? parsed : [parsed]
  ) as ConstructorParameters<typeof ICAL.Component>[0][];
  return cards.map((jcard, index) => {
    const card = new ICAL.Component(jcard);
    if (card.name !== 'vcard') throw new VCardError(`card ${index + 1}: not a vCard`);
    const version = textOf(card.getFirstPropertyValue('version'));
    if (version !== '3.0' && version !== '4.0') {
      throw new VCardError(`card ${index + 1}: version ${version || '(none)'} is not 3.0 or 4.0`);
    }
    const labels = new Map<string, string>();
    for (const p of card.getAllProperties('x-ablabel')) {
      const group = p.getParameter('group');
      if (typeof group === 'string')
        labels.set(group, textOf(p.getFirstValue()).replace(/^_\$!<(.*)>!\$_$/, '$1'));
    }
    const n = card.getFirstPropertyValue('n');
    const parts = Array.isArray(n) ? n.map(textOf) : [];
    const fn = textOf(card.getFirstPropertyValue('fn'));
    const name = {
      last: parts[0] ?? '',
      first: parts[1] ?? '',
      middle: parts[2] ?? '',
      prefix: parts[3] ?? '',
      suffix: parts[4] ?? '',
      nickname: textOf(card.getFirstPropertyValue('nickname')),
    };
    if (parts.every((p) => p === '') && fn !== '') name.first = fn;
    // FN is the name as the person wrote it ("王伟", where N's parts would read "伟 王").
    const displayName = fn.trim();
    const phones = card.getAllProperties('tel').map((p) => {
      const types = paramList(p.getParameter('type') as string | string[] | undefined);
      const number = textOf(p.getFirstValue()).replace(/^tel:/i, '');
      const group = p.getParameter('group');
      const label = typeof group === 'string' ? labels.get(group) : undefined;
      const kind =
        label !== undefined ? { label: 'custom' as const, customLabel: label } : kindOf(types);
      const pref = p.getParameter('pref');
      const primary = types.some((t) => t.toLowerCase() === 'pref') || pref !== undefined;
      return { number, ...kind, isPrimary: primary };
    });
    const starred = ['x-starred', 'x-android-starred'].some((key) =>
      /^(1|true|yes)$/i.test(textOf(card.getFirstPropertyValue(key))),
    );
    return { displayName, name, phones, starred, properties: {} };
  });
}

/** The records as one vCard 4.0 file, as the phone's contacts app exports them. */
export function formatVCards(records: readonly AddressBookRecord[]): string {
  return records
    .map((r) => {
      const card = new ICAL.Component('vcard');
      card.addPropertyWithValue('version', '4.0');
      card.addPropertyWithValue('fn', r.displayName);
      const n = new ICAL.Property('n');
      n.setValue([
        r.name.last,
        r.name.first,
        r.name.middle,
        r.name.prefix,
        r.name.suffix,
      ] as unknown as string);
      card.addProperty(n);
      if (r.name.nickname !== '') card.addPropertyWithValue('nickname', r.name.nickname);
      for (const phone of r.phones) {
        const tel = new ICAL.Property('tel');
        tel.setValue(phone.number);
        const types =
          phone.label === 'custom'
            ? [`x-${phone.customLabel}`]
            : (kindTypes.find(([kind]) => kind === phone.label)?.[1] ?? ['voice']);
        tel.setParameter('type', types.length === 1 ? types[0] : types);
        if (phone.isPrimary) tel.setParameter('pref', '1');
        card.addProperty(tel);
      }
      if (r.starred) card.addPropertyWithValue('x-starred', '1');
      return card.toString();
    })
    .join('\r\n')
    .concat(records.length > 0 ? '\r\n' : '');
}

/** Waits for the next turn of the event loop, so requests that came meanwhile are answered. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * `parseVCards` of a whole file, a slice of cards at a time with `between` awaited after each,
 * so a book of hundreds of thousands of cards never holds the loop for longer than one slice.
 * Errors name the line and card of the whole file, as `parseVCards` of it does.
 */
export async function parseVCardsInSlices(
  text: string,
  options: { cardsPerSlice?: number; between?: () => Promise<void> } = {},
): Promise<RecordInput[]> {
  const cardsPerSlice = options.cardsPerSlice ?? 250;
  const between = options.between ?? nextTurn;
  if (!/^\s*BEGIN:VCARD/i.test(text))
    throw new VCardError('line 1: a vCard file starts with BEGIN:VCARD');
  const records: RecordInput[] = [];
  const endOfCard = /^END:VCARD[ \t]*\r?$/gim;
  let start = 0;
  let cards = 0;
  let line = 0;
  for (;;) {
    let end = start;
    let inSlice = 0;
    while (inSlice < cardsPerSlice && endOfCard.exec(text) !== null) {
      end = endOfCard.lastIndex;
      inSlice++;
    }
    // What follows the last card (an empty line, or a card never ended) joins the last slice.
    if (inSlice < cardsPerSlice || text.slice(end).trim() === '') end = text.length;
    if (end <= start) break;
    const slice = text.slice(start, end);
    try {
      records.push(...parseVCards(slice));
    } catch (error) {
      if (!(error instanceof VCardError)) throw error;
      throw new VCardError(
        error.message
          .replace(/^line (\d+)/, (_m, n: string) => `line ${Number(n) + line}`)
          .replace(/^card (\d+)/, (_m, n: string) => `card ${Number(n) + cards}`),
      );
    }
    cards += inSlice;
    line += slice.split('\n').length - 1;
    start = end;
    endOfCard.lastIndex = end;
    if (end >= text.length) break;
    await between();
  }
  return records;
}
