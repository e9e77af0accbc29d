/*
 * Tests the SQLite document database on three sides: the plans SQLite picks for its queries, the
 * answers it gives beside the memory store, and its rules for paging, field names and failed
 * writes. Tests that need rows make their own in-memory database through one helper, fill it with
 * putAll or the catalog, and have it closed after the test. Plan tests take their SQL from
 * DocumentDatabase.sql and only explain it, while the others call the read and write methods and
 * compare results. Tables of reads, values and ranges drive most cases, so a new case is usually
 * one more row.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Fields, Value } from '../../src/helpers/backend/document_store'
import { MemoryDocumentStore } from '../../src/helpers/backend/stores/memory_store'
import { loadCatalog } from '../catalog/load'
import {
  DocumentDatabase,
  openSqlite,
  type DocumentRead,
  type PageCursor,
  type Query,
} from './documents'

/**
 * Holds the databases the current test has opened, so that afterEach can close them even when an
 * assertion failed halfway.
 */
let opened: DocumentDatabase[] = []
function database(): DocumentDatabase {
  // Each connection to ':memory:' gets a private, empty database, so no rows pass from one test to
  // the next.
  const made = new DocumentDatabase(openSqlite(':memory:'))
  opened.push(made)
  return made
}
afterEach(() => {
  for (const made of opened) made.sqlite.close()
  opened = []
})

describe('query plans', () => {
  // Every read the app makes, as the services make it: its first page and a later one.
  const reads: { name: string; collection: string; read: DocumentRead; after: PageCursor }[] = [
    { name: 'all products', collection: 'products', read: { kind: 'list' }, after: { id: '12' } },
    {
      name: 'all restaurants',
      collection: 'restaurants',
      read: { kind: 'list' },
      after: { id: '2' },
    },
    {
      name: 'all categories',
      collection: 'categories',
      read: { kind: 'list' },
      after: { id: '2' },
    },
    {
      name: 'products of a category',
      collection: 'products',
      read: { kind: 'equals', field: 'category', value: 'Pizza' },
      after: { id: '2' },
    },
    {
      name: 'products of a restaurant',
      collection: 'products',
      read: { kind: 'equals', field: 'restaurantId', value: '1' },
      after: { id: '2' },
    },
    {
      name: 'products by name prefix',
      collection: 'products',
      read: { kind: 'range', field: 'name', start: 'Pi', end: 'Pi\uf8ff' },
      after: { id: '2', value: 'Pizza Margherita' },
    },
    {
      name: 'orders of a user',
      collection: 'orders',
      read: { kind: 'equals', field: 'userId', value: 'uid' },
      after: { id: 'order-1' },
    },
  ]
  // Each entry of reads becomes two cases, its first page and the page after its cursor, so 7
  // reads and the 2 single-document gets make 16 cases. A page may take more than one query, hence
  // the list.
  const appReads: { name: string; collection: string; queries: Query[] }[] = [
    { name: 'one restaurant', collection: 'restaurants', queries: [DocumentDatabase.sql.get('3')] },
    { name: 'one users document', collection: 'users', queries: [DocumentDatabase.sql.get('uid')] },
    ...reads.flatMap(({ name, collection, read, after }) => [
      { name, collection, queries: DocumentDatabase.sql.page(read) },
      {
        name: `${name}, a later page`,
        collection,
        queries: DocumentDatabase.sql.page(read, after),
      },
    ]),
  ]

  it.each(appReads)(
    '$name is served by an index, with no scan or sort',
    ({ collection, queries }) => {
      const subject = database()
      loadCatalog(subject)
      for (const query of queries) {
        // EXPLAIN QUERY PLAN describes the steps without running the query, but the parameters
        // must still be bound, the collection first.
        const plan = subject.sqlite
          .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${query.sql}`)
          .all(collection, ...query.parameters)
          .map((step) => step.detail)
        // The pattern has no m flag, so it holds the first step alone to an index search; the next
        // check covers the later steps too. SQLite reports a sort that no index order spares as
        // TEMP B-TREE.
        expect(plan.join('\n')).toMatch(/^SEARCH documents USING (COVERING )?INDEX /)
        expect(plan.join('\n')).not.toMatch(/\bSCAN\b|TEMP B-TREE/)
      }
    },
  )

  it('a later page of a range seeks past its cursor instead of walking from the start', () => {
    const [sameValue, beyond] = DocumentDatabase.sql.page(reads[5]!.read, reads[5]!.after)
    const plan = (query: Query) =>
      database()
        .sqlite.prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${query.sql}`)
        .all('products', ...query.parameters)
        .map((step) => step.detail)
        .join('\n')
    expect(plan(sameValue!)).toMatch(/<expr>=\? AND id>\?/)
    // SQLite prints <expr> for an indexed expression and a plain < even for <=, so this asks for a
    // bound on both sides, not for an exclusive end.
    expect(plan(beyond!)).toMatch(/<expr>>\? AND <expr><\?/)
  })

  // Both field and value decide: category has an index, yet null and arrays count as not served by
  // it, and description counts as not served even for text.
  it.each([
    { read: { kind: 'list' }, indexed: true },
    { read: { kind: 'equals', field: 'category', value: 'Pizza' }, indexed: true },
    { read: { kind: 'equals', field: 'category', value: 7 }, indexed: true },
    { read: { kind: 'range', field: 'name', start: '', end: '\uffff' }, indexed: true },
    { read: { kind: 'equals', field: 'category', value: null }, indexed: false },
    { read: { kind: 'equals', field: 'category', value: ['Pizza'] }, indexed: false },
    { read: { kind: 'equals', field: 'description', value: 'x' }, indexed: false },
    { read: { kind: 'range', field: 'description', start: '', end: '\uffff' }, indexed: false },
  ] satisfies { read: DocumentRead; indexed: boolean }[])(
    'an index serves $read: $indexed',
    ({ read, indexed }) => {
      expect(DocumentDatabase.usesIndex(read)).toBe(indexed)
    },
  )

  it('tells whether a collection holds more than a number of documents', () => {
    const subject = database()
    subject.putAll(
      Array.from({ length: 5 }, (_, n) => ({ collection: 'things', id: `t${n}`, data: {} })),
    )
    // A neighbour that must not be counted: with it the total would be 6, and "more than 5" would
    // turn true.
    subject.putAll([{ collection: 'others', id: 'o', data: {} }])
    expect([4, 5, 6].map((count) => subject.holdsMoreThan('things', count))).toEqual([
      true,
      false,
      false,
    ])
    expect(subject.holdsMoreThan('nothing', 0)).toBe(false)
  })
})

