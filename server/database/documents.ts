// Documents in SQLite: one row per (collection, id), the fields as JSON text. Reads and queries
// keep the value rules of the memory store (src/helpers/backend/document_values.ts): SQL narrows the
// candidates through an index, and each candidate the index cannot settle is confirmed with the
// same functions the memory store uses, so both stores agree on every edge (text "7" vs 7, maps
// in any key order).
//
// Lists and queries are read in pages of bounded size, each page its own statement, so an answer
// can be sent while it is read and no answer is ever held in memory whole.
import Database from 'better-sqlite3'
import type { Fields, Value } from '../../src/helpers/backend/document_store'
import { inTextRange, valuesEqual } from '../../src/helpers/backend/document_values'
import { isName } from '../names'
import { migrate } from './schema'
import { commitToDisk } from './writer'

export type Sqlite = Database.Database

/** A document as the database keeps it: its fields as JSON text, not parsed. */
export interface StoredText {
  readonly id: string
  readonly json: string
}

/** A document read and parsed, for tools and tests. */
export interface DocumentRow {
  readonly id: string
  readonly data: Fields
}

/** What a list or query reads: the whole collection, one field's value, or a text range. */
export type DocumentRead =
  | { readonly kind: 'list' }
  | { readonly kind: 'equals'; readonly field: string; readonly value: Value }
  | { readonly kind: 'range'; readonly field: string; readonly start: string; readonly end: string }

/** Where the next page starts: after this id (and, for a range, this value). */
export interface PageCursor {
  readonly id: string
  readonly value?: string
}

export interface Page {
  readonly documents: readonly StoredText[]
  /** Undefined on the last page. */
  readonly next: PageCursor | undefined
}

/**
 * The fields the app queries: each has an index (made in server/database/schema.ts), so none of
 * its queries scans a collection.
 */
export const indexedFields = ['category', 'restaurantId', 'name', 'userId'] as const

/** Rows read for one page at most, whatever their size. */
const pageRows = 256

/**
 * Opens (or creates) the database file and brings its tables up to date (server/database/
 * schema.ts). WAL lets readers go on while one connection writes; each commit of the tools
 * (seed, import) is on the disk when it returns, while the running server's writes go through
 * its writer (server/database/writer.ts), which waits for no lock and flushes its commits in
 * groups. Both durabilities are set there.
 */
export function openSqlite(path: string): Sqlite {
  const sqlite = new Database(path)
  sqlite.pragma('journal_mode = WAL')
  commitToDisk(sqlite, 'each commit')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('foreign_keys = ON')
  migrate(sqlite)
  return sqlite
}

/**
 * The SQL for one field's value. Only validated names get here; the name goes into a quoted
 * JSON path label so that names with "-" work too.
 */
export function fieldValueSql(field: string): string {
  return `json_extract(data, '${jsonPath(field)}')`
}

function jsonPath(field: string): string {
  if (!isName(field)) throw new Error('Not a field name')
  return `$."${field}"`
}

type Row = { id: string; data: string; value?: unknown }

const getSql = 'SELECT id, data FROM documents WHERE collection = ? AND id = ?'

const maxCachedQueries = 256

const dataVersions = new WeakMap<Sqlite, () => number>()

/**
 * The connection's data_version: it changes whenever another connection (another process, a
 * catalog import) has committed since it was last read. Reading it costs a read transaction, so
 * one reading serves everything that runs before the next microtask. That is sound: every
 * request served by the code that runs until then had arrived before the reading (new requests
 * come only with I/O callbacks, and microtasks drain before the next one), so a commit it does
 * not tell of was not there before the request either.
 */
export function dataVersionOf(sqlite: Sqlite): number {
  let read = dataVersions.get(sqlite)
  if (read === undefined) {
    const statement = sqlite.prepare<[], number>('PRAGMA data_version').pluck()
    let known: number | undefined
    const forget = () => (known = undefined)
    read = () => {
      if (known === undefined) {
        known = statement.get()!
        queueMicrotask(forget)
      }
      return known
    }
    dataVersions.set(sqlite, read)
  }
  return read()
}

