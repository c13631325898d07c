import { foldForSearch, nameSigns } from '../../../core/text_fold';
import type { SqlTransaction } from '../../../platform/sql_database';
import type { SqlValue } from '../../../platform/sqlite';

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

/**
 * The ids of the contacts whose name words start with every word of `words`
 * (none empty), in any order: one range of the word index per word.
 */
export function contactsNamedStatement(words: readonly string[]): [string, SqlValue[]] {
  const range = 'SELECT contact_id FROM contact_name_words WHERE word >= ? AND word < ?';
  const sql = words
    .map((_, i) => (i === 0 ? range.replace('SELECT', 'SELECT DISTINCT') : range))
    .join(' INTERSECT ');
  return [sql, words.flatMap((word) => [word, word + highest])];
}

/**
 * Writes the name words of one contact, replacing any it had
 * when `replacing` (a new row has none: they go with their contact by the
 * foreign-key cascade).
 */
export async function writeNameWords(
  txn: SqlTransaction,
  contactId: number,
  displayName: string,
  replacing: boolean,
): Promise<void> {
  if (replacing) {
    await txn.execute('DELETE FROM contact_name_words WHERE contact_id = ?', [contactId]);
  }
  const words = nameWords(displayName);
  // A name of a few words is one statement; a very long one stays below the bound-value limit.
  for (let i = 0; i < words.length; i += wordsPerInsert) {
    const chunk = words.slice(i, i + wordsPerInsert);
    // Joined with the contact's row: an update of an id no row has writes no word.
    await txn.execute(
      `INSERT INTO contact_name_words (word, contact_id) SELECT words.column1, contacts.id FROM (VALUES ${chunk.map(() => '(?)').join(', ')}) AS words, contacts WHERE contacts.id = ?`,
      [...chunk, contactId],
    );
  }
}

const wordsPerInsert = 200;