describe('queries agree with the memory store', () => {
  // Rows that a loose comparison would merge: text and number 7, true and 1, null and a missing
  // key, an array or map and its own JSON text.
  const documents: Record<string, Fields> = {
    t1: { key: '7' },
    t2: { key: 7 },
    t3: { key: 7.5 },
    t4: { key: true },
    t5: { key: 1 },
    t6: { key: null },
    t7: {},
    t8: { key: [1, 'two'] },
    t9: { key: '[1,"two"]' },
    u1: { key: { b: 1, a: [true] } },
    u2: { key: '{"a":[true],"b":1}' },
    u3: { key: 'Pizza' },
    u4: { key: 'pizza' },
    u5: { key: 'P\u{1F600}' },
    u6: { key: 'P\uf8ff' },
    u7: { key: 'Pé' },
    u8: { key: '' },
    u9: { key: false },
    v1: { key: 0 },
  }
  // Some probes differ from a row only in order: ['two', 1] swaps the elements of t8, while the
  // map lists the keys of u1 the other way round.
  const probes: Value[] = [
    '7',
    7,
    7.0,
    7.5,
    true,
    false,
    1,
    0,
    null,
    [1, 'two'],
    ['two', 1],
    { a: [true], b: 1 },
    '',
    'Pizza',
  ]
  // The first range tells two text orders apart: by code point U+1F600 lies beyond U+F8FF, so u5
  // is outside, but by UTF-16 units its surrogate D83D would put it inside. The last two are a
  // single inclusive value and a start after its end.
  const ranges: [string, string][] = [
    ['P', 'P\uf8ff'],
    ['', '\uf8ff'],
    ['[', '{'],
    ['Pizza', 'Pizza'],
    ['b', 'a'],
  ]

  function both() {
    const sql = database()
    sql.putAll(Object.entries(documents).map(([id, data]) => ({ collection: 'things', id, data })))
    return { sql, memory: new MemoryDocumentStore({ things: documents }) }
  }

  it.each(probes.map((value) => ({ value, shown: JSON.stringify(value) })))(
    'equality with $shown',
    async ({ value }) => {
      const { sql, memory } = both()
      // toEqual on arrays compares order as well, so the stores must agree on the sequence and not
      // just on the matches.
      expect(sql.queryEquals('things', 'key', value)).toEqual(
        await memory.queryEquals('things', 'key', value),
      )
    },
  )

  it.each(ranges.map(([start, end]) => ({ start, end, shown: JSON.stringify([start, end]) })))(
    'range $shown',
    async ({ start, end }) => {
      const { sql, memory } = both()
      expect(sql.queryRange('things', 'key', start, end)).toEqual(
        await memory.queryRange('things', 'key', start, end),
      )
    },
  )

  it('lists in code point order of ids', async () => {
    const ids = ['b', 'B', 'a10', 'a', '_', '-', '9']
    const sql = database()
    sql.putAll(ids.map((id) => ({ collection: 'things', id, data: { id } })))
    // A JavaScript object moves the integer-like key '9' to the front and keeps the rest as
    // inserted, so the expected order, - 9 B _ a a10 b, cannot come from the object itself.
    const memory = new MemoryDocumentStore({
      things: Object.fromEntries(ids.map((id) => [id, { id }])),
    })
    expect(sql.list('things')).toEqual(await memory.listDocuments('things'))
  })
})

