/*
 * Checks how answers are packed for the wire, from choosing an encoding out of a header up to
 * whole requests against a running server. Server tests write documents straight into the
 * database, ask for them over HTTP, undo the encoding the answer declares and compare the result
 * with a plain answer or the expected ids. The same path shows that an answer kept in memory is
 * dropped once its documents change and stays behind the access rules. The cache is also tested
 * alone with small limits, and the page's files are served from a folder written for the test. In
 * the cache tests the order of calls matters: an answer has to be read once before it can be
 * stale.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { LightMyRequestResponse } from 'fastify'
import { describe, expect, it } from 'vitest'
import type { Fields } from '../src/helpers/backend/document_store'
import { cartLine, catalogFixture, orderDocument } from '../test_kit/access_cases'
import { AnswerCache } from './answer_cache'
import { preferredEncoding } from './compression'
import { documentData, signUpFields, type TestServer } from '../test_kit/testing'
import { testServersClosedAfterEach } from '../test_kit/test_servers'

const { server, temporaryFolder } = testServersClosedAfterEach()

/** Products of one category, each about 200 bytes of JSON. */
function products(count: number, category = 'Pizza'): Fields[] {
  // Ids run from 1 to `count`, and prices from 20 to 49 before they repeat: n = 29 gives 49, n =
  // 30 gives 20 again. At this size two products stay well under 1 KiB and a hundred are far above
  // it, which the tests on either side of the threshold rely on.
  return Array.from({ length: count }, (_, n) => ({
    id: n + 1,
    name: `Pizza Roma ${n + 1}`,
    category,
    description: 'Made fresh to order with our classic recipe and a crust baked on stone.',
    price: 20 + (n % 30),
  }))
}

/**
 * Writes past the API, so no request tells the server about the change. The document id is the
 * product's number as text, so seeding 3 products and then 4 rewrites "1" to "3" and adds "4"
 * instead of making duplicates.
 */
function seed(subject: TestServer, list: Fields[]): void {
  subject.database.putAll(
    list.map((data) => ({ collection: 'products', id: `${data.id as number}`, data })),
  )
}

/**
 * Without an accept-encoding header the answer comes back plain, which makes a bare call the
 * reference for the compressed ones. The filter is fixed to "Pizza", the default category of
 * `products`; products seeded under another category would not be found.
 */
const query = (subject: TestServer, headers: Record<string, string> = {}) =>
  subject.app.inject({
    method: 'POST',
    url: '/api/documents/products/query',
    headers: { 'content-type': 'application/json', ...headers },
    payload: { equals: { field: 'category', value: 'Pizza' } },
  })

/**
 * Works from `rawPayload` because `body` is already decoded as text, which would damage compressed
 * bytes. The declared encoding picks the decoder, so a header that does not match the bytes makes
 * the test fail here or in the comparison after it.
 */
function unpacked(answer: LightMyRequestResponse): string {
  switch (answer.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(answer.rawPayload).toString()
    case 'gzip':
      return gunzipSync(answer.rawPayload).toString()
    default:
      return answer.rawPayload.toString()
  }
}

const ids = (text: string) =>
  (JSON.parse(text) as { documents: { id: string }[] }).documents.map((document) => document.id)

describe('preferredEncoding', () => {
  // How the less plain rows come out: for "br;q=0.5, gzip;q=0.9" brotli leads with 0.5 until
  // gzip's 0.9 beats it. "*" gives both 1, and brotli, tried first, keeps a tie. In "br;q=0,
  // *;q=0.1" brotli's own 0 counts before the star, so gzip alone gets 0.1. A weight of "x" is not
  // a number, so that part is skipped and brotli counts as not named.
  it.each([
    { name: 'no header', header: undefined, encoding: undefined },
    { name: 'a browser', header: 'gzip, deflate, br, zstd', encoding: 'br' },
    { name: 'gzip only', header: 'gzip', encoding: 'gzip' },
    { name: 'brotli refused', header: 'br;q=0, gzip', encoding: 'gzip' },
    { name: 'gzip preferred by weight', header: 'br;q=0.5, gzip;q=0.9', encoding: 'gzip' },
    { name: 'anything', header: '*', encoding: 'br' },
    { name: 'anything but brotli', header: 'br;q=0, *;q=0.1', encoding: 'gzip' },
    { name: 'identity only', header: 'identity', encoding: undefined },
    { name: 'both refused', header: 'gzip;q=0, br;q=0', encoding: undefined },
    { name: 'capitals and blanks', header: ' GZIP ; Q=1 ', encoding: 'gzip' },
    { name: 'a malformed weight', header: 'br;q=x, gzip', encoding: 'gzip' },
  ])('$name → $encoding', ({ header, encoding }) => {
    expect(preferredEncoding(header)).toBe(encoding)
  })
})

