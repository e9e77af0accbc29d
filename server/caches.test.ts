// The caches' one rule book: what a write of this server drops (per document for a customer's
// users and orders documents, per collection for the catalog), and that a commit of another
// connection drops everything; then the same over HTTP, one customer writing beside another.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildCartLine } from '../src/helpers/document_layouts'
import { ProductModel } from '../src/models/products'
import { Caches } from './caches'
import { loadCatalog } from './catalog/load'
import { DocumentDatabase, openSqlite, type DocumentRead, type Sqlite } from './database/documents'
import { signUpFields } from '../test_kit/testing'
import { testServersClosedAfterEach } from '../test_kit/test_servers'

const cleanUp: (() => void)[] = []
// Steps run last pushed first, so both connections are closed before their folder is removed. The
// splice empties the shared list as it goes, so no step runs again after a later test.
afterEach(() => {
  for (const step of cleanUp.splice(0).reverse()) step()
})

/** Two connections to one file: the server's, and another process's (an import, say). */
function twoConnections(): [Sqlite, DocumentDatabase] {
  const folder = mkdtempSync(join(tmpdir(), 'yumora-caches-'))
  const path = join(folder, 'db.sqlite')
  const server = openSqlite(path)
  const other = new DocumentDatabase(openSqlite(path))
  cleanUp.push(() => rmSync(folder, { recursive: true, force: true }))
  cleanUp.push(() => server.close())
  cleanUp.push(() => other.sqlite.close())
  return [server, other]
}

/**
 * Microtasks run in the order queued, so awaiting this lets one queued earlier, such as the end of
 * a shared data_version reading, run first.
 */
const nextMicrotask = () => new Promise<void>((resolve) => queueMicrotask(resolve))
const list: DocumentRead = { kind: 'list' }
const answer = Buffer.from('{}')

describe('what a write of this server drops', () => {
  // Every answer kept, then one write: which answers are still kept.
  const kept = ['users/a', 'users/b', 'users list', 'orders/x', 'orders list', 'products/1']
  // Writing users/a deletes that document's key and moves the users generation from 0 to 1, so the
  // users list kept under mark 0 no longer matches, while users/b stays under its fixed mark.
  // Writing products/2 drops products/1 too, because catalog documents are kept under their
  // collection's generation.
  it.each([
    { write: 'users/a', left: ['users/b', 'orders/x', 'orders list', 'products/1'] },
    { write: 'orders/x', left: ['users/a', 'users/b', 'users list', 'products/1'] },
    { write: 'products/2', left: ['users/a', 'users/b', 'users list', 'orders/x', 'orders list'] },
  ])('a write of $write keeps $left', ({ write, left }) => {
    const [sqlite] = twoConnections()
    const caches = new Caches(sqlite)
    const lookUp = (name: string) => {
      // Splits at a slash or a space: "users/a" gives users and a, "users list" gives users and
      // list. A document with the id "list" would be taken for the list.
      const [collection = '', rest = ''] = name.split(/[/ ]/)
      return rest === 'list' ? caches.list(collection, list) : caches.document(collection, rest)
    }
    for (const name of kept) lookUp(name).keep(answer)
    const [collection = '', id = ''] = write.split('/')
    caches.wrote(collection, id)
    // Each name is looked up afresh, since a KeptAnswer holds the body found when it was made. The
    // filter keeps the order of the kept names, which the expected arrays must follow.
    expect(kept.filter((name) => lookUp(name).body !== undefined)).toEqual(left)
  })

  it("another connection's commit drops every answer and session, from the next microtask on", async () => {
    const [sqlite, other] = twoConnections()
    const caches = new Caches(sqlite)
    caches.document('users', 'a').keep(answer)
    // The document look-up above has already recorded a first data_version. That first look clears
    // everything, so a session set before it would be lost without any commit.
    caches.sessions.set('digest', { account: { uid: 'a', email: 'a@example.com' }, lastUsedAt: 0 })
    other.putAll([{ collection: 'products', id: '1', data: { n: 1 } }])
    // What runs before then belongs to requests that arrived before the commit.
    expect(caches.isKept('users', 'a')).toBe(true)
    await nextMicrotask()
    expect(caches.isKept('users', 'a')).toBe(false)
    expect(caches.sessions.get('digest')).toBeUndefined()
  })

  it('a commit of its own connection drops nothing by itself: the writer tells what it wrote', async () => {
    const [sqlite] = twoConnections()
    const caches = new Caches(sqlite)
    // Kept under products generation 0. SQLite's data_version does not move for a connection's own
    // commits and wrote is not called here, so neither check drops the answer.
    caches.list('products', list).keep(answer)
    new DocumentDatabase(sqlite).putAll([{ collection: 'products', id: '1', data: { n: 1 } }])
    await nextMicrotask()
    expect(caches.list('products', list).body).toBe(answer)
  })
})

describe('over HTTP', () => {
  const servers = testServersClosedAfterEach()

  it("one customer's cart write keeps another customer's kept document, and drops its own", async () => {
    const subject = await servers.server()
    loadCatalog(subject.database)
    const product = ProductModel.fromSnapshot({
      id: '1',
      data: subject.database.get('products', '1')!,
    })
    const line = buildCartLine('line-1', product, 2)
    const [alia, badr] = [await subject.signUp('alia@example.com'), await subject.signUp()]
    subject.database.putAll([
      { collection: 'users', id: alia.uid, data: signUpFields(alia.uid) },
      { collection: 'users', id: badr.uid, data: signUpFields(badr.uid, 'badr@example.com') },
    ])
    const read = (who: typeof alia) =>
      subject.request({ method: 'GET', url: `/api/documents/users/${who.uid}`, token: who.token })
    // These reads fill the cache. Without them both documents would count as not kept, and the
    // check after the write would prove nothing about dropping.
    for (const who of [alia, badr]) expect((await read(who)).statusCode).toBe(200)
    const { caches } = subject.app
    expect([caches.isKept('users', alia.uid), caches.isKept('users', badr.uid)]).toEqual([
      true,
      true,
    ])

    const write = await subject.request({
      method: 'PATCH',
      url: `/api/documents/users/${badr.uid}`,
      token: badr.token,
      body: { addToArray: { cart: [line] } },
    })
    expect(write.statusCode).toBe(204)
    // The write deletes only badr's key. It moves the users generation as well, but alia's
    // document is not kept under that mark.
    expect([caches.isKept('users', alia.uid), caches.isKept('users', badr.uid)]).toEqual([
      true,
      false,
    ])
    // Badr's answer has to be read anew and shows the added line; alia's must still be right
    // although it was kept before the write.
    expect((await read(badr)).json()).toMatchObject({ data: { cart: [line] } })
    expect((await read(alia)).json()).toMatchObject({ data: { cart: [] } })
  })
})
