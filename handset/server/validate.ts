/*
 * Answers whether values of unknown type have the shape a call expects. A check gives null for a
 * value that fits, or else a noun phrase for what was wanted; checkArgs matches checks to
 * arguments by position and puts the first such phrase after "must be". Larger checks reuse the
 * smaller ones, so the text limit also holds inside SQL statements and address-book records. A
 * misfit is reported by the return value, not thrown, and no value is converted or changed.
 */
import { phoneLabelKinds } from '../../src/platform/address_book';
import { isJsonObject } from '../../src/platform/channel/protocol';
import { lifecycleStates } from '../../src/platform/lifecycle';

/** Checks one argument; answers what is wrong with it, or null. */
export type ArgCheck = (value: unknown) => string | null;

/**
 * Compared with the string's length, so it counts UTF-16 code units (262144 of them), not encoded
 * bytes.
 */
const maxTextLength = 256 * 1024;

export const text: ArgCheck = (v) =>
  typeof v !== 'string' ? 'a text' : v.length > maxTextLength ? 'a shorter text' : null;

/**
 * Zero and negative numbers fit here, unlike in `id`; 1.5, NaN and 2 ** 53 do not.
 */
export const safeInteger: ArgCheck = (v) =>
  typeof v === 'number' && Number.isSafeInteger(v) ? null : 'a whole number';

export const textOrNull: ArgCheck = (v) => (v === null ? null : text(v));

export const bool: ArgCheck = (v) => (typeof v === 'boolean' ? null : 'a boolean');

/** A handle or subscription id the handset gave out. */
export const id: ArgCheck = (v) =>
  typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? null : 'a positive integer';

/** A preference store is a file name: letters, digits, dot, dash and underscore, no leading dot. */
export const storeName: ArgCheck = (v) =>
  typeof v === 'string' && /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,63}$/.test(v) ? null : 'a store name';

export const lifecycleState: ArgCheck = (v) =>
  (lifecycleStates as readonly unknown[]).includes(v) ? null : 'a lifecycle state';

export const sqlArgs: ArgCheck = (v) => {
  if (!Array.isArray(v) || v.length > 999) return 'a list of SQL values';
  for (const a of v) {
    // Booleans, undefined, nested lists and objects fail here too, as does NaN or an infinity.
    if (a !== null && typeof a !== 'string' && (typeof a !== 'number' || !Number.isFinite(a))) {
      return 'a list of SQL values (text, finite number or null)';
    }
  }
  return null;
};

/** Statements sent on together: a list of [sql, args]. */
export const sqlBatch: ArgCheck = (v) => {
  // The batch may not be empty, but a statement's own argument list may: [['SELECT 1', []]] fits,
  // [] does not.
  if (!Array.isArray(v) || v.length === 0 || v.length > 1000) {
    return 'a list of 1 to 1000 statements';
  }
  for (const entry of v) {
    if (!Array.isArray(entry) || entry.length !== 2) return 'a list of [sql, args] pairs';
    // `text` answers null for a good statement, and only then does ?? go on to check its
    // arguments.
    const problem = text(entry[0]) ?? sqlArgs(entry[1]);
    if (problem !== null) return `a list of [sql, args] pairs (${problem})`;
  }
  return null;
};

/**
 * Both flags must be present as booleans; a missing one is not read as false. Further keys are
 * ignored.
 */
export const listOptions: ArgCheck = (v) =>
  isJsonObject(v) && typeof v.withProperties === 'boolean' && typeof v.withPhoto === 'boolean'
    ? null
    : 'list options { withProperties, withPhoto }';

const nameKeys = [
  'first',
  'last',
  'middle',
  'prefix',
  'suffix',
  'nickname',
  'firstPhonetic',
  'lastPhonetic',
  'middlePhonetic',
] as const;

function phoneProblem(p: unknown): string | null {
  if (!isJsonObject(p)) return 'a phone object';
  // A missing key reads as undefined, which `text` refuses, so an unused custom label has to be
  // sent as an empty text.
  for (const key of ['number', 'normalizedNumber', 'customLabel'] as const) {
    if (text(p[key]) !== null) return `phone.${key} as text`;
  }
  if (!(phoneLabelKinds as readonly unknown[]).includes(p.label)) return 'phone.label as a kind';
  if (typeof p.isPrimary !== 'boolean') return 'phone.isPrimary as a boolean';
  return null;
}

/** An address-book record in full, as the app's contacts source writes it. */
export const record: ArgCheck = (v) => {
  if (!isJsonObject(v)) return 'an address-book record';
  if (text(v.id) !== null || text(v.displayName) !== null) return 'record id and displayName';
  const name = v.name;
  if (!isJsonObject(name) || nameKeys.some((k) => text(name[k]) !== null)) {
    return `record.name with text ${nameKeys.join(', ')}`;
  }
  if (!Array.isArray(v.phones) || v.phones.length > 100) return 'record.phones as a list';
  for (const p of v.phones) {
    const problem = phoneProblem(p);
    if (problem !== null) return problem;
  }
  for (const key of ['photo', 'thumbnail'] as const) {
    // Null is let through before `text` sees it, but an absent key is undefined and is refused.
    if (v[key] !== null && text(v[key]) !== null) return `record.${key} as text or null`;
  }
  if (typeof v.starred !== 'boolean') return 'record.starred as a boolean';
  if (!isJsonObject(v.properties)) return 'record.properties as an object';
  return null;
};

/** Answers the first problem of `args` against `checks`, or null when they fit. */
export function checkArgs(args: readonly unknown[], checks: readonly ArgCheck[]): string | null {
  // The counts must be equal, so an argument that may be empty is still passed, as null. The loop
  // below can then index both lists alike.
  if (args.length !== checks.length) {
    return `expected ${checks.length} argument(s), got ${args.length}`;
  }
  for (let i = 0; i < checks.length; i++) {
    const problem = checks[i](args[i]);
    // Counted from 1 for the reader: [5, -1] against two `id` checks gives "argument 2 must be a
    // positive integer".
    if (problem !== null) return `argument ${i + 1} must be ${problem}`;
  }
  return null;
}
