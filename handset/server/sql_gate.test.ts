import { pragmaSetting, sqlVerdict } from './sql_gate';

// The gate reads statements the way SQLite does: words inside comments and any of the four
// quote styles are no keywords, and a keyword hidden by a quote inside a comment still counts.

describe('sqlVerdict', () => {
  // Each row is a label, the SQL and the expected kind. Rows come in near pairs that differ in one
  // detail, such as `VACUUM` against `VACUUM INTO`, or a busy timeout read against one set, so a
  // rule made too broad or too narrow fails one of the two.
  const cases: [string, string, 'run' | 'refuse' | 'busyTimeout'][] = [
    ['plain select', 'SELECT * FROM contacts WHERE id = ?', 'run'],
    ['the word in a string', "SELECT 'attach' AS a, 'vacuum into x' AS b", 'run'],
    ['the word as a quoted name', 'SELECT "attach", `detach`, [vacuum] FROM t', 'run'],
    ['the word in a comment', 'SELECT 1 -- attach\n', 'run'],
    ['the word as a parameter name', 'SELECT :attach, @detach, $vacuum', 'run'],
    ['a doubled quote inside a string', "SELECT 'it''s; attach' FROM t", 'run'],
    [
      'a trigger body with its own statements',
      "CREATE TRIGGER t BEFORE DELETE ON x BEGIN SELECT RAISE(ROLLBACK, 'no'); END",
      'run',
    ],
    ['quote in a comment hides ATTACH', "/*'*/ ATTACH ? AS v --'", 'refuse'],
    ['quote in a line comment', "--'\nATTACH 'x.db' AS v --'", 'refuse'],
    ['attach in lower case', "attach database '/tmp/x.db' as other", 'refuse'],
    ['detach', 'DETACH other', 'refuse'],
    ['vacuum into', "VACUUM INTO '/tmp/copy.db'", 'refuse'],
    ['vacuum into after a comment', "VACUUM /* x */ main INTO '/tmp/copy.db'", 'refuse'],
    ['plain vacuum', 'VACUUM', 'run'],
    ['begin immediate', 'BEGIN IMMEDIATE', 'refuse'],
    ['explained begin', 'EXPLAIN QUERY PLAN BEGIN', 'refuse'],
    ['commit', 'commit', 'refuse'],
    ['end transaction', 'END TRANSACTION', 'refuse'],
    ['savepoint', 'SAVEPOINT s1', 'refuse'],
    ['release', 'RELEASE s1', 'refuse'],
    ['rollback to', 'ROLLBACK TO s1', 'refuse'],
    ['exclusive locking', 'PRAGMA locking_mode=EXCLUSIVE', 'refuse'],
    ['locking mode on a schema', 'PRAGMA main.locking_mode = exclusive', 'refuse'],
    ['locking mode in double quotes', 'PRAGMA "locking_mode" = EXCLUSIVE', 'refuse'],
    ['locking mode in single quotes', "PRAGMA 'locking_mode' = EXCLUSIVE", 'refuse'],
    ['locking mode in brackets', 'PRAGMA [locking_mode] = EXCLUSIVE', 'refuse'],
    ['locking mode in backquotes', 'PRAGMA `locking_mode` = EXCLUSIVE', 'refuse'],
    ['quoted locking mode on a schema', 'PRAGMA main."locking_mode" = EXCLUSIVE', 'refuse'],
    ['quoted schema and name', 'PRAGMA "main".[Locking_Mode] = EXCLUSIVE', 'refuse'],
    ['busy timeout set', 'PRAGMA busy_timeout = 60000', 'busyTimeout'],
    ['quoted busy timeout set', 'PRAGMA "busy_timeout" = 60000', 'busyTimeout'],
    ['busy timeout set as a call', "PRAGMA main.'busy_timeout'(60000)", 'busyTimeout'],
    ['a quoted name that only looks alike', 'PRAGMA "locking_mode_x" = 1', 'run'],
    ['busy timeout read', 'PRAGMA busy_timeout', 'run'],
    ['the app pragmas', 'PRAGMA journal_mode = WAL', 'run'],
    ['a second statement refused', 'SELECT 1; ATTACH x AS y', 'refuse'],
    ['unterminated comment', 'SELECT 1 /* ATTACH', 'run'],
  ];

  it.each(cases)('%s', (_name, sql, kind) => {
    // Only the kind is compared, so the wording of a refusal's reason can change without touching
    // the table.
    expect(sqlVerdict(sql).kind).toBe(kind);
  });

  it('reads a text built to make a pattern backtrack in one pass', () => {
    // Each word is read once: a quadratic reading of this text takes seconds.
    const text = 'vacuum '.repeat(37_000);
    expect(sqlVerdict(text).kind).toBe('run');
    // One bare INTO at the far end turns the verdict, since it may stand anywhere after a leading
    // VACUUM.
    expect(sqlVerdict(`${text}into 'x'`).kind).toBe('refuse');
    // 99,999 quotes open a text that never ends: the word after them is inside it.
    expect(sqlVerdict(`${"'".repeat(99_999)} ATTACH`).kind).toBe('run');
    // The first quote opens the text, the next 99,998 pair up as 49,999 doubled quotes, and the
    // last one closes it. ATTACH then stands outside as a bare word.
    expect(sqlVerdict(`${"'".repeat(100_000)} ATTACH`).kind).toBe('refuse');
  });

  it.each([
    ['PRAGMA foreign_keys = ON', 'FOREIGN_KEYS'],
    ['PRAGMA "foreign_keys" = ON', 'FOREIGN_KEYS'],
    ['pragma main.[cache_size](100)', 'CACHE_SIZE'],
    ['PRAGMA foreign_keys', null],
    ['SELECT 1', null],
  ])('reads %s as the setting %s, made again on a new connection', (sql, setting) => {
    expect(pragmaSetting(sql)).toBe(setting);
  });
});
