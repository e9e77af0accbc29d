/*
 * Tests the schema migrations on files on disk and on databases in memory. The tests of old
 * layouts build a file with raw SQL, bypassing openSqlite so that its user_version stays 0, then
 * open it as the server does and look at its schema, its rows and a sign-in. The tests of the
 * runner start from a database openSqlite has already brought to schemaVersion and hand migrate a
 * longer list of steps. Temporary folders are gathered in one shared list, emptied after each
 * test.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { hash } from '@node-rs/argon2'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { passwordHashing } from '../accounts'
import { openSqlite, type Sqlite } from './documents'
import { migrate, migrations, schemaVersion } from './schema'

// The layout the server made before its files carried a version, as its code created it then:
// a file of this shape is what a restaurant upgrading the server has on its disk.
const documentsBefore = `
  CREATE TABLE IF NOT EXISTS documents (
    collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL CHECK (json_valid(data)),
    PRIMARY KEY (collection, id));
  CREATE INDEX IF NOT EXISTS documents_by_category
    ON documents (collection, json_extract(data, '$."category"'), id);
  CREATE INDEX IF NOT EXISTS documents_by_restaurantId
    ON documents (collection, json_extract(data, '$."restaurantId"'), id);
  CREATE INDEX IF NOT EXISTS documents_by_name
    ON documents (collection, json_extract(data, '$."name"'), id);
  CREATE INDEX IF NOT EXISTS documents_by_userId
    ON documents (collection, json_extract(data, '$."userId"'), id);
  CREATE TABLE IF NOT EXISTS accounts (
    uid TEXT PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL, created_at INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS sessions (
    token_hash BLOB PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL, last_used_at INTEGER NOT NULL);
  CREATE INDEX IF NOT EXISTS sessions_by_last_use ON sessions (last_used_at);
  CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
  CREATE TABLE IF NOT EXISTS server_keys (name TEXT PRIMARY KEY, value BLOB NOT NULL);
`
/**
 * Holds the insert trigger alone: the triggers for changed and removed orders must come from
 * migration 1, whose IF NOT EXISTS leaves this table and trigger as they are.
 */
const orderedLinesBefore = `
  CREATE TABLE ordered_lines (
    user_id TEXT NOT NULL, line_id TEXT NOT NULL, order_id TEXT NOT NULL,
    PRIMARY KEY (user_id, line_id)) WITHOUT ROWID;
  CREATE INDEX ordered_lines_by_order ON ordered_lines (order_id);
  CREATE TRIGGER ordered_lines_added AFTER INSERT ON documents WHEN NEW.collection = 'orders'
  BEGIN
    INSERT OR IGNORE INTO ordered_lines (user_id, line_id, order_id)
      SELECT json_extract(NEW.data, '$.userId'), line.value ->> '$.id', NEW.id
        FROM json_each(NEW.data, '$.cart') AS line
        WHERE json_type(NEW.data, '$.userId') = 'text' AND line.type = 'object'
          AND CASE WHEN line.type = 'object' THEN json_type(line.value, '$.id') END = 'text';
  END;
`

const passphrase = 'a long passphrase'
/**
 * The text userId and the text id of each line are what the triggers require; a line without them
 * would not be tracked.
 */
const order = (id: string, lines: string[]) =>
  JSON.stringify({ id, userId: 'u1', cart: lines.map((line) => ({ id: line })) })

let folders: string[] = []
afterEach(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true })
  folders = []
})

/** A file as the server left it before versions, with an account, a product and one order. */
async function fileOfBefore(withOrderedLines: boolean): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), 'yumora-schema-'))
  folders.push(folder)
  const path = join(folder, 'yumora.sqlite')
  const sqlite = new Database(path)
  // Journal mode WAL is stored in the file, so later connections find it in that mode.
  sqlite.pragma('journal_mode = WAL')
  sqlite.exec(documentsBefore)
  // Must come before the order is inserted: the trigger then records line-a and line-b at once,
  // and the migration's own fill meets rows that exist already. Without it, that fill is the only
  // source of them.
  if (withOrderedLines) sqlite.exec(orderedLinesBefore)
  const put = sqlite.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)')
  put.run('products', 'p1', JSON.stringify({ name: 'Pizza Roma', price: 45 }))
  put.run('orders', 'o1', order('o1', ['line-a', 'line-b']))
  // Values go by column position: uid, email, email_key, password_hash, created_at. The hash uses
  // the server's own passwordHashing options, and email_key is the lower-case form of the email.
  sqlite
    .prepare('INSERT INTO accounts VALUES (?, ?, ?, ?, ?)')
    .run('u1', 'Alia@example.com', 'alia@example.com', await hash(passphrase, passwordHashing), 1)
  sqlite.close()
  return path
}

/**
 * Lists the schema as sorted "type name" entries, such as "table documents", leaving out SQLite's
 * own objects such as the automatic indexes of primary keys. Only names are compared, so a
 * differing column or trigger body would not show.
 */