describe('compressed API answers', () => {
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
  ])(
    'answers a category of 100 products for "$accept" as $encoding, again and again',
    async (expected) => {
      const subject = await server()
      seed(subject, products(100))
      const plain = await query(subject)
      expect(ids(plain.body)).toHaveLength(100)
      // The first compresses the kept answer; the others are sent its kept copy.
      for (let round = 0; round < 3; round++) {
        const answer = await query(subject, { 'accept-encoding': expected.accept })
        expect(answer.statusCode).toBe(200)
        expect(answer.headers['content-encoding']).toBe(expected.encoding)
        // Expected for "identity" too: the header is set before the encoding is chosen, since a
        // shared cache must not hand this plain answer to a client that would get another one.
        expect(answer.headers.vary).toBe('accept-encoding')
        expect(answer.headers['content-type']).toBe('application/json; charset=utf-8')
        expect(unpacked(answer)).toBe(plain.body)
        if (expected.encoding !== undefined) {
          expect(answer.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4)
          // The length has to be that of the compressed bytes. One left over from the plain text
          // would make a client wait for bytes that never come.
          expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length)
        }
      }
    },
  )

  it('leaves an answer under 1 KiB as it is', async () => {
    const subject = await server()
    seed(subject, products(2))
    const answer = await query(subject, { 'accept-encoding': 'br, gzip' })
    expect(answer.headers['content-encoding']).toBeUndefined()
    expect(ids(answer.body)).toEqual(['1', '2'])
  })

  it.each(['br', 'gzip'])(
    'streams a long answer of many pages compressed as %s, whole and in order',
    async (encoding) => {
      // Pages of 2 KiB split the 400 products, some 80 kB of JSON, into many pages, so the answer
      // goes through the streaming branch and not the one for a single buffer.
      const subject = await server({ limits: { answerPageBytes: 2048 } })
      seed(subject, products(400))
      const answer = await query(subject, { 'accept-encoding': encoding })
      expect(answer.headers['content-encoding']).toBe(encoding)
      // The headers leave before the last page is compressed, so the total length cannot be known
      // yet.
      expect(answer.headers['content-length']).toBeUndefined()
      const found = ids(unpacked(answer))
      expect(found).toHaveLength(400)
      // Ids are ordered as text, "1", "10", "100" and so on, which is what `sort` without a
      // comparer gives. It sorts in place, so a copy is sorted; otherwise the list would be
      // compared with itself and pass in any order.
      expect(found).toEqual([...found].sort())
    },
  )

  it('compresses a large user document and leaves the built client to its own copies', async () => {
    const dist = temporaryFolder('yumora-dist-')
    // The page is 15 + 200 × 13 = 2615 bytes, well over 1 KiB, so when it goes out plain below,
    // its address is the reason and not its size.
    writeFileSync(join(dist, 'index.html'), `<!doctype html>${'<p>Yumora</p>'.repeat(200)}`)
    const subject = await server({ staticDir: dist })
    const user = await subject.signUp()
    subject.database.putAll([
      {
        collection: 'users',
        id: user.uid,
        data: { uid: user.uid, name: 'A'.repeat(2000), cart: [] },
      },
    ])
    const document = await subject.app.inject({
      method: 'GET',
      url: `/api/documents/users/${user.uid}`,
      headers: { authorization: `Bearer ${user.token}`, 'accept-encoding': 'gzip' },
    })
    expect(document.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(unpacked(document))).toMatchObject({ id: user.uid, data: { uid: user.uid } })
    // No .gz copy of the page was built: it goes out as the file is.
    const page = await subject.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'gzip' },
    })
    expect(page.headers['content-encoding']).toBeUndefined()
    expect(page.body).toContain('<p>Yumora</p>')
  })
})

