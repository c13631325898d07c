import { foldForSearch, nameSigns } from '../../../core/text_fold';
import type { SqlTransaction } from '../../../platform/sql_database';
import type { SqlValue } from '../../../platform/sqlite';
import { bound } from './bound_values';

/**
 * The words of a contact's name as the history search finds them: folded as the
 * app's search folds, split at blanks. A name joined by apostrophes, hyphens or
 * dots is kept whole (O'Brien as obrien) and by its parts (o, brien), so "brien"
 * finds O'Brien as "obrien" does.
 */
export function nameWords(displayName: string): string[] {
  const words = new Set(wordsOf(displayName));
  const parted = displayName.replace(nameSigns, ' ');
  if (parted !== displayName) for (const part of wordsOf(parted)) words.add(part);
  return [...words];
}

/** The words of a search text: each is the start of one of a found contact's name words. */
export function queryWords(query: string): string[] {
  return [...new Set(wordsOf(query))];
}

function wordsOf(text: string): string[] {
  return foldForSearch(text)
    .split(/\s+/)
    .filter((word) => word !== '');
}

/**
 * Above any character a word can continue with: the words starting with `p` are
 * those in [p, p + highest), as the store compares text by its UTF-8 bytes.
 */
const highest = '\u{10FFFF}';

const wordRange = `word >= ${bound} AND word < ${bound}`;

function rangeArgs(word: string): SqlValue[] {
  return [word, word + highest];
}

/**
 * A select of the ids of the contacts whose name words start with every word
 * of `words` (at least one, none empty), in any order, at most `limit` of them.
 *
 * One word's range of the word index gives the candidates, and every word is
 * then looked for among a candidate's own words. The leading word is the one
 * that starts the fewest name words, counted no further than `limit` (a read of
 * at most that many index entries a word); of words that tie, the longest.
 */
export function contactsNamedStatement(
  words: readonly string[],
  limit?: number,
): [string, SqlValue[]] {
  const bound = limit ?? leadCountBound;
  const leads = words.map(
    () =>
      `SELECT ? AS lo, ? AS hi, (SELECT count(*) FROM (SELECT 1 FROM contact_name_words WHERE ${wordRange} LIMIT ${bound})) AS n`,
  );
  const every = words.map(
    () =>
      ` AND EXISTS (SELECT 1 FROM contact_name_words other WHERE other.contact_id = named.contact_id AND other.${wordRange})`,
  );
  const sql =
    `WITH lead AS (SELECT lo, hi FROM (${leads.join(' UNION ALL ')}) ORDER BY n, length(lo) DESC LIMIT 1) ` +
    `SELECT DISTINCT named.contact_id AS contact_id FROM lead, contact_name_words named ` +
    `WHERE named.word >= lead.lo AND named.word < lead.hi${every.join('')}` +
    (limit === undefined ? '' : ` LIMIT ${limit}`);
  const args = [
    ...words.flatMap((word) => [...rangeArgs(word), ...rangeArgs(word)]),
    ...words.flatMap(rangeArgs),
  ];
  return [sql, args];
}

/** How far the leading word's count goes when a select of all the named contacts is asked. */
const leadCountBound = 100;

/**
 * Writes the name words of new contact rows: many contacts' words a statement,
 * as a synchronisation writes a batch of rows at once. A new row has no words
 * yet; they go with their contact by the foreign-key cascade.
 */
export async function writeNewNameWords(
  txn: SqlTransaction,
  contacts: readonly { readonly id: number; readonly displayName: string }[],
): Promise<void> {
  const pairs = contacts.flatMap((c) => nameWords(c.displayName).map((word) => [word, c.id]));
  for (let i = 0; i < pairs.length; i += wordsPerInsert) {
    const chunk = pairs.slice(i, i + wordsPerInsert);
    await txn.execute(
      `INSERT INTO contact_name_words (word, contact_id) VALUES ${chunk.map(() => '(?, ?)').join(', ')}`,
      chunk.flat(),
    );
  }
}

/**
 * Replaces the name words of a rewritten contact; writes none when no row has
 * that id (the words are joined with the contact's row).
 */
export async function rewriteNameWords(
  txn: SqlTransaction,
  contactId: number,
  displayName: string,
): Promise<void> {
  await txn.execute('DELETE FROM contact_name_words WHERE contact_id = ?', [contactId]);
  const words = nameWords(displayName);
  for (let i = 0; i < words.length; i += wordsPerInsert) {
    const chunk = words.slice(i, i + wordsPerInsert);
    await txn.execute(
      `INSERT INTO contact_name_words (word, contact_id) SELECT words.column1, contacts.id FROM (VALUES ${chunk.map(() => '(?)').join(', ')}) AS words, contacts WHERE contacts.id = ?`,
      [...chunk, contactId],
    );
  }
}

/** Words a statement: twice as many bound values, below the lowest limit a driver may have. */
const wordsPerInsert = 200;
