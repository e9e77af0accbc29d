// Documents in SQLite: one row per (collection, id), the fields as JSON text. Reads and queries
// keep the value rules of the memory store (src/helpers/document_values.ts): SQL narrows the
// candidates through an index, and each candidate is confirmed with the same functions the
// memory store uses, so both stores agree on every edge (text "7" vs 7, maps in any key order).
import Database from 'better-sqlite3'
import type { Fields, Value } from '../src/helpers/document_store'
import {
  arrayRemove,
  arrayUnion,
  compareText,
  inTextRange,
  valuesEqual,
} from '../src/helpers/document_values'
import { isName } from './names'

export type Sqlite = Database.Database

export interface StoredDocument {
  readonly id: string
  readonly data: Fields
}

/** A change to named fields, as the API receives it. */
export interface FieldChanges {
  set?: Fields
  addToArray?: Record<string, Value[]>
  removeFromArray?: Record<string, Value[]>
}

/** The fields the app queries: each gets an index, so none of its queries scans a collection. */
export const indexedFields = ['category', 'restaurantId', 'name', 'userId'] as const

/**
 * Opens (or creates) the database file. WAL with synchronous = FULL makes each committed
 * transaction survive a crash or a power cut, while readers do not block the writer.
 */
export function openSqlite(path: string): Sqlite {
  const sqlite = new Database(path)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('foreign_keys = ON')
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

type Row = { id: string; data: string }

const listSql = 'SELECT id, data FROM documents WHERE collection = ? ORDER BY id'
const getSql = 'SELECT id, data FROM documents WHERE collection = ? AND id = ?'

const maxCachedQueries = 256

export class DocumentDatabase {
  private readonly listStatement: Database.Statement<[string], Row>
  private readonly getStatement: Database.Statement<[string, string], Row>
  private readonly upsertStatement: Database.Statement<[string, string, string]>
  private readonly deleteStatement: Database.Statement<[string, string]>
  private readonly queries = new Map<string, Database.Statement<unknown[], Row>>()

  constructor(readonly sqlite: Sqlite) {
    sqlite.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL CHECK (json_valid(data)),
        PRIMARY KEY (collection, id)
      );
    `)
    // BINARY collation on UTF-8 text is code point order: the order Firestore uses.
    for (const field of indexedFields) {
      sqlite.exec(
        `CREATE INDEX IF NOT EXISTS documents_by_${field}
           ON documents (collection, ${fieldValueSql(field)}, id)`,
      )
    }
    this.listStatement = sqlite.prepare(listSql)
    this.getStatement = sqlite.prepare(getSql)
    this.upsertStatement = sqlite.prepare(
      `INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data`,
    )
    this.deleteStatement = sqlite.prepare('DELETE FROM documents WHERE collection = ? AND id = ?')
  }

  /** Every document of the collection, ascending by id (code point order). */
  list(collection: string): StoredDocument[] {
    return this.listStatement.all(collection).map(parseRow)
  }

  get(collection: string, id: string): Fields | undefined {
    const row = this.getStatement.get(collection, id)
    return row === undefined ? undefined : parseRow(row).data
  }

  /** The documents whose `field` equals `value`, strict in kind, ascending by id. */
  queryEquals(collection: string, field: string, value: Value): StoredDocument[] {
    const { sql, parameters } = equalsQuery(field, value)
    return this.statement(sql)
      .all(collection, ...parameters)
      .map(parseRow)
      .filter(({ data }) => Object.hasOwn(data, field) && valuesEqual(data[field]!, value))
  }

  /** The documents whose text `field` lies from `start` to `end`; ascending by it, then id. */
  queryRange(collection: string, field: string, start: string, end: string): StoredDocument[] {
    const { sql, parameters } = rangeQuery(field, start, end)
    return this.statement(sql)
      .all(collection, ...parameters)
      .map(parseRow)
      .filter(({ data }) => inTextRange(data[field], start, end))
      .sort(
        (a, b) =>
          compareText(a.data[field] as string, b.data[field] as string) || compareText(a.id, b.id),
      )
  }

  /**
   * One write as one transaction: `decide` sees the stored document (or undefined) and returns
   * the document to store, or throws to store nothing. Nothing else can write in between, so a
   * read-modify-write such as an array update is atomic.
   */
  write(collection: string, id: string, decide: (current: Fields | undefined) => Fields): void {
    this.sqlite
      .transaction(() => {
        const next = decide(this.get(collection, id))
        this.upsertStatement.run(collection, id, JSON.stringify(next))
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

  /** Removes one document (a catalog import that replaces a collection); true when it was there. */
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
    list: (): Query => ({ sql: listSql, parameters: [] }),
    get: (id: string): Query => ({ sql: getSql, parameters: [id] }),
    equals: equalsQuery,
    range: rangeQuery,
  }

  private statement(sql: string): Database.Statement<unknown[], Row> {
    let statement = this.queries.get(sql)
    if (statement === undefined) {
      if (this.queries.size >= maxCachedQueries) {
        this.queries.delete(this.queries.keys().next().value!)
      }
      statement = this.sqlite.prepare<unknown[], Row>(sql)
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

// SQL narrows by the indexed value and by JSON kind (json_extract alone gives the same SQL value
// for the text "[1]" and the array [1], and 1 for both true and the number 1).
function equalsQuery(field: string, value: Value): Query {
  const valueSql = fieldValueSql(field)
  const kindSql = `json_type(data, '${jsonPath(field)}')`
  const head = `SELECT id, data FROM documents WHERE collection = ?`
  const tail = 'ORDER BY id'
  if (value === null) {
    return {
      sql: `${head} AND ${valueSql} IS NULL AND ${kindSql} = 'null' ${tail}`,
      parameters: [],
    }
  }
  switch (typeof value) {
    case 'string':
      return {
        sql: `${head} AND ${valueSql} = ? AND ${kindSql} = 'text' ${tail}`,
        parameters: [value],
      }
    case 'number':
      return {
        sql: `${head} AND ${valueSql} = ? AND ${kindSql} IN ('integer', 'real') ${tail}`,
        parameters: [value],
      }
    case 'boolean':
      return {
        sql: `${head} AND ${valueSql} = ? AND ${kindSql} = ? ${tail}`,
        parameters: [value ? 1 : 0, value ? 'true' : 'false'],
      }
  }
  return {
    sql: `${head} AND ${kindSql} = ? ${tail}`,
    parameters: [Array.isArray(value) ? 'array' : 'object'],
  }
}

function rangeQuery(field: string, start: string, end: string): Query {
  const valueSql = fieldValueSql(field)
  return {
    sql: `SELECT id, data FROM documents WHERE collection = ?
            AND ${valueSql} >= ? AND ${valueSql} <= ? AND json_type(data, '${jsonPath(field)}') = 'text'
            ORDER BY ${valueSql}, id`,
    parameters: [start, end],
  }
}

function parseRow(row: Row): StoredDocument {
  return { id: row.id, data: JSON.parse(row.data) as Fields }
}

/** The document a change leaves: the memory store's semantics, field by field. */
export function applyChanges(current: Fields, changes: FieldChanges): Fields {
  const next = new Map<string, Value>(Object.entries(current))
  for (const [field, value] of Object.entries(changes.set ?? {})) next.set(field, value)
  for (const [field, elements] of Object.entries(changes.addToArray ?? {})) {
    next.set(field, arrayUnion(next.get(field), elements))
  }
  for (const [field, elements] of Object.entries(changes.removeFromArray ?? {})) {
    next.set(field, arrayRemove(next.get(field), elements))
  }
  // Object.fromEntries defines own properties, so even a field called "__proto__" stays a field.
  return Object.fromEntries(next)
}

/** The field names a change touches, each once. */
export function changedFields(changes: FieldChanges): string[] {
  return [
    ...new Set([
      ...Object.keys(changes.set ?? {}),
      ...Object.keys(changes.addToArray ?? {}),
      ...Object.keys(changes.removeFromArray ?? {}),
    ]),
  ]
}