describe('kept answers', () => {
  it('are read again after a write through the API, and after one by another connection', async () => {
    const subject = await server()
    seed(subject, products(3))
    // This first query is what puts an answer in the cache; without it the later ones would read
    // fresh documents anyway and prove nothing.
    expect(ids((await query(subject)).body)).toEqual(['1', '2', '3'])
    // Another connection to the file, as a catalog import in another process would write.
    seed(subject, products(4))
    expect(ids((await query(subject)).body)).toEqual(['1', '2', '3', '4'])
    subject.database.delete('products', '2')
    expect(ids((await query(subject)).body)).toEqual(['1', '3', '4'])

    // The rules still decide on every request: an answer kept for its owner is no one else's.
    const owner = await subject.signUp()
    const other = await subject.signUp()
    subject.database.putAll([
      { collection: 'orders', id: 'o1', data: { userId: owner.uid, id: 'o1' } },
    ])
    const ordersOf = (token: string) =>
      subject.request({
        method: 'POST',
        url: '/api/documents/orders/query',
        token,
        body: { equals: { field: 'userId', value: owner.uid } },
      })
    // The owner asks first so that the answer is already kept when the other account sends the
    // same query, filter included. The 403 then shows that the rules are applied before a kept
    // answer is handed out.
    expect(ids((await ordersOf(owner.token)).body)).toEqual(['o1'])
    expect((await ordersOf(other.token)).statusCode).toBe(403)
  })

  it('of one document are read again after a write through the API, and after one by another connection', async () => {
    const subject = await server()
    subject.database.putAll(catalogFixture)
    const { uid, token } = await subject.signUp()
    const url = `/api/documents/users/${uid}`
    const read = async () => documentData(await subject.request({ method: 'GET', url, token }))
    // A missing document is read first because that result must not outlive the document's
    // creation either. Each write below likewise follows a read, so there is something to go stale
    // each time.
    expect(await read()).toBeNull()
    subject.database.putAll([{ collection: 'users', id: uid, data: signUpFields(uid) }])
    expect(await read()).toEqual(signUpFields(uid))
    const added = await subject.request({
      method: 'PATCH',
      url,
      token,
      body: { addToArray: { cart: [cartLine()] } },
    })
    expect(added.statusCode).toBe(204)
    expect((await read())?.cart).toEqual([cartLine()])
    // Replaces the whole document, so the cart line added by the PATCH must be gone as well as the
    // email changed.
    subject.database.putAll([{ collection: 'users', id: uid, data: signUpFields(uid, 'a@b.co') }])
    expect(await read()).toEqual(signUpFields(uid, 'a@b.co'))
  })

  it('of one document are still given only to whom the rules let read it', async () => {
    const subject = await server()
    const owner = await subject.signUp()
    const other = await subject.signUp()
    subject.database.putAll([
      { collection: 'orders', id: 'o1', data: { userId: owner.uid, id: 'o1' } },
      { collection: 'users', id: owner.uid, data: signUpFields(owner.uid) },
    ])
    // Spreading `false` adds nothing, so without a token the key is left out altogether instead of
    // being passed as undefined.
    const read = (url: string, token?: string) =>
      subject.request({ method: 'GET', url, ...(token !== undefined && { token }) })
    // The owner's first read fills the cache, the two refusals follow while it is filled, and the
    // last read shows that a refusal did not take the place of the owner's answer.
    for (const url of ['/api/documents/orders/o1', `/api/documents/users/${owner.uid}`]) {
      expect((await read(url, owner.token)).statusCode).toBe(200)
      expect((await read(url, other.token)).statusCode).toBe(403)
      expect((await read(url)).statusCode).toBe(401)
      expect((await read(url, owner.token)).statusCode).toBe(200)
    }
  })

  it('keep the own orders of an account fresh after its checkout through the API', async () => {
    const subject = await server()
    subject.database.putAll(catalogFixture)
    const user = await subject.signUp()
    const orders = async () =>
      ids(
        (
          await subject.request({
            method: 'POST',
            url: '/api/documents/orders/query',
            token: user.token,
            body: { equals: { field: 'userId', value: user.uid } },
          })
        ).body,
      )
    // The empty list is an answer that can be kept too; the checkout has to push it out for the
    // new order to show.
    expect(await orders()).toEqual([])
    const checkout = await subject.request({
      method: 'PUT',
      url: '/api/documents/orders/order-1',
      token: user.token,
      body: { data: orderDocument({ userId: user.uid, createdAt: Date.now() }) },
    })
    expect(checkout.statusCode).toBe(204)
    expect(await orders()).toEqual(['order-1'])
  })
})

