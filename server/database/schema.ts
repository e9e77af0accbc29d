// Every table of the database, as numbered migrations. A database file records the last one it
// went through (PRAGMA user_version); opening it runs the ones after that, in order, in one
// write transaction, so a file of any earlier layout comes up to date and two processes opening
// it at once migrate it once.
//
// A migration, once shipped, never changes: a new layout is a new migration at the end. Its SQL
// is written out literally (not built from the code's current names) for that reason.
//
// Migration 1 is the layout the server had before it kept a version: files made then have
// user_version 0 and some or all of these tables, so every statement of it holds whether the
// thing exists already or not.
import type { Sqlite } from './documents'

export interface Migration {
  readonly version: number
  /** What the step makes, for the error a failed step gives. */
  readonly about: string
  readonly sql: string
}

// The lines of an order document that can be told apart: maps whose "id" is text. Anything else
// in a stored order (written by a tool, say) is simply not tracked.
const orderLinesOf = (row: 'NEW' | 'documents') => `
  SELECT json_extract(${row}.data, '$.userId'), line.value ->> '$.id', ${row}.id
    FROM ${row === 'documents' ? 'documents, ' : ''}json_each(${row}.data, '$.cart') AS line
    WHERE json_type(${row}.data, '$.userId') = 'text' AND line.type = 'object'
      AND CASE WHEN line.type = 'object' THEN json_type(line.value, '$.id') END = 'text'`

export const migrations: readonly Migration[] = [
  {
    version: 1,
    about: 'documents, accounts and sessions, ordered lines, server keys',
    sql: `
      -- One row per (collection, id), the fields as JSON text. BINARY collation on UTF-8 text is
      -- code point order: the order Firestore uses. The indexes serve the fields the app queries.
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL CHECK (json_valid(data)),
        PRIMARY KEY (collection, id)
      );
      CREATE INDEX IF NOT EXISTS documents_by_category
        ON documents (collection, json_extract(data, '$."category"'), id);
      CREATE INDEX IF NOT EXISTS documents_by_restaurantId
        ON documents (collection, json_extract(data, '$."restaurantId"'), id);
      CREATE INDEX IF NOT EXISTS documents_by_name
        ON documents (collection, json_extract(data, '$."name"'), id);
      CREATE INDEX IF NOT EXISTS documents_by_userId
        ON documents (collection, json_extract(data, '$."userId"'), id);

      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash BLOB PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_by_last_use ON sessions (last_used_at);
      CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);

      -- Which cart lines each account has ordered (server/database/ordered_lines.ts), kept by
      -- triggers in the transaction of the write that changes an order, whoever writes.
      CREATE TABLE IF NOT EXISTS ordered_lines (
        user_id TEXT NOT NULL,
        line_id TEXT NOT NULL,
        order_id TEXT NOT NULL,
        PRIMARY KEY (user_id, line_id)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS ordered_lines_by_order ON ordered_lines (order_id);
      CREATE TRIGGER IF NOT EXISTS ordered_lines_added AFTER INSERT ON documents
        WHEN NEW.collection = 'orders'
      BEGIN
        INSERT OR IGNORE INTO ordered_lines (user_id, line_id, order_id) ${orderLinesOf('NEW')};
      END;
      CREATE TRIGGER IF NOT EXISTS ordered_lines_changed AFTER UPDATE ON documents
        WHEN NEW.collection = 'orders' OR OLD.collection = 'orders'
      BEGIN
        DELETE FROM ordered_lines WHERE OLD.collection = 'orders' AND order_id = OLD.id;
        INSERT OR IGNORE INTO ordered_lines (user_id, line_id, order_id)
          SELECT * FROM (${orderLinesOf('NEW')}) WHERE NEW.collection = 'orders';
      END;
      CREATE TRIGGER IF NOT EXISTS ordered_lines_removed AFTER DELETE ON documents
        WHEN OLD.collection = 'orders'
      BEGIN
        DELETE FROM ordered_lines WHERE order_id = OLD.id;
      END;
      -- Orders stored before the table existed.
      INSERT OR IGNORE INTO ordered_lines (user_id, line_id, order_id)
        ${orderLinesOf('documents')} AND documents.collection = 'orders';

      -- Keys the server makes once, such as the one that signs device tokens
      -- (server/load/sign_in_limits.ts).
      CREATE TABLE IF NOT EXISTS server_keys (name TEXT PRIMARY KEY, value BLOB NOT NULL);
    `,
  },
]

/** The version a database has once every migration ran. */
export const schemaVersion = migrations.at(-1)!.version

/**
 * Brings the database up to `schemaVersion`. Reads only, once it is there, so starting a server
 * on an up-to-date file writes nothing and never waits for the write lock.
 */
export function migrate(sqlite: Sqlite, steps: readonly Migration[] = migrations): void {
  const version = sqlite.prepare<[], number>('PRAGMA user_version').pluck()
  const latest = steps.at(-1)?.version ?? 0
  const check = (found: number) => {
    if (found > latest) {
      throw new Error(
        `The database has layout ${found}, newer than this server knows (${latest}): ` +
          'run the newer server, or restore a backup made for this one.',
      )
    }
  }
  const before = version.get()!
  check(before)
  if (before === latest || sqlite.readonly) return
  sqlite
    .transaction(() => {
      // Looked at again inside the write lock: another process may have migrated meanwhile.
      const found = version.get()!
      check(found)
      for (const step of steps) {
        if (step.version <= found) continue
        try {
          sqlite.exec(step.sql)
        } catch (error) {
          throw new Error(`Migration ${step.version} (${step.about}) failed`, { cause: error })
        }
      }
      sqlite.pragma(`user_version = ${latest}`)
    })
    .immediate()
}
