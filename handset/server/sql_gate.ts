/**
 * What the handset does with a frame's SQL text before it reaches SQLite.
 *
 * - `run`: an ordinary statement.
 * - `refuse`: a statement that reaches other files (ATTACH, DETACH, VACUUM INTO), or that takes
 *   transactions and locks into its own hands (BEGIN, COMMIT, END, ROLLBACK, SAVEPOINT, RELEASE,
 *   PRAGMA locking_mode): those go through the transaction calls, which the handset queues.
 * - `busyTimeout`: the frame sets its busy timeout. The handset's connections wait for no lock
 *   (the file's queue already takes turns), so the statement is answered and not applied.
 */
export type SqlVerdict =
  { kind: 'run' } | { kind: 'refuse'; reason: string } | { kind: 'busyTimeout' };

const otherFiles = 'statements that reach other database files are not allowed';
const ownTransaction =
  'transaction and locking statements are not allowed here: use begin, commit and rollback';

const transactionWords = new Set(['BEGIN', 'COMMIT', 'END', 'ROLLBACK', 'SAVEPOINT', 'RELEASE']);

/**
 * A bare word (keyword or identifier), or one character of punctuation. A quoted text or name
 * is no word, but keeps its unquoted text in `name`: SQLite takes a quoted pragma name (and
 * schema name) for the bare one.
 */
interface Token {
  word: boolean;
  text: string;
  name?: string;
}

function isWordChar(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || // 0-9
    (code >= 65 && code <= 90) || // A-Z
    (code >= 97 && code <= 122) || // a-z
    code === 95 || // _
    code === 36 || // $
    code > 127
  );
}

/**
 * Splits `sql` into statements of tokens in one pass. Comments, the four quote styles ('text',
 * "name", `name`, [name]) and parameters (?1, :name, @name, $name) become no word, so a keyword
 * inside any of them is not read as one. An unterminated quote or comment runs to the end, as
 * SQLite reads it (and then refuses it).
 */
export function sqlStatements(sql: string): Token[][] {
  const statements: Token[][] = [[]];
  const n = sql.length;
  let i = 0;
  const skipTo = (close: string, from: number): number => {
    const at = sql.indexOf(close, from);
    return at < 0 ? n : at + close.length;
  };
  while (i < n) {
    const c = sql[i];
    const code = sql.charCodeAt(i);
    if (c === '-' && sql[i + 1] === '-') {
      i = skipTo('\n', i + 2);
    } else if (c === '/' && sql[i + 1] === '*') {
      i = skipTo('*/', i + 2);
    } else if (c === "'" || c === '"' || c === '`') {
      // A doubled quote is the quote itself: scanning on from after it finds the real end.
      let j = i + 1;
      let closed = false;
      for (;;) {
        const at = sql.indexOf(c, j);
        if (at < 0) {
          j = n;
          break;
        }
        j = at + 1;
        if (j < n && sql[j] === c) j++;
        else {
          closed = true;
          break;
        }
      }
      const inner = sql.slice(i + 1, closed ? j - 1 : j);
      const name = inner
        .split(c + c)
        .join(c)
        .toUpperCase();
      statements[statements.length - 1].push({ word: false, text: c, name });
      i = j;
    } else if (c === '[') {
      const close = sql.indexOf(']', i + 1);
      const j = close < 0 ? n : close + 1;
      const name = sql.slice(i + 1, close < 0 ? n : close).toUpperCase();
      statements[statements.length - 1].push({ word: false, text: c, name });
      i = j;
    } else if (c === '?' || c === ':' || c === '@' || c === '$') {
      let j = i + 1;
      while (j < n && isWordChar(sql.charCodeAt(j))) j++;
      statements[statements.length - 1].push({ word: false, text: '?' });
      i = j;
    } else if (c === ';') {
      // A trigger's body holds statements of its own; SQLite reads the rest of the text as
      // part of it (and refuses anything after it as a second statement).
      if (isTrigger(statements[statements.length - 1])) {
        statements[statements.length - 1].push({ word: false, text: c });
      } else statements.push([]);
      i++;
    } else if (isWordChar(code)) {
      let j = i + 1;
      while (j < n && isWordChar(sql.charCodeAt(j))) j++;
      statements[statements.length - 1].push({ word: true, text: sql.slice(i, j).toUpperCase() });
      i = j;
    } else if (c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f') {
      i++;
    } else {
      statements[statements.length - 1].push({ word: false, text: c });
      i++;
    }
  }
  return statements.filter((s) => s.length > 0);
}

function isTrigger(tokens: readonly Token[]): boolean {
  if (tokens[0]?.text !== 'CREATE') return false;
  const next = tokens.slice(1, 3).map((t) => t.text);
  return (
    next[0] === 'TRIGGER' ||
    ((next[0] === 'TEMP' || next[0] === 'TEMPORARY') && next[1] === 'TRIGGER')
  );
}

function statementVerdict(tokens: readonly Token[]): SqlVerdict {
  const words = tokens.filter((t) => t.word).map((t) => t.text);
  if (words.includes('ATTACH') || words.includes('DETACH')) {
    return { kind: 'refuse', reason: otherFiles };
  }
  let start = 0;
  if (words[0] === 'EXPLAIN') start = words[1] === 'QUERY' && words[2] === 'PLAN' ? 3 : 1;
  const head = words[start];
  if (head === 'VACUUM' && words.includes('INTO', start)) {
    return { kind: 'refuse', reason: otherFiles };
  }
  if (head !== undefined && transactionWords.has(head)) {
    return { kind: 'refuse', reason: ownTransaction };
  }
  if (head === 'PRAGMA') {
    const pragma = pragmaOf(tokens);
    if (pragma?.name === 'LOCKING_MODE') return { kind: 'refuse', reason: ownTransaction };
    if (pragma?.name === 'BUSY_TIMEOUT' && pragma.assigns) return { kind: 'busyTimeout' };
  }
  return { kind: 'run' };
}

/** The name of a `PRAGMA [schema.]name [= value | (value)]`, bare or quoted, upper case. */
function pragmaOf(tokens: readonly Token[]): { name: string; assigns: boolean } | null {
  const first = tokens.findIndex((t) => t.word && t.text === 'PRAGMA');
  if (first < 0) return null;
  let at = first + 1;
  if (tokens[at + 1]?.text === '.') at += 2;
  const token = tokens[at];
  if (token === undefined) return null;
  const name = token.word ? token.text : token.name;
  if (name === undefined) return null;
  return { name, assigns: tokens[at + 1] !== undefined };
}

/**
 * The pragma a text sets for its connection (`PRAGMA name = value`, `PRAGMA name(value)`), or
 * null: what a connection opened again must be told once more.
 */
export function pragmaSetting(sql: string): string | null {
  const statements = sqlStatements(sql);
  if (statements.length !== 1 || statements[0][0]?.text !== 'PRAGMA') return null;
  const pragma = pragmaOf(statements[0]);
  return pragma?.assigns === true ? pragma.name : null;
}

/** The verdict on a frame's SQL text; its first refusing statement decides. */
export function sqlVerdict(sql: string): SqlVerdict {
  const statements = sqlStatements(sql);
  const verdicts = statements.map(statementVerdict);
  const refusal = verdicts.find((v) => v.kind === 'refuse');
  if (refusal !== undefined) return refusal;
  // SQLite itself refuses more than one statement in a text: that error is the answer.
  return verdicts.length === 1 ? verdicts[0] : { kind: 'run' };
}
