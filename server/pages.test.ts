// Lists and queries in pages over HTTP: a limit and a cursor, every page one short answer kept
// like any other, counts of a range, and long answers kept once sent whole; all of them dropped
// when the catalog changes.
import { describe, expect, it } from 'vitest'
import type { Fields } from '../src/helpers/backend/document_store'
import type { DocumentRead } from './database/documents'
import { errorCode, type TestServer } from '../test_kit/testing'
import { testServersClosedAfterEach } from '../test_kit/test_servers'

const servers = testServersClosedAfterEach()

const categories = ['Pizza', 'Pasta', 'Grill']

/**
 * Built from n alone, so expected results can be worked out: product(1) is 'Salad 001', Pasta,
 * restaurant '2', price 11. Even numbers are Shawarma, which makes 25 of the first 50.
 */
function product(n: number): Fields {
  return {
    id: n,
    name: `${n % 2 === 0 ? 'Shawarma' : 'Salad'} ${String(n).padStart(3, '0')}`,
    category: categories[n % categories.length]!,
    restaurantId: String(1 + (n % 4)),
    price: 10 + n,
  }
}

/**
 * The ids are padded with zeros so that their text order is their number order: p002 comes before
 * p010, where p2 would come after p10.
 */
async function catalogServer(size = 50): Promise<TestServer> {
  const subject = await servers.server()
  subject.database.putAll(
    Array.from({ length: size }, (_, index) => ({
      collection: 'products',
      id: `p${String(index + 1).padStart(3, '0')}`,
      data: product(index + 1),
    })),
  )
  return subject
}

/**
 * `more` is left out of a whole answer; in pages, false marks the last one.
 */
interface Answer {
  documents: { id: string; data: Fields }[]
  more?: boolean
}

/**
 * `value` is sent for the search only, where the id alone does not say where in the range of names
 * the last page ended.
 */
type Cursor = { id: string; value?: string } | undefined

/**
 * Each read comes with the way to make its cursor from the last document of a page. Asked without
 * a page, it gives the whole answer that the pages are compared with.
 */
const reads = [
  {
    name: 'the product list',
    ask: (subject: TestServer, page?: { limit: number; after: Cursor }) =>
      subject.request({
        method: 'GET',
        url:
          '/api/documents/products' +
          (page === undefined
            ? ''
            : `?limit=${page.limit}${page.after === undefined ? '' : `&after=${page.after.id}`}`),
      }),
    cursor: (last: { id: string }): Cursor => ({ id: last.id }),
  },
  {
    name: 'a category',
    ask: (subject: TestServer, page?: { limit: number; after: Cursor }) =>
      subject.request({
        method: 'POST',
        url: '/api/documents/products/query',
        body: { equals: { field: 'category', value: 'Pasta' }, ...page },
      }),
    cursor: (last: { id: string }): Cursor => ({ id: last.id }),
  },
  {
    name: 'a search',
    ask: (subject: TestServer, page?: { limit: number; after: Cursor }) =>
      subject.request({
        method: 'POST',
        url: '/api/documents/products/query',
        body: { range: { field: 'name', start: 'S', end: 'S\uf8ff' }, ...page },
      }),
    cursor: (last: { id: string; data: Fields }): Cursor => ({
      id: last.id,
      value: last.data.name as string,
    }),
  },
]

