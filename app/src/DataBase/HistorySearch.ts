import type { SqliteDatabase, SqlRow, SqlValue } from '../platform/sqlite';
import { EXCERPT_CHARS, LIST_INDEX } from './historyTable';

/**
 * The full-text index of the runs' texts, beside the history tables in the same file.
 *
 * Trigrams find text inside words, which Chinese, Japanese and Korean need (they have no spaces).
 * The index keeps no copy of the text (`content=''`) and no positions (`detail=none`): it costs
 * a few per cent of long texts instead of about twice their size. Without positions it gives
 * the runs holding every trigram of a word, so each candidate is checked against its own text.
 * Its rowids: a run's own rowid, and a batch page's rowid negated.
 */
const SEARCH = 'HistorySearch';
const CREATE = `CREATE VIRTUAL TABLE ${SEARCH} USING fts5(ocrtext, content='', detail=none, columnsize=0, tokenize='trigram')`;

const SOURCES = [
  { table: 'HistoryInfo', sign: '' },
  { table: 'HistoryDetailInfo', sign: '-' },
] as const;

/** The triggers that keep the index in step with one table; a contentless index is told the old text. */
function triggers(table: string, sign: string): string[] {
  const add = (row: string) =>
    `INSERT INTO ${SEARCH}(rowid, ocrtext) VALUES (${sign}${row}.rowid, ${row}.ocrtext);`;
  const remove = (row: string) =>
    `INSERT INTO ${SEARCH}(${SEARCH}, rowid, ocrtext) VALUES ('delete', ${sign}${row}.rowid, ${row}.ocrtext);`;
  return [
    `CREATE TRIGGER ${table}_search_insert AFTER INSERT ON ${table} BEGIN ${add('new')} END`,
    `CREATE TRIGGER ${table}_search_delete AFTER DELETE ON ${table} BEGIN ${remove('old')} END`,
    `CREATE TRIGGER ${table}_search_update AFTER UPDATE ON ${table} BEGIN ${remove('old')} ${add('new')} END`,
  ];
}

/**
 * Makes the index and its triggers for each history table the file holds, filling it from the
 * rows already there: once for a file made without it (older or imported), and again, whole,
 * if a table has appeared since or its triggers have gone; cheap afterwards. One transaction,
 * so the index is whole or absent, never half built or told a row twice.
 */
export async function ensureSearchIndex(db: SqliteDatabase): Promise<void> {
  const schema = await db.rawQuery(
    "SELECT type, name FROM sqlite_master WHERE type IN ('table', 'trigger')",
  );
  const has = (type: string, name: string) =>
    schema.some((row) => row.type === type && row.name === name);
  const sources = SOURCES.filter(({ table }) => has('table', table));
  const whole = sources.every(({ table }) =>
    ['insert', 'delete', 'update'].every((kind) => has('trigger', `${table}_search_${kind}`)),
  );
  if (has('table', SEARCH) && whole) return;
  await db.transaction(async (tx) => {
    for (const { table } of SOURCES) {
      for (const kind of ['insert', 'delete', 'update']) {
        await tx.execute(`DROP TRIGGER IF EXISTS ${table}_search_${kind}`);
      }
    }
    await tx.execute(`DROP TABLE IF EXISTS ${SEARCH}`);
    await tx.execute(CREATE);
    for (const { table, sign } of sources) {
      await tx.execute(
        `INSERT INTO ${SEARCH}(rowid, ocrtext) SELECT ${sign}rowid, ocrtext FROM ${table} WHERE ocrtext IS NOT NULL`,
      );
      for (const sql of triggers(table, sign)) await tx.execute(sql);
    }
  });
}

/** The words of a query: what the user typed, split at spaces. */
export function searchTerms(query: string): string[] {
  return query.split(/\s+/u).filter((term) => term.length > 0);
}

/** An FTS query asking for every trigram of the terms of three characters or more; "" for none. */
export function trigramQuery(terms: string[]): string {
  const grams = new Set<string>();
  for (const term of terms) {
    const chars = [...term];
    for (let i = 0; i + 3 <= chars.length; i++) grams.add(chars.slice(i, i + 3).join(''));
  }
  return [...grams].map((gram) => `"${gram.replaceAll('"', '""')}"`).join(' AND ');
}

/** A LIKE pattern matching the term anywhere, its wildcards taken literally. */
function containing(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Characters shown before the first match in a found run's excerpt. */
const LEAD = 5;

/**
 * One page of the runs whose text (or one of whose batch pages) holds every term, newest
 * first. `ocrtext` is the excerpt, starting just before the first match of the first term.
 * Terms match without regard to ASCII case; one- and two-character terms, which trigrams
 * cannot hold, are looked for in the texts themselves.
 */
export async function searchRuns(
  db: SqliteDatabase,
  query: string,
  offset: number,
  limit: number,
): Promise<SqlRow[]> {
  const terms = searchTerms(query);
  if (terms.length === 0) return [];
  const args: SqlValue[] = [];
  const bind = (value: SqlValue) => `?${args.push(value)}`;
  const fts = trigramQuery(terms);
  const match = fts === '' ? undefined : bind(fts);
  const holdsAll = terms.map((term) => `ocrtext LIKE ${bind(containing(term))} ESCAPE '\\'`);
  const candidates = (rowid: string, sign: '>' | '<') =>
    match === undefined
      ? ''
      : ` AND ${rowid} IN (SELECT rowid FROM ${SEARCH} WHERE ${SEARCH} MATCH ${match} AND rowid ${sign} 0)`;
  let where = `(${holdsAll.join(' AND ')}${candidates('rowid', '>')})`;
  const [pages] = await db.rawQuery(
    "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'HistoryDetailInfo'",
  );
  if (pages !== undefined) {
    where += ` OR id IN (SELECT pid FROM HistoryDetailInfo WHERE ${holdsAll.join(' AND ')}${candidates('-rowid', '<')})`;
  }
  // The excerpt starts a little before the first match when the row's first characters miss
  // it, marked with an ellipsis.
  const term = bind(terms[0]);
  const at = `instr(lower(ocrtext), lower(${term}))`;
  const start = `CASE WHEN ${at} + length(${term}) - 1 <= ${EXCERPT_CHARS} THEN 1 ELSE max(1, ${at} - ${LEAD}) END`;
  return db.rawQuery(
    `SELECT id, createdate, type, CASE WHEN ${start} > 1 THEN '…' ELSE '' END || ` +
      `substr(ocrtext, ${start}, ${EXCERPT_CHARS}) AS ocrtext ` +
      // Walking the runs newest first, a run's row is read only once the index has named it, and
      // the walk stops at the page's end: the planner would rather read every candidate's row.
      `FROM HistoryInfo INDEXED BY ${LIST_INDEX} WHERE ${where} ORDER BY createdate DESC LIMIT ${bind(limit)} OFFSET ${bind(offset)}`,
    args,
  );
}