function objects(sqlite: Sqlite): string[] {
  return sqlite
    .prepare<[], { entry: string }>(
      `SELECT type || ' ' || name AS entry FROM sqlite_master
        WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name`,
    )
    .all()
    .map((row) => row.entry)
}

function orderedLines(sqlite: Sqlite): string[] {
  return sqlite
    .prepare<[], { entry: string }>(
      `SELECT line_id || ' in ' || order_id AS entry FROM ordered_lines ORDER BY line_id`,
    )
    .all()
    .map((row) => row.entry)
}

describe('migrations', () => {
  it('are numbered 1, 2, 3… with no gap', () => {
    expect(migrations.map((step) => step.version)).toEqual(migrations.map((_, index) => index + 1))
  })

  it.each([
    { name: 'a file made before the ordered lines existed', withOrderedLines: false },
    { name: 'a file of the layout before versions', withOrderedLines: true },
  ])('$name opens, upgrades and keeps its data', async ({ withOrderedLines }) => {
    const path = await fileOfBefore(withOrderedLines)
    // An empty database that ran the same migrations is the reference for the upgraded schema.
    const fresh = openSqlite(':memory:')
    const upgraded = openSqlite(path)
    try {
      expect(upgraded.pragma('user_version', { simple: true })).toBe(schemaVersion)
      expect(objects(upgraded)).toEqual(objects(fresh))
      expect(upgraded.prepare('SELECT count(*) FROM documents').pluck().get()).toBe(2)
      // Orders stored before are known, and the triggers follow the ones written after.
      expect(orderedLines(upgraded)).toEqual(['line-a in o1', 'line-b in o1'])
      upgraded
        .prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)')
        .run('orders', 'o2', order('o2', ['line-c']))
      // The old layouts have no delete trigger, so o1's two lines vanish only if the migration
      // added one.
      upgraded.prepare(`DELETE FROM documents WHERE id = 'o1'`).run()
      expect(orderedLines(upgraded)).toEqual(['line-c in o2'])
    } finally {
      // Closed even when an expectation fails, before afterEach removes the folder.
      upgraded.close()
      fresh.close()
    }
  })

  it('leave an upgraded file to a server that signs its customer in', async () => {
    const path = await fileOfBefore(true)
    const app = await buildApp({ logger: false, databasePath: path })
    try {
      const answer = await app.inject({
        method: 'POST',
        url: '/api/accounts/sign-in',
        payload: { email: 'alia@example.com', password: passphrase },
      })
      expect(answer.statusCode).toBe(200)
      // The address was sent in lower case, yet the answer carries the stored spelling with its
      // capital.
      expect(answer.json()).toMatchObject({ uid: 'u1', email: 'Alia@example.com' })
    } finally {
      await app.close()
    }
  })

  it('run only the steps a file has not had, in order', () => {
    const sqlite = openSqlite(':memory:')
    try {
      const later = [
        ...migrations,
        { version: schemaVersion + 1, about: 'a', sql: 'CREATE TABLE a (x)' },
        { version: schemaVersion + 2, about: 'b', sql: 'INSERT INTO a VALUES (1)' },
      ]
      migrate(sqlite, later)
      // The second call finds user_version equal to the last step and returns early. Were the
      // steps run again, CREATE TABLE a would throw.
      migrate(sqlite, later)
      expect(sqlite.prepare('SELECT count(*) FROM a').pluck().get()).toBe(1)
      expect(sqlite.pragma('user_version', { simple: true })).toBe(schemaVersion + 2)
    } finally {
      sqlite.close()
    }
  })

  it('write nothing when a step fails', () => {
    const sqlite = openSqlite(':memory:')
    try {
      // The first added step is valid on purpose: it succeeds inside the transaction, so the
      // checks below show that the failure of the next one rolls it back too.
      const failing = [
        ...migrations,
        { version: schemaVersion + 1, about: 'a table', sql: 'CREATE TABLE a (x)' },
        { version: schemaVersion + 2, about: 'a typo', sql: 'CREATE TABLEE b (x)' },
      ]
      expect(() => migrate(sqlite, failing)).toThrow(`Migration ${schemaVersion + 2} (a typo)`)
      // The version is set only after the last step, so it stays where openSqlite left it.
      expect(sqlite.pragma('user_version', { simple: true })).toBe(schemaVersion)
      expect(objects(sqlite)).not.toContain('table a')
    } finally {
      sqlite.close()
    }
  })

  it('refuse a file of a newer layout than the server knows', () => {
    const folder = mkdtempSync(join(tmpdir(), 'yumora-schema-'))
    folders.push(folder)
    const path = join(folder, 'yumora.sqlite')
    const newer = new Database(path)
    // The version alone is enough: it is checked before any step runs, so the file needs no
    // tables. With schemaVersion 1, the file claims 2 and is refused.
    newer.pragma(`user_version = ${schemaVersion + 1}`)
    newer.close()
    expect(() => openSqlite(path)).toThrow('newer than this server knows')
  })
})