/**
 * The pages of one long answer, read from one snapshot of the database: a commit made while it
 * is read (a catalog import's next part, say) shows in none of its pages, so the answer is the
 * state of one moment. The snapshot is held for `snapshotMs` at most, since the log cannot be
 * restarted behind it (server/database/writer.ts); a slower reader gets its later pages as they
 * are then.
 */
export interface Snapshot {
  readonly page: (after: PageCursor | undefined) => Page
  /** Ends the snapshot; calling it again does nothing. */
  readonly end: () => void
}

/** Connections kept for snapshots at most; more at once open and close their own. */
const keptReaders = 32

export class DocumentDatabase {
  private readonly readers: DocumentDatabase[] = []
  private readonly getStatement: Database.Statement<[string, string], Row>
  private readonly upsertStatement: Database.Statement<[string, string, string]>
  private readonly deleteStatement: Database.Statement<[string, string]>
  private readonly beyondStatement: Database.Statement<[string, number], number>
  private readonly queries = new Map<string, Database.Statement<unknown[], unknown>>()

  /** On a connection that `openSqlite` opened, which made the tables. */
  constructor(
    readonly sqlite: Sqlite,
    private readonly snapshotMs = 10_000,
  ) {
    this.getStatement = sqlite.prepare(getSql)
    this.upsertStatement = sqlite.prepare(
      `INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data`,
    )
    this.deleteStatement = sqlite.prepare('DELETE FROM documents WHERE collection = ? AND id = ?')
    this.beyondStatement = sqlite
      .prepare<[string, number], number>(
        'SELECT 1 FROM documents WHERE collection = ? ORDER BY id LIMIT 1 OFFSET ?',
      )
      .pluck()
  }

  /** One document's fields as stored, or undefined. */
  getText(collection: string, id: string): string | undefined {
    return this.getStatement.get(collection, id)?.data
  }

  get(collection: string, id: string): Fields | undefined {
    const text = this.getText(collection, id)
    return text === undefined ? undefined : (JSON.parse(text) as Fields)
  }

  /**
   * One page of a list or query: documents in the read's order (by id; a range by its field,
   * then id), starting after `after`, together about `budgetBytes` of JSON at most (always at
   * least one document, when there is one).
   */
  readPage(
    collection: string,
    read: DocumentRead,
    after: PageCursor | undefined,
    budgetBytes: number,
    /** Rows read at most; the page ends after that many even when some were left out. */
    rowLimit = pageRows,
  ): Page {
    const documents: StoredText[] = []
    let bytes = 0
    let last: Row | undefined
    let rows = 0
    const most = Math.min(rowLimit, pageRows)
    pages: for (const { sql, parameters, confirm } of pageQueries(read, after)) {
      for (const row of this.statement(sql).iterate(collection, ...parameters, most - rows)) {
        last = row
        rows++
        if (confirm(row)) {
          documents.push({ id: row.id, json: row.data })
          bytes += row.data.length
          if (bytes >= budgetBytes) break pages
        }
      }
      if (rows === most) break
    }
    const full = rows === most || bytes >= budgetBytes
    const next =
      last !== undefined && full
        ? { id: last.id, ...(read.kind === 'range' && { value: last.value as string }) }
        : undefined
    return { documents, next }
  }

