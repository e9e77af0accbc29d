// The behaviour every DocumentStore adapter keeps. An adapter's test file calls
// `documentStoreContract` with a factory that makes a fresh store holding the given documents.
import { afterEach, describe, expect, it } from 'vitest'
import {
  addToArray,
  removeFromArray,
  type DocumentPage,
  type DocumentStore,
  type PageRequest,
  type Fields,
  type StoreDocument,
} from './document_store'

/**
 * Keyed by collection name, then by document id; the innermost record holds that document's
 * fields.
 */
export type StoreSeed = Record<string, Record<string, Fields>>

/**
 * What a factory hands back for one test. An adapter with nothing to release leaves out `close`.
 */
export interface ContractSubject {
  store: DocumentStore
  close?: () => Promise<void>
}

export type StoreFactory = (seed: StoreSeed) => Promise<ContractSubject>

const ids = (documents: StoreDocument[]) => documents.map((document) => document.id)

/**
 * Registers the suites when called, so an adapter's test file must call it while tests are being
 * collected. Each test obtains its own store through `storeWith`, so no documents carry over from
 * one test to the next.
 */
export function documentStoreContract(factory: StoreFactory): void {
  // Shared by `storeWith`, which adds to it, and the `afterEach` hook, which empties it.
  let opened: ContractSubject[] = []

  async function storeWith(seed: StoreSeed = {}): Promise<DocumentStore> {
    const subject = await factory(seed)
    // Recorded before the test gets the store, so the subject is closed even when an assertion
    // fails later.
    opened.push(subject)
    return subject.store
  }

  afterEach(async () => {
    // The list is swapped out before anything is awaited. If a `close` rejects, the next test's
    // hook does not close the same subjects again.
    const closing = opened
    opened = []
    await Promise.all(closing.map((subject) => subject.close?.() ?? Promise.resolve()))
  })

  describe('listDocuments', () => {
    it('returns every document in ascending id order by code point', async () => {
      // The ids are seeded out of order and in mixed case: "C" (U+0043) sorts before "a" (U+0061),
      // and "a" before the longer "a10". The document in `others` must not appear in the result.
      const store = await storeWith({
        things: { b: { n: 2 }, a: { n: 1 }, C: { n: 3 }, a10: { n: 4 } },
        others: { z: { n: 9 } },
      })
      const documents = await store.listDocuments('things')
      expect(ids(documents)).toEqual(['C', 'a', 'a10', 'b'])
      expect(documents[1]).toEqual({ id: 'a', data: { n: 1 } })
    })

    it('returns an empty list for a collection without documents', async () => {
      const store = await storeWith()
      expect(await store.listDocuments('things')).toEqual([])
    })
  })

  describe('queryEquals', () => {
    // `7` and `7.0` are the same number in JavaScript, so c and b hold equal values; d holds text,
    // and f has no `key` field at all.
    const seed: StoreSeed = {
      things: {
        d: { key: '7' },
        c: { key: 7 },
        b: { key: 7.0 },
        a: { key: { x: 1, y: [1, 'two'] } },
        e: { key: null },
        f: { other: 7 },
        g: { key: true },
        h: { key: [1, 2] },
      },
    }

    // The `expected` ids are in ascending order, not seed order, which is why the number 7 gives b
    // before c.
    it.each([
      { name: 'text matches text only', value: '7', expected: ['d'] },
      { name: 'a number matches numbers of that value', value: 7, expected: ['b', 'c'] },
      {
        name: 'maps match regardless of key order',
        value: { y: [1, 'two'], x: 1 },
        expected: ['a'],
      },
      { name: 'null matches a stored null, not a missing field', value: null, expected: ['e'] },
      { name: 'a boolean matches no number', value: true, expected: ['g'] },
      { name: 'arrays match in order only', value: [2, 1], expected: [] },
      { name: 'no match gives an empty list', value: 'nothing', expected: [] },
    ])('$name', async ({ value, expected }) => {
      const store = await storeWith(seed)
      expect(ids(await store.queryEquals('things', 'key', value))).toEqual(expected)
    })
  })

  describe('queryRange', () => {
    // p4 and p9 tie on the same text. p7 holds a number and q1 has no `name`, so neither can fall
    // in a text range.
    const seed: StoreSeed = {
      things: {
        p1: { name: 'Pizza Roma' },
        p2: { name: 'PIZZA' },
        p3: { name: 'Pasta' },
        p4: { name: 'Pizza' },
        p5: { name: 'pizza' },
        p6: { name: 'P\u{1F600}' },
        p7: { name: 42 },
        p8: { name: 'P\uf8ff' },
        p9: { name: 'Pizza' },
        q1: { title: 'Pizza' },
      },
    }

    it('returns text fields within the inclusive bounds, ascending, ties by id', async () => {
      const store = await storeWith(seed)
      // The start bound itself matches p4 and p9. "Pizza Roma" continues with a space, which is
      // below U+F8FF, so it is inside too, and being longer it sorts last. "PIZZA" lies below the
      // start and "pizza" above the end.
      const found = await store.queryRange('things', 'name', 'Pizza', 'Pizza\uf8ff')
      expect(ids(found)).toEqual(['p4', 'p9', 'p1'])
      expect(found[2]?.data).toEqual({ name: 'Pizza Roma' })
    })

    it('orders by code point, so U+F8FF bounds a prefix and a character beyond the basic plane falls outside it', async () => {
      const store = await storeWith(seed)
      // The emoji U+1F600 is stored as two UTF-16 units, the first being U+D83D. Plain JavaScript
      // string comparison would place that below U+F8FF and wrongly include p6; by code point it
      // lies above the end. p8 equals the end bound and is included.
      const found = await store.queryRange('things', 'name', 'P', 'P\uf8ff')
      expect(found.map((document) => document.data?.name)).toEqual([
        'PIZZA',
        'Pasta',
        'Pizza',
        'Pizza',
        'Pizza Roma',
        'P\uf8ff',
      ])
    })

    it('finds nothing when no text lies in the range', async () => {
      const store = await storeWith(seed)
      expect(await store.queryRange('things', 'name', 'X', 'X\uf8ff')).toEqual([])
    })
  })

  describe('pages', () => {
    // Three documents share the name "Pizza", so a range read has ties that a page boundary can
    // split. The number 42 and "Quiche" fall outside the range on "P".
    const seed: StoreSeed = {
      things: {
        a: { name: 'Pizza', kind: 'x' },
        b: { name: 'Pasta', kind: 'x' },
        c: { name: 'Pizza', kind: 'y' },
        d: { name: 'Pita', kind: 'x' },
        e: { name: 42, kind: 'x' },
        f: { name: 'Pizza', kind: 'x' },
        g: { name: 'Quiche', kind: 'x' },
        h: { name: 'Pesto', kind: 'x' },
      },
    }
    // Pairs a whole read with its paged form, so one test body can compare the two for each kind
    // of read.
    type Reads = {
      name: string
      whole: (store: DocumentStore) => Promise<StoreDocument[]>
      page: (store: DocumentStore, page: PageRequest) => Promise<DocumentPage>
    }
    const reads: Reads[] = [
      {
        name: 'a list',
        whole: (store) => store.listDocuments('things'),
        page: (store, page) => store.listPage('things', page),
      },
      {
        name: 'an equality query',
        whole: (store) => store.queryEquals('things', 'kind', 'x'),
        page: (store, page) => store.queryEqualsPage('things', 'kind', 'x', page),
      },
      {
        name: 'a range query with ties',
        // The order here is b, h, d, a, c, f. With a limit of 2 the second page ends at a, between
        // tied names, so continuing by name alone would skip or repeat documents; the id has to
        // count as well.
        whole: (store) => store.queryRange('things', 'name', 'P', 'P\uf8ff'),
        page: (store, page) => store.queryRangePage('things', 'name', 'P', 'P\uf8ff', page),
      },
    ]

    it.each(reads)('$name read page by page finds what it finds whole', async (read) => {
      const store = await storeWith(seed)
      const whole = await read.whole(store)
      // A limit of 1 puts a boundary after each document, while 100 exceeds the whole collection
      // and must fit in one page.
      for (const limit of [1, 2, 3, 100]) {
        const paged: StoreDocument[] = []
        let after: StoreDocument | undefined
        // The cap ends the loop even if a store ignores `after` and keeps reporting more. The
        // largest read here has 8 documents, so 20 pages are ample at a limit of 1.
        for (let pages = 0; pages < 20; pages++) {
          // On the first round `after` is undefined and the spread adds nothing, so the request
          // has no `after` key at all.
          const page = await read.page(store, { limit, ...(after && { after }) })
          expect(page.documents.length).toBeLessThanOrEqual(limit)
          paged.push(...page.documents)
          after = page.documents.at(-1)
          if (!page.more) break
          // A page that promises more must hold a document. With an empty one `after` would become
          // undefined and the next request would start again from the first page.
          expect(page.documents.length).toBeGreaterThan(0)
        }
        expect(ids(paged)).toEqual(ids(whole))
        expect(paged).toEqual(whole)
      }
    })

    it('gives an empty last page after the last document', async () => {
      const store = await storeWith(seed)
      const last = (await store.listDocuments('things')).at(-1)!
      expect(await store.listPage('things', { limit: 5, after: last })).toEqual({
        documents: [],
        more: false,
      })
      // A collection that was never seeded reads as an empty page, not as a failure.
      expect(await store.listPage('none', { limit: 5 })).toEqual({ documents: [], more: false })
    })

    it('counts what a range finds', async () => {
      const store = await storeWith(seed)
      // Six names are text starting with "P": three "Pizza", then "Pasta", "Pita" and "Pesto".
      expect(await store.countRange('things', 'name', 'P', 'P\uf8ff')).toBe(6)
      expect(await store.countRange('things', 'name', 'Pizza', 'Pizza\uf8ff')).toBe(3)
      expect(await store.countRange('things', 'name', 'X', 'X\uf8ff')).toBe(0)
    })
  })

  describe('getDocument', () => {
    it('returns the document with its fields', async () => {
      // Covers each kind of value, with nesting both ways. False and null must come back as
      // stored, not be dropped as if absent.
      const fields = {
        text: 'héllo',
        whole: 3,
        fraction: 2.5,
        flag: false,
        none: null,
        list: [1, { a: 'b' }],
        map: { inner: { deep: [true] } },
      }
      const store = await storeWith({ things: { one: fields } })
      expect(await store.getDocument('things', 'one')).toEqual({ id: 'one', data: fields })
    })

    it('resolves with no data for a missing document', async () => {
      const store = await storeWith({ things: { one: { a: 1 } } })
      expect(await store.getDocument('things', 'two')).toEqual({ id: 'two', data: undefined })
    })

    it('hands out copies that do not change the stored document', async () => {
      const store = await storeWith({ things: { one: { list: [1], map: { a: 1 } } } })
      // The changes below reach into a nested list and a nested map, so a store that copies just
      // the top level would fail the second read.
      const first = await store.getDocument('things', 'one')
      ;(first.data?.list as number[]).push(2)
      ;(first.data?.map as Record<string, number>).a = 5
      expect((await store.getDocument('things', 'one')).data).toEqual({ list: [1], map: { a: 1 } })
    })
  })

  describe('setDocument', () => {
    it('creates a document', async () => {
      const store = await storeWith()
      await store.setDocument('things', 'one', { a: 1, list: [] })
      expect((await store.getDocument('things', 'one')).data).toEqual({ a: 1, list: [] })
    })

    it('replaces the whole document, merging nothing', async () => {
      const store = await storeWith({ things: { one: { a: 1, b: 2 } } })
      await store.setDocument('things', 'one', { c: 3 })
      expect((await store.getDocument('things', 'one')).data).toEqual({ c: 3 })
    })
  })

  describe('updateDocument', () => {
    it('changes only the named fields', async () => {
      const store = await storeWith({ things: { one: { a: 1, b: 2 } } })
      // b changes from a number to text and c is new, while a, which is not named, must survive.
      await store.updateDocument('things', 'one', { b: 'two', c: [3] })
      expect((await store.getDocument('things', 'one')).data).toEqual({ a: 1, b: 'two', c: [3] })
    })

    it('rejects with an Error when there is no such document, and creates nothing', async () => {
      const store = await storeWith()
      // The update is started once, and both assertions below examine that same promise.
      const failure = store.updateDocument('things', 'ghost', { a: 1 })
      await expect(failure).rejects.toBeInstanceOf(Error)
      // The message must contain at least one character that is not white space.
      await expect(failure).rejects.toThrow(/\S/)
      expect((await store.getDocument('things', 'ghost')).data).toBeUndefined()
    })

    it('addToArray appends only the elements the array does not hold, maps compared regardless of key order', async () => {
      const store = await storeWith({ things: { one: { cart: [line('a')] } } })
      // The first element equals the stored `line('a')` with its keys in another order, so it
      // counts as held and just b is appended.
      await store.updateDocument('things', 'one', {
        cart: addToArray([{ quantity: 1, price: 12, name: 'Cake', id: 'a' }, line('b')]),
      })
      await store.updateDocument('things', 'one', { cart: addToArray([line('c')]) })
      expect((await store.getDocument('things', 'one')).data?.cart).toEqual([
        line('a'),
        line('b'),
        line('c'),
      ])
    })

    it('addToArray on a missing field makes the array', async () => {
      const store = await storeWith({ things: { one: {} } })
      await store.updateDocument('things', 'one', { cart: addToArray([line('a')]) })
      expect((await store.getDocument('things', 'one')).data).toEqual({ cart: [line('a')] })
    })

    it('removeFromArray removes every equal element and leaves the rest in order', async () => {
      const store = await storeWith({
        things: { one: { cart: [line('a'), line('b'), line('a'), 'a', 1] } },
      })
      // The text "1" does not remove the number 1, and the map with id "a" does not remove the
      // text "a". Both copies of the map go, leaving b, "a" and 1.
      await store.updateDocument('things', 'one', { cart: removeFromArray([line('a'), '1']) })
      expect((await store.getDocument('things', 'one')).data?.cart).toEqual([line('b'), 'a', 1])
    })

    it('removeFromArray of an element that differs in one value changes nothing', async () => {
      const store = await storeWith({ things: { one: { cart: [line('a')] } } })
      // Elements are matched as whole values, not by id: quantity 2 against the stored 1 is a
      // different element.
      await store.updateDocument('things', 'one', {
        cart: removeFromArray([{ ...line('a'), quantity: 2 }]),
      })
      expect((await store.getDocument('things', 'one')).data?.cart).toEqual([line('a')])
    })
  })

  describe('writes nobody waits for', () => {
    it('are seen by reads started after them', async () => {
      const store = await storeWith({ things: { one: { cart: [] } } })
      // None of these writes is awaited before the reads start. The two cart updates must also
      // build on each other in call order; if both worked from the empty cart, one line would be
      // lost.
      void store.setDocument('things', 'two', { a: 1 })
      void store.updateDocument('things', 'one', { cart: addToArray([line('a')]) })
      void store.updateDocument('things', 'one', { cart: addToArray([line('b')]) })
      const [two, one] = await Promise.all([
        store.getDocument('things', 'two'),
        store.getDocument('things', 'one'),
      ])
      expect(two.data).toEqual({ a: 1 })
      expect(one.data?.cart).toEqual([line('a'), line('b')])
      expect(ids(await store.queryEquals('things', 'a', 1))).toEqual(['two'])
    })

    it('do not become unhandled rejections when they fail', async () => {
      const store = await storeWith()
      const unhandled: unknown[] = []
      const record = (reason: unknown) => unhandled.push(reason)
      // Node reports an unhandled rejection through this process event, not to the code that
      // started the promise, so a listener is needed to observe it.
      process.on('unhandledRejection', record)
      try {
        void store.updateDocument('things', 'ghost', { a: 1 })
        await store.getDocument('things', 'ghost')
        // Node raises the event after pending promise callbacks have run, so the test waits on a
        // timer before looking at the list.
        await new Promise((resolve) => setTimeout(resolve, 20))
        expect(unhandled).toEqual([])
      } finally {
        // Runs even when the assertion fails; otherwise the listener would stay on the process
        // during later tests.
        process.off('unhandledRejection', record)
      }
    })
  })
}

/**
 * Builds a new map on each call, so two lines with the same id are equal by value but never the
 * same object.
 */
function line(id: string): Fields {
  return { id, name: 'Cake', price: 12, quantity: 1 }
}