describe('AnswerCache', () => {
  const body = (bytes: number) => Buffer.alloc(bytes, 0x20)

  it('gives an answer back only while its mark holds', () => {
    const cache = new AnswerCache({ bytes: 10_000, entries: 10 })
    cache.set('a', '1/0', body(10))
    expect(cache.get('a', '1/0')).toEqual(body(10))
    expect(cache.get('a', '2/0')).toBeUndefined()
    // A stale answer is gone, not kept for when the mark comes back.
    expect(cache.get('a', '1/0')).toBeUndefined()
  })

  // Reading "a" makes "b" the oldest of the three, so adding "d" drops "b". The lookups in the
  // check count as use as well and leave the order a, c, d; "e" and "f" then push out "a" and "c".
  // The three left hold 100 + 120 + 120 = 340 bytes, so here the entry limit decides, not the
  // bytes. The 900 bytes of "huge" would fit the total of 1000 and are still refused: one answer
  // may not take up nearly the whole cache.
  it('drops the least recently used beyond its bytes or entries, and never keeps a huge one', () => {
    const cache = new AnswerCache({ bytes: 1000, entries: 3 })
    for (const key of ['a', 'b', 'c']) cache.set(key, 'm', body(100))
    cache.get('a', 'm')
    cache.set('d', 'm', body(100))
    expect(['a', 'b', 'c', 'd'].map((key) => cache.get(key, 'm') !== undefined)).toEqual([
      true,
      false,
      true,
      true,
    ])
    cache.set('e', 'm', body(120))
    cache.set('f', 'm', body(120))
    expect(cache.size).toBe(3)
    cache.set('huge', 'm', body(900))
    expect(cache.get('huge', 'm')).toBeUndefined()
  })
})

describe("the build's compressed copies", () => {
  /** A build with copies of the page, the script and the service worker; the SVG has none. */
  async function builtClient(): Promise<TestServer> {
    const dist = temporaryFolder('yumora-dist-')
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>Yumora</title>',
      'sw.js': 'self.addEventListener("fetch", () => {})',
      'assets/index-3f9a.js': 'console.log("Yumora")',
      'catalog/cake.svg': '<svg/>',
    }
    for (const [path, text] of Object.entries(files)) {
      // Joining ".." yields the file's folder: `assets` for the script, the build folder itself
      // for `index.html`. With `recursive` a folder that exists already is no error.
      mkdirSync(join(dist, path, '..'), { recursive: true })
      writeFileSync(join(dist, path), text)
      if (path.endsWith('.svg')) continue
      // The copy's name is the full file name plus the ending, as in `sw.js.br`, which is where
      // the static plugin looks for it.
      writeFileSync(join(dist, `${path}.br`), brotliCompressSync(text))
      writeFileSync(join(dist, `${path}.gz`), gzipSync(text))
    }
    return server({ staticDir: dist })
  }

  // No file is called `/orders`: the address has no file ending, so the not-found handler answers
  // with `index.html`, and that page must also go out as its brotli copy.
  it.each([
    { url: '/', accept: 'gzip, br', encoding: 'br', type: 'text/html', text: '<title>Yumora' },
    { url: '/orders', accept: 'br', encoding: 'br', type: 'text/html', text: '<title>Yumora' },
    { url: '/index.html', accept: 'gzip', encoding: 'gzip', type: 'text/html', text: 'Yumora' },
    { url: '/sw.js', accept: 'br', encoding: 'br', type: 'javascript', text: 'fetch' },
    {
      url: '/assets/index-3f9a.js',
      accept: 'gzip',
      encoding: 'gzip',
      type: 'javascript',
      text: 'console.log',
    },
    { url: '/sw.js', accept: 'identity', encoding: undefined, type: 'javascript', text: 'fetch' },
    // No copy of the picture: the file itself, whatever the browser takes.
    {
      url: '/catalog/cake.svg',
      accept: 'br, gzip',
      encoding: undefined,
      type: 'image/svg',
      text: '<svg/>',
    },
  ])('sends $url for "$accept" as $encoding', async ({ url, accept, encoding, type, text }) => {
    const subject = await builtClient()
    const answer = await subject.app.inject({
      method: 'GET',
      url,
      headers: { 'accept-encoding': accept },
    })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-encoding']).toBe(encoding)
    // Holds for the picture and for "identity" as well, because the header is set on each file
    // sent, whether or not a copy was picked.
    expect(answer.headers.vary).toBe('accept-encoding')
    expect(String(answer.headers['content-type'])).toContain(type)
    expect(unpacked(answer)).toContain(text)
  })
})