  /** Pages of a read from one snapshot, on a read-only connection of its own. */
  snapshot(collection: string, read: DocumentRead, budgetBytes: number): Snapshot {
    const own = this.sqlite.memory || this.sqlite.name === ''
    // A database only this connection sees has nothing to take a snapshot of apart from it.
    const reader = own ? undefined : (this.readers.pop() ?? this.reader())
    const startedAt = performance.now()
    let open = reader !== undefined
    if (reader !== undefined) reader.sqlite.exec('BEGIN')
    const end = () => {
      if (!open) return
      open = false
      if (reader!.sqlite.inTransaction) reader!.sqlite.exec('COMMIT')
      if (this.readers.length < keptReaders && this.sqlite.open) this.readers.push(reader!)
      else reader!.sqlite.close()
    }
    return {
      page: (after) => {
        if (open && performance.now() - startedAt > this.snapshotMs) end()
        return (open ? reader! : this).readPage(collection, read, after, budgetBytes)
      },
      end,
    }
  }

  /** Closes the connections kept for snapshots. */
  closeReaders(): void {
    for (const reader of this.readers.splice(0)) reader.sqlite.close()
  }

  private reader(): DocumentDatabase {
    const sqlite = new Database(this.sqlite.name, { readonly: true, fileMustExist: true })
    return new DocumentDatabase(sqlite)
  }

  /**
   * Whether an index finds what `read` asks for. A read that no index serves scans the whole
   * collection for every page, so it is answered only on small collections (`holdsMoreThan`).
   */
  static usesIndex(read: DocumentRead): boolean {
    if (read.kind === 'list') return true
    if (!(indexedFields as readonly string[]).includes(read.field)) return false
    // A list or a map is JSON text to json_extract, and a missing field is NULL like a null
    // value: neither is narrowed by the index.
    return read.kind === 'range' || (read.value !== null && typeof read.value !== 'object')
  }

  /** True when the collection holds more than `count` documents; costs `count` index steps. */
  holdsMoreThan(collection: string, count: number): boolean {
    return this.beyondStatement.get(collection, count) !== undefined
  }

  /** Every document a read finds, parsed: for tools and tests, which see small collections. */
  readAll(collection: string, read: DocumentRead): DocumentRow[] {
    const found: DocumentRow[] = []
    let after: PageCursor | undefined
    do {
      const page = this.readPage(collection, read, after, 1024 * 1024)
      for (const { id, json } of page.documents)
        found.push({ id, data: JSON.parse(json) as Fields })
      after = page.next
    } while (after !== undefined)
    return found
  }

  /** Every document of the collection, ascending by id (code point order). */
  list(collection: string): DocumentRow[] {
    return this.readAll(collection, { kind: 'list' })
  }

  /** The documents whose `field` equals `value`, strict in kind, ascending by id. */
  queryEquals(collection: string, field: string, value: Value): DocumentRow[] {
    return this.readAll(collection, { kind: 'equals', field, value })
  }

  /** The documents whose text `field` lies from `start` to `end`; ascending by it, then id. */
  queryRange(collection: string, field: string, start: string, end: string): DocumentRow[] {
    return this.readAll(collection, { kind: 'range', field, start, end })
  }

  /** How many documents hold `value` in `field` and at least `since` in `timeField`. */
  countSince(
    collection: string,
    field: string,
    value: string,
    timeField: string,
    since: number,
  ): number {
    const row = this.sqlite
      .prepare<[string, string, number], { n: number }>(
        `SELECT count(*) AS n FROM documents WHERE collection = ?
           AND ${fieldValueSql(field)} = ? AND json_type(data, '${jsonPath(field)}') = 'text'
           AND ${fieldValueSql(timeField)} >= ?`,
      )
      .get(collection, value, since)
    return row?.n ?? 0
  }

  /**
   * How many documents a range read finds. SQLite compares text by its UTF-8 bytes, the code
   * point order the range is read in, and sorts numbers before any text. Only a list or a map,
   * whose JSON text starts with "[" or "{", could be taken for text by the field's index: a
   * range that holds no text starting so is counted on the index alone, reading no document.
   */
  countRange(collection: string, field: string, start: string, end: string): number {
    const valueSql = fieldValueSql(field)
    const mayHoldJson = ['[', '{'].some(
      (bracket) => end >= bracket && start < String.fromCharCode(bracket.charCodeAt(0) + 1),
    )
    const kind = mayHoldJson ? `AND json_type(data, '${jsonPath(field)}') = 'text'` : ''
    const row = this.statement<{ n: number }>(
      `SELECT count(*) AS n FROM documents WHERE collection = ?
         AND ${valueSql} >= ? AND ${valueSql} <= ? ${kind}`,
    ).get(collection, start, end)
    return row?.n ?? 0
  }