describe('pages', () => {
  const reads: DocumentRead[] = [
    { kind: 'list' },
    { kind: 'equals', field: 'group', value: 'a' },
    { kind: 'equals', field: 'size', value: 2 },
    { kind: 'range', field: 'name', start: 'B', end: 'D\uf8ff' },
  ]

  it.each(reads.map((read) => ({ read, shown: JSON.stringify(read) })))(
    'read one document at a time give what one read gives: $shown',
    ({ read }) => {
      const subject = database()
      const names = ['Dates', 'Cake', 'Bread', 'Cake', 'Dal', 'Apple', 'Basbousa', 'Date']
      // Ids run from t56 down to t7, so insertion order is not id order, and as text t7 comes
      // last, after t56. The two Cakes, t49 and t35, make a page boundary fall between equal
      // names.
      subject.putAll(
        names.map((name, index) => ({
          collection: 'things',
          id: `t${(names.length - index) * 7}`,
          data: { name, group: index % 2 ? 'a' : 'b', size: index % 3 },
        })),
      )
      const whole = subject.readPage('things', read, undefined, Infinity)
      expect(whole.next).toBeUndefined()
      const oneByOne: string[] = []
      let after: PageCursor | undefined
      do {
        const page = subject.readPage('things', read, after, 1)
        // The loop ends on a missing cursor and not on an empty page, so a page with no documents
        // but a next cursor is allowed.
        expect(page.documents.length).toBeLessThanOrEqual(1)
        oneByOne.push(...page.documents.map((document) => document.id))
        after = page.next
      } while (after !== undefined)
      expect(oneByOne).toEqual(whole.documents.map((document) => document.id))
      // Keeps the comparison from passing on nothing: the smallest read, size 2, matches t42 and
      // t21.
      expect(oneByOne.length).toBeGreaterThan(1)
    },
  )
})

describe('field names in SQL', () => {
  it.each([`key') OR 1=1 --`, 'a"b', '', 'x'.repeat(129), 'a.b', '$'])(
    'refuses %j before it reaches SQL',
    (field) => {
      const subject = database()
      // The message matters: a name that reached SQLite could throw as well, but with a syntax
      // error of its own.
      expect(() => subject.queryEquals('things', field, 'x')).toThrow('Not a field name')
      expect(() => subject.queryRange('things', field, 'a', 'b')).toThrow('Not a field name')
    },
  )

  it('queries a field whose name has a hyphen', () => {
    const subject = database()
    subject.putAll([{ collection: 'things', id: 'a', data: { 'my-key': 'v', my: { key: 'v' } } }])
    expect(subject.queryEquals('things', 'my-key', 'v').map((document) => document.id)).toEqual([
      'a',
    ])
  })
})

describe('writes', () => {
  it('stores nothing when the decision throws', () => {
    const subject = database()
    subject.putAll([{ collection: 'things', id: 'a', data: { n: 1 } }])
    // The error has to reach the caller unchanged, and the read afterwards shows that the earlier
    // document survived.
    expect(() =>
      subject.write('things', 'a', () => {
        throw new Error('refused')
      }),
    ).toThrow('refused')
    expect(subject.get('things', 'a')).toEqual({ n: 1 })
  })
})
