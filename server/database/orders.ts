// The stored orders as the orders tools read them (scripts/orders_source.ts): read-only, beside
// the running server, each with its customer's users document.
//
// An order written after a read has a larger rowid than every order read so far: orders are only
// ever added (never deleted, so no rowid is handed out again) and an update of a document keeps
// its rowid. A follower therefore reads only the rows after the last order it saw, walking the
// table's own rowid order, and asks SQLite's data_version, which moves only when another
// connection has committed, before reading anything at all.
import Database from 'better-sqlite3'
import type { Sqlite } from './documents'

/** One stored order: its JSON, and its customer's users document (null when it is gone). */
export interface OrderRow {
  readonly rowid: number
  readonly id: string
  readonly data: string
  readonly user: string | null
}

const orderColumns = `o.rowid AS rowid, o.id AS id, o.data AS data, u.data AS user`
const withUser = `LEFT JOIN documents u
  ON u.collection = 'users' AND u.id = json_extract(o.data, '$.userId')`
const createdAt = `json_extract(o.data, '$.createdAt')`
const hasTime = `json_type(o.data, '$.createdAt') IN ('integer', 'real')`

export class StoredOrders {
  private readonly sqlite: Sqlite

  /** Opens an existing file read-only: a reader can neither write the data nor take its lock. */
  constructor(databasePath: string) {
    this.sqlite = new Database(databasePath, { readonly: true, fileMustExist: true })
    this.sqlite.pragma('busy_timeout = 5000')
  }

  /**
   * The orders placed from `since` to `until`, newest first (ties by id, descending). One
   * statement, so the rows are one consistent snapshot, sorted once and read as they go; in WAL
   * mode the server keeps writing meanwhile.
   */
  placed(since: number, until: number): IterableIterator<OrderRow> {
    return this.sqlite
      .prepare<[number, number], OrderRow>(
        `SELECT ${orderColumns} FROM documents o ${withUser}
          WHERE o.collection = 'orders' AND ${hasTime}
            AND ${createdAt} >= ? AND ${createdAt} <= ?
          ORDER BY ${createdAt} DESC, o.id DESC`,
      )
      .iterate(since, until)
  }

  /** Every restaurant's id and its "name" (undefined when it has no text name). */
  restaurantNames(): { id: string; name: unknown }[] {
    return this.sqlite
      .prepare<[], { id: string; name: unknown }>(
        `SELECT id, json_extract(data, '$.name') AS name FROM documents
          WHERE collection = 'restaurants'`,
      )
      .all()
  }

  /** Whether the id names a stored restaurant, or one that some order names. */
  knowsRestaurant(id: string): boolean {
    const stored = this.sqlite
      .prepare<[string], 1>(`SELECT 1 FROM documents WHERE collection = 'restaurants' AND id = ?`)
      .pluck()
      .get(id)
    if (stored !== undefined) return true
    const ordered = this.sqlite
      .prepare<[string], 1>(
        `SELECT 1 FROM documents o, json_each(o.data, '$.restaurantIds') r
          WHERE o.collection = 'orders' AND r.value = ? LIMIT 1`,
      )
      .pluck()
      .get(id)
    return ordered !== undefined
  }

  /** Reads the orders as they are stored, from those placed at `since` on. */
  follow(since: number): OrderFollower {
    const sqlite = this.sqlite
    const dataVersion = sqlite.prepare<[], number>('PRAGMA data_version').pluck()
    // NOT INDEXED keeps SQLite on the rowid: the other indexes would make it look at every order.
    const newer = sqlite.prepare<[number], OrderRow>(
      `SELECT ${orderColumns} FROM documents AS o NOT INDEXED ${withUser}
        WHERE o.rowid > ? AND o.collection = 'orders' ORDER BY o.rowid`,
    )
    const first = sqlite.transaction(() => {
      const last = sqlite
        .prepare<[], number | null>(`SELECT max(rowid) FROM documents WHERE collection = 'orders'`)
        .pluck()
        .get()
      const recent = sqlite
        .prepare<[number], OrderRow>(
          `SELECT ${orderColumns} FROM documents o ${withUser}
            WHERE o.collection = 'orders' AND ${hasTime} AND ${createdAt} >= ?
            ORDER BY ${createdAt}, o.id`,
        )
        .all(since)
      return { last: last ?? 0, recent }
    })
    let cursor: number | undefined
    let version: number | undefined
    return {
      next() {
        if (cursor === undefined) {
          version = dataVersion.get()
          const { last, recent } = first()
          cursor = last
          return recent
        }
        const now = dataVersion.get()
        if (now === version) return []
        version = now
        const rows = newer.all(cursor)
        if (rows.length > 0) cursor = rows.at(-1)!.rowid
        return rows
      },
    }
  }

  close(): void {
    this.sqlite.close()
  }
}

export interface OrderFollower {
  /** The orders stored since the last call; the first call gives those placed from `since`. */
  next(): OrderRow[]
}