  /**
   * One write as one transaction: `decide` sees the stored document (or undefined) and returns
   * the document to store, or throws to store nothing. Nothing else can write in between, so a
   * read-modify-write such as an array update is atomic, and whatever `decide` reads is the
   * state the write is made on. The server runs it through its writer, which tells its caches.
   * A document that would stay byte for byte as it is is not written again (nothing goes to the
   * log, and the writer has nothing to flush).
   */
  write(collection: string, id: string, decide: (current: Fields | undefined) => string): void {
    this.sqlite
      .transaction(() => {
        const stored = this.getText(collection, id)
        const json = decide(stored === undefined ? undefined : (JSON.parse(stored) as Fields))
        if (json !== stored) this.upsertStatement.run(collection, id, json)
      })
      .immediate()
  }

  /** Several whole-document writes in one transaction (the catalog load). */
  putAll(documents: readonly { collection: string; id: string; data: Fields }[]): void {
    this.sqlite
      .transaction(() => {
        for (const { collection, id, data } of documents) {
          this.upsertStatement.run(collection, id, JSON.stringify(data))
        }
      })
      .immediate()
  }

  /** Several removals in one transaction (a catalog import that replaces a collection). */
  deleteAll(documents: readonly { collection: string; id: string }[]): void {
    this.sqlite
      .transaction(() => {
        for (const { collection, id } of documents) this.delete(collection, id)
      })
      .immediate()
  }

  /** Removes one document; true when it was there. */
  delete(collection: string, id: string): boolean {
    return this.deleteStatement.run(collection, id).changes > 0
  }

  count(collection: string): number {
    const row = this.sqlite
      .prepare<[string], { n: number }>('SELECT count(*) AS n FROM documents WHERE collection = ?')
      .get(collection)
    return row?.n ?? 0
  }

  /** Every stored document, for tests and tools: ordered by collection, then id. */
  dump(): { collection: string; id: string; data: string }[] {
    return this.sqlite
      .prepare<[], { collection: string; id: string; data: string }>(
        'SELECT collection, id, data FROM documents ORDER BY collection, id',
      )
      .all()
  }

  /** The SQL each read runs (parameters after the collection), so a test can read its plan. */
  static readonly sql = {
    get: (id: string): Query => ({ sql: getSql, parameters: [id] }),
    /** A page's statements, run one after the other until the page is full. */
    page: (read: DocumentRead, after?: PageCursor): Query[] =>
      pageQueries(read, after).map(({ sql, parameters }) => ({
        sql,
        parameters: [...parameters, pageRows],
      })),
  }

  private statement<R = Row>(sql: string): Database.Statement<unknown[], R> {
    let statement = this.queries.get(sql) as Database.Statement<unknown[], R> | undefined
    if (statement === undefined) {
      if (this.queries.size >= maxCachedQueries) {
        this.queries.delete(this.queries.keys().next().value!)
      }
      statement = this.sqlite.prepare<unknown[], R>(sql)
      this.queries.set(sql, statement)
    }
    return statement
  }
}

export interface Query {
  sql: string
  /** The parameters after the collection. */
  parameters: (string | number | null)[]
}

interface PageQuery extends Query {
  /** False for a row the SQL let through that the value rules do not. */
  confirm: (row: Row) => boolean
}

const always = () => true