describe('pages of lists and queries', () => {
  it.each(reads)('$name read page by page is the whole answer', async ({ ask, cursor }) => {
    const subject = await catalogServer()
    const whole = (await ask(subject)).json<Answer>()
    expect(whole.more).toBeUndefined()
    const paged: Answer['documents'] = []
    let after: Cursor
    // Twenty is only a stop in case `more` never turns false. The 50 products need 8 pages of 7,
    // and the 17 in Pasta need 3.
    for (let pages = 0; pages < 20; pages++) {
      const answer = (await ask(subject, { limit: 7, after })).json<Answer>()
      expect(answer.documents.length).toBeLessThanOrEqual(7)
      paged.push(...answer.documents)
      if (answer.more === false) break
      after = cursor(answer.documents.at(-1)!)
    }
    expect(paged).toEqual(whole.documents)
    // Shows that a second page was really read: with 7 documents or fewer, the comparison above
    // would pass without a cursor ever being used.
    expect(paged.length).toBeGreaterThan(7)
  })

  it('keeps each page, and shows a changed catalog at once', async () => {
    const subject = await catalogServer()
    const firstPage = () =>
      subject.request({ method: 'GET', url: '/api/documents/products?limit=5' })
    // Looks into the cache itself, under the same read and page as the URL above, with a null
    // cursor for the first page. A request could not tell a kept page from one just read again.
    const keptPage = () =>
      subject.app.caches.list('products', { kind: 'list' }, { limit: 5, after: null }).body
    expect((await firstPage()).json<Answer>().documents[0]?.data.name).toBe('Salad 001')
    expect(keptPage()).toBeDefined()

    // An import, by another connection.
    subject.database.putAll([
      { collection: 'products', id: 'p001', data: { ...product(1), name: 'Soup' } },
    ])
    // The server looks at SQLite's change counter once per turn of its work.
    await new Promise<void>((resolve) => queueMicrotask(resolve))
    // Looked at before the next request, which would put a new page in its place.
    expect(keptPage()).toBeUndefined()
    expect((await firstPage()).json<Answer>().documents[0]?.data.name).toBe('Soup')
  })

  // Each URL breaks one rule on its own. In the last, %20 decodes to a space, which no document id
  // may hold.
  it.each([
    { name: 'a limit of 0', url: '?limit=0' },
    { name: 'a limit above the most a page holds', url: '?limit=101' },
    { name: 'a limit that is no number', url: '?limit=ten' },
    { name: 'a cursor without a limit', url: '?after=p001' },
    { name: 'a cursor that is no id', url: '?limit=5&after=a%20b' },
  ])('refuses $name', async ({ url }) => {
    const subject = await catalogServer(3)
    const answer = await subject.request({ method: 'GET', url: '/api/documents/products' + url })
    expect(answer.statusCode).toBe(400)
    expect(errorCode(answer)).toBe('INVALID_ARGUMENT')
  })

  it('refuses a query page beyond the most a page holds', async () => {
    const subject = await catalogServer(3)
    const answer = await subject.request({
      method: 'POST',
      url: '/api/documents/products/query',
      body: { equals: { field: 'category', value: 'Pasta' }, limit: 101 },
    })
    expect(answer.statusCode).toBe(400)
  })
})

describe('counts', () => {
  const count = (subject: TestServer, body: unknown) =>
    subject.request({ method: 'POST', url: '/api/documents/products/count', body })

  // The expected counts follow from product(): all 50 names start with S, and the 25 with an even
  // number start with Shawarma.
  it.each([
    { name: 'a prefix', start: 'S', expected: 50 },
    { name: 'a longer prefix', start: 'Shawarma', expected: 25 },
    { name: 'a prefix nothing has', start: 'X', expected: 0 },
    { name: 'a bracket, which lists and maps start with', start: '[', expected: 0 },
  ])('counts what a range of $name finds', async ({ start, expected }) => {
    const subject = await catalogServer()
    // Names that are not text must stay out of every count. As JSON the first is ["S","x"], so
    // comparing raw JSON text would find it under '[', where 0 is expected.
    subject.database.putAll([
      { collection: 'products', id: 'odd1', data: { name: ['S', 'x'] } },
      { collection: 'products', id: 'odd2', data: { name: 7 } },
    ])
    const answer = await count(subject, {
      range: { field: 'name', start, end: start + '\uf8ff' },
    })
    expect(answer.json()).toEqual({ count: expected })
  })

  it('counts no equality, and takes no page', async () => {
    // The same equality is a valid body for a query, and the same range without its limit is a
    // valid count, so each refusal comes from the one thing a count does not take.
    const subject = await catalogServer(3)
    const equals = await count(subject, { equals: { field: 'category', value: 'Pasta' } })
    expect(equals.statusCode).toBe(400)
    const paged = await count(subject, {
      range: { field: 'name', start: 'S', end: 'S\uf8ff' },
      limit: 5,
    })
    expect(paged.statusCode).toBe(400)
  })
})

describe('long answers', () => {
  it('are kept once sent whole, and dropped when the catalog changes', async () => {
    // The limit is set low so that 200 products, far more than 1024 bytes of JSON, make a long
    // answer.
    const subject = await servers.server({ limits: { answerPageBytes: 1024 } })
    subject.database.putAll(
      Array.from({ length: 200 }, (_, index) => ({
        collection: 'products',
        id: `p${String(index + 1).padStart(3, '0')}`,
        data: product(index + 1),
      })),
    )
    const list: DocumentRead = { kind: 'list' }
    const whole = () => subject.request({ method: 'GET', url: '/api/documents/products' })
    const first = await whole()
    expect(first.json<Answer>().documents).toHaveLength(200)
    // Asked for without a page, so this is the entry of the whole list. Its text must equal what
    // the first client received, with no part missing or doubled.
    const kept = subject.app.caches.list('products', list).body
    expect(kept?.toString()).toBe(first.body)
    expect((await whole()).body).toBe(first.body)

    subject.database.putAll([{ collection: 'products', id: 'p201', data: product(201) }])
    await new Promise<void>((resolve) => queueMicrotask(resolve))
    // As with the pages, the cache is checked before the next request can fill it again; that
    // request must then show the added product, 201 in all.
    expect(subject.app.caches.list('products', list).body).toBeUndefined()
    expect((await whole()).json<Answer>().documents).toHaveLength(201)
  })
})