// SQL narrows by the indexed value and by JSON kind (json_extract alone gives the same SQL value
// for the text "[1]" and the array [1], and 1 for both true and the number 1). Text, booleans
// and null are settled by SQL; numbers, lists and maps are confirmed on the parsed value. Pages
// go on after the last row read (keyset paging), each ending in LIMIT ?.
function pageQueries(read: DocumentRead, after: PageCursor | undefined): PageQuery[] {
  const head = 'SELECT id, data FROM documents WHERE collection = ?'
  const afterId = after?.id ?? ''
  if (read.kind === 'list') {
    return [
      { sql: `${head} AND id > ? ORDER BY id LIMIT ?`, parameters: [afterId], confirm: always },
    ]
  }
  if (read.kind === 'equals') return [equalsQuery(read, afterId)]
  return rangeQueries(read, after)
}

function rangeQueries(
  { field, start, end }: Extract<DocumentRead, { kind: 'range' }>,
  after: PageCursor | undefined,
): PageQuery[] {
  const valueSql = fieldValueSql(field)
  const confirm = (row: Row) => inTextRange(row.value as Value, start, end)
  const select = `SELECT id, data, ${valueSql} AS value FROM documents WHERE collection = ?`
  const text = `json_type(data, '${jsonPath(field)}') = 'text'`
  const ordered = `ORDER BY ${valueSql}, id LIMIT ?`
  if (after === undefined) {
    return [
      {
        sql: `${select} AND ${valueSql} >= ? AND ${valueSql} <= ? AND ${text} ${ordered}`,
        parameters: [start, end],
        confirm,
      },
    ]
  }
  // A later page seeks to its cursor: first the rest of the documents that share the last
  // value, then those beyond it. One statement with (value, id) > (?, ?) would walk the index
  // from `start` for every page (SQLite seeks an expression index by the value alone), which
  // makes a long range quadratic.
  const last = after.value ?? start
  return [
    {
      sql: `${select} AND ${valueSql} = ? AND ${text} AND id > ? ORDER BY id LIMIT ?`,
      parameters: [last, after.id],
      confirm,
    },
    {
      sql: `${select} AND ${valueSql} > ? AND ${valueSql} <= ? AND ${text} ${ordered}`,
      parameters: [last, end],
      confirm,
    },
  ]
}

function equalsQuery(
  { field, value }: Extract<DocumentRead, { kind: 'equals' }>,
  afterId: string,
): PageQuery {
  const head = 'SELECT id, data FROM documents WHERE collection = ?'
  const valueSql = fieldValueSql(field)
  const kindSql = `json_type(data, '${jsonPath(field)}')`
  const tail = `AND id > ? ORDER BY id LIMIT ?`
  if (value === null) {
    return {
      sql: `${head} AND ${valueSql} IS NULL AND ${kindSql} = 'null' ${tail}`,
      parameters: [afterId],
      confirm: always,
    }
  }
  switch (typeof value) {
    case 'string':
      return {
        sql: `${head} AND ${valueSql} = ? AND ${kindSql} = 'text' ${tail}`,
        parameters: [value, afterId],
        confirm: always,
      }
    case 'boolean':
      return {
        sql: `${head} AND ${valueSql} = ? AND ${kindSql} = ? ${tail}`,
        parameters: [value ? 1 : 0, value ? 'true' : 'false', afterId],
        confirm: always,
      }
    case 'number':
      return {
        sql: `${head} AND ${valueSql} = ? AND ${kindSql} IN ('integer', 'real') ${tail}`,
        parameters: [value, afterId],
        confirm: (row) => holds(row, field, value),
      }
  }
  return {
    sql: `${head} AND ${kindSql} = ? ${tail}`,
    parameters: [Array.isArray(value) ? 'array' : 'object', afterId],
    confirm: (row) => holds(row, field, value),
  }
}

function holds(row: Row, field: string, value: Value): boolean {
  const data = JSON.parse(row.data) as Fields
  return Object.hasOwn(data, field) && valuesEqual(data[field]!, value)
}
