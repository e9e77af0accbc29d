/*
 * Sends requests to test servers and checks the status, headers and body that come back. Tests
 * that need static files go through `clientServer`, which writes a small build to a temporary
 * folder; the others call `server` directly, often with just the option under test overridden.
 * Account tests follow a fixed order: seed the database, sign up for a uid and token, then use
 * that token on the users document. Some checks bypass HTTP, reading the stored document from
 * `subject.database` or calling `nestsDeeperThan` on plain text.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { networkInterfaces } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { cartLine, catalogFixture } from '../test_kit/access_cases'
import { nestsDeeperThan, securityHeaderValues } from './load/http_guards'
import { documentData, errorCode, signUpFields, type TestServer } from '../test_kit/testing'
import { testServersClosedAfterEach } from '../test_kit/test_servers'

const { server, temporaryFolder } = testServersClosedAfterEach()

/** A server for a built client: index page, hashed assets, service worker, a catalog picture. */
async function clientServer(): Promise<TestServer> {
  const dist = temporaryFolder('yumora-dist-')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  // `recursive` is needed here because the parent `catalog` does not exist yet.
  mkdirSync(join(dist, 'catalog', 'products'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Yumora</title>')
  // The script is exactly 14 bytes long, and the range tests below count on that; changing the
  // text means changing their offsets and totals.
  writeFileSync(join(dist, 'assets', 'index-3f9a.js'), 'console.log(1)')
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  writeFileSync(join(dist, 'catalog', 'products', 'cake.svg'), '<svg/>')
  return server({ staticDir: dist })
}

describe('the built client', () => {
  it('serves the index page with the security headers', async () => {
    const subject = await clientServer()
    const page = await subject.request({ method: 'GET', url: '/' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<title>Yumora</title>')
    // A missing header becomes the text "undefined", so the first directive check fails with a
    // readable message instead of a type error.
    const policy = String(page.headers['content-security-policy'])
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: https:",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ]) {
      expect(policy).toContain(directive)
    }
    // With this directive a browser would fetch the page's scripts over https even when the page
    // itself came over plain http, and the app would not load from a server without TLS.
    expect(policy).not.toContain('upgrade-insecure-requests')
    expect(page.headers['x-content-type-options']).toBe('nosniff')
    expect(page.headers['referrer-policy']).toBe('no-referrer')
    // The index page keeps its address from build to build while the assets it names change
    // theirs, so a browser must ask again before using its copy.
    expect(page.headers['cache-control']).toBe('no-cache')
  })

  // Only the name with a hash in it may be kept for a year (31536000 s = 365 days), since changed
  // content gets a new name. The other three keep their names when their content changes, so they
  // must be revalidated.
  it.each([
    { url: '/assets/index-3f9a.js', cache: 'public, max-age=31536000, immutable' },
    { url: '/sw.js', cache: 'no-cache' },
    { url: '/index.html', cache: 'no-cache' },
    { url: '/catalog/products/cake.svg', cache: 'no-cache' },
  ])('serves $url with cache-control $cache', async ({ url, cache }) => {
    const subject = await clientServer()
    const file = await subject.request({ method: 'GET', url })
    expect(file.statusCode).toBe(200)
    expect(file.headers['cache-control']).toBe(cache)
  })

  it.each([
    { range: 'bytes=0-3', status: 206, body: 'cons', contentRange: 'bytes 0-3/14' },
    { range: 'bytes=10-', status: 206, body: 'g(1)', contentRange: 'bytes 10-13/14' },
    { range: 'bytes=100-200', status: 416, body: '', contentRange: 'bytes */14' },
    { range: 'bytes=14-', status: 416, body: '', contentRange: 'bytes */14' },
  ])(
    'answers the range $range of a file $status',
    async ({ range, status, body, contentRange }) => {
      const subject = await clientServer()
      // Asking for `identity` keeps compression out of it, so that offsets and total refer to the
      // plain 14 bytes.
      const file = await subject.request({
        method: 'GET',
        url: '/assets/index-3f9a.js',
        headers: { range, 'accept-encoding': 'identity' },
      })
      expect(file.statusCode).toBe(status)
      expect(file.headers['content-range']).toBe(contentRange)
      // The body of a 416 is left open; the empty `body` in those rows is not compared.
      if (status === 206) expect(file.body).toBe(body)
      expect(file.headers['x-content-type-options']).toBe('nosniff')
    },
  )

  it('opens the app when a browser asks for a page whose address ends in a dotted name', async () => {
    const subject = await clientServer()
    // The path decodes to "/category/St. Honoré", whose last segment contains a dot as a file name
    // would. The Accept header passed here asks for HTML, and so the index page is expected; the
    // next test asks for a missing .png without that header and expects 404.
    const page = await subject.request({
      method: 'GET',
      url: '/category/St.%20Honor%C3%A9',
      headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' },
    })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<title>Yumora</title>')
  })

  it('opens the app for any page address, but not for a missing file or API route', async () => {
    const subject = await clientServer()
    // No file called `orders` exists in the build, so the index page has to stand in for it, and
    // the query string must not get in the way.
    const page = await subject.request({ method: 'GET', url: '/orders?from=menu' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<title>Yumora</title>')
    expect(page.headers['cache-control']).toBe('no-cache')
    expect((await subject.request({ method: 'GET', url: '/images/missing.png' })).statusCode).toBe(
      404,
    )
    // This path has no dot either, so a fallback that looked at the file name alone would answer
    // with the index page and status 200. API callers need the JSON error instead.
    const api = await subject.request({ method: 'GET', url: '/api/menu' })
    expect(api.statusCode).toBe(404)
    expect(errorCode(api)).toBe('NOT_FOUND')
  })

  it.each([129, 300, 2000])(
    'answers an id of %i characters 400 INVALID_ARGUMENT, with the built client as without',
    async (length) => {
      // The same request goes to a server with static files and to one without, because serving
      // the client must not change how an overlong API address is answered, say into a page or a
      // 404.
      for (const subject of [await clientServer(), await server()]) {
        const answer = await subject.request({
          method: 'GET',
          url: `/api/documents/products/${'x'.repeat(length)}`,
        })
        expect(answer.statusCode).toBe(400)
        expect(errorCode(answer)).toBe('INVALID_ARGUMENT')
      }
    },
  )

  it('marks every API answer as not to be stored', async () => {
    const subject = await clientServer()
    const answer = await subject.request({ method: 'GET', url: '/api/documents/products' })
    expect(answer.headers['cache-control']).toBe('no-store')
    expect(answer.headers['content-security-policy']).toBeDefined()
  })
})

describe('hosts and transport security', () => {
  const categories = (subject: TestServer, headers: Record<string, string>) =>
    subject.request({ method: 'GET', url: '/api/documents/categories', headers })

  // The port and the letter case do not matter: `YUMORA.example.com:443` matches the listed
  // `yumora.example.com`. The whole name has to match, though, so one that merely begins with
  // `localhost` is refused, as is a network address that is neither loopback nor listed.
  it.each([
    { host: 'localhost:8080', allowed: true },
    { host: 'localhost:5173', allowed: true },
    { host: '127.0.0.1:8080', allowed: true },
    { host: '[::1]:8080', allowed: true },
    { host: 'yumora.example.com', allowed: true },
    { host: 'YUMORA.example.com:443', allowed: true },
    { host: 'attacker.example', allowed: false },
    { host: 'localhost.attacker.example', allowed: false },
    { host: '192.168.1.20:8080', allowed: false },
  ])('answers for the host $host: $allowed', async ({ host, allowed }) => {
    const subject = await server({
      hosts: { host: '127.0.0.1', publicHosts: ['yumora.example.com'] },
    })
    const answer = await categories(subject, { host })
    expect(answer.statusCode).toBe(allowed ? 200 : 400)
  })

  it("answers for this machine's own addresses when it listens on all of them", async () => {
    const subject = await server({ hosts: { host: '0.0.0.0', publicHosts: [] } })
    // `networkInterfaces()` gives a list per interface, hence the `flat()`. The test needs a
    // machine with at least one IPv4 address.
    const own = Object.values(networkInterfaces())
      .flat()
      .find((entry) => entry?.family === 'IPv4')
    expect((await categories(subject, { host: `${own!.address}:8080` })).statusCode).toBe(200)
    expect((await categories(subject, { host: 'attacker.example' })).statusCode).toBe(400)
  })

  it('sends Strict-Transport-Security only over https, as told by a trusted proxy', async () => {
    const direct = await server()
    // Without `trustProxy` the forwarded header is only a client's claim, so it must not switch
    // the https header on.
    const plain = await categories(direct, { 'x-forwarded-proto': 'https' })
    expect(plain.headers['strict-transport-security']).toBeUndefined()
    const proxied = await server({ trustProxy: '127.0.0.1' })
    const secure = await categories(proxied, { 'x-forwarded-proto': 'https' })
    expect(secure.headers['strict-transport-security']).toMatch(/^max-age=\d+/)
    // Behind the proxy, a request that does not say it came over https counts as plain http.
    expect((await categories(proxied, {})).headers['strict-transport-security']).toBeUndefined()
  })

  it('firebase.json sends the hosted app every security header this server sends over https', async () => {
    // The path is resolved from this module's own address, so the test does not depend on the
    // folder it is started from.
    const hosting = JSON.parse(
      readFileSync(new URL('../firebase.json', import.meta.url), 'utf8'),
    ) as { hosting: { headers: { source: string; headers: { key: string; value: string }[] }[] } }
    const everywhere = hosting.hosting.headers.find(({ source }) => source === '**')!.headers
    // Names are lowercased because Node reports response headers in lower case, while
    // firebase.json may spell them in any case.
    const hosted = Object.fromEntries(
      everywhere.map(({ key, value }) => [key.toLowerCase(), value]),
    )
    const proxied = await server({ trustProxy: '127.0.0.1' })
    const page = await proxied.request({
      method: 'GET',
      url: '/index.html',
      headers: { 'x-forwarded-proto': 'https' },
    })
    // The comparison runs one way, from the server's headers to the hosted ones: a header found
    // only in firebase.json goes unnoticed. The forwarded https above brings
    // Strict-Transport-Security into the answer, so it is compared too.
    for (const [name, value] of Object.entries(page.headers)) {
      if (!Object.hasOwn(securityHeaderValues, name) && name !== 'strict-transport-security') {
        continue
      }
      // The hosted app talks to Firebase's own addresses besides its own.
      if (name === 'content-security-policy') {
        // Reduces a policy to its list of directives, with the addresses after `connect-src`
        // dropped: "default-src 'self'; connect-src 'self' https:" becomes ["default-src 'self'",
        // "connect-src"]. Both policies must still have the same directives in the same order.
        const directives = (policy: string) =>
          policy
            .split(';')
            .map((directive) => directive.trim().replace(/^connect-src .*/, 'connect-src'))
        expect(directives(hosted[name]!)).toEqual(directives(String(value)))
      } else {
        // Comparing pairs puts the header's name into the failure message, also when the hosted
        // value is missing.
        expect([name, hosted[name]]).toEqual([name, value])
      }
    }
  })
})

describe('cart writes', () => {
  it('lands every one of many cart additions sent at once', async () => {
    const subject = await server()
    subject.database.putAll(catalogFixture)
    const { uid, token } = await subject.signUp('alia@example.com')
    const url = `/api/documents/users/${uid}`
    // The users document has to exist before the PATCH requests below can add to its cart.
    await subject.request({ method: 'PUT', url, token, body: { data: signUpFields(uid) } })
    const lines = Array.from({ length: 25 }, (_, n) => cartLine({ id: `line-${n}` }))
    // All 25 requests are started before any answer is awaited, so the additions overlap. If each
    // were a read followed by a separate write, later ones could overwrite earlier ones.
    const answers = await Promise.all(
      lines.map((line) =>
        subject.request({ method: 'PATCH', url, token, body: { addToArray: { cart: [line] } } }),
      ),
    )
    expect(answers.map((answer) => answer.statusCode)).toEqual(lines.map(() => 204))
    const stored = documentData(await subject.request({ method: 'GET', url, token }))
    const cart = stored?.cart as { id: string }[]
    // The length rules out duplicates, which the sets below would hide; the sets in turn ignore
    // order, since overlapping requests may land in any.
    expect(cart).toHaveLength(25)
    expect(new Set(cart.map((line) => line.id))).toEqual(new Set(lines.map((line) => line.id)))
  })

  it('refuses a change that would make the document larger than the limit, as TOO_LARGE', async () => {
    const subject = await server({ limits: { documentBytes: 2048 } })
    subject.database.putAll(catalogFixture)
    const { uid, token } = await subject.signUp('alia@example.com')
    const url = `/api/documents/users/${uid}`
    await subject.request({ method: 'PUT', url, token, body: { data: signUpFields(uid) } })
    const add = (n: number) =>
      subject.request({
        method: 'PATCH',
        url,
        token,
        body: { addToArray: { cart: [cartLine({ id: `line-${n}` })] } },
      })
    let added = 0
    // `added` is both the number of accepted lines and the id of the next one: if line-0 to line-4
    // fit and line-5 does not, the loop ends with 5.
    while ((await add(added)).statusCode === 204) added++
    // Shows that the loop stopped because the document filled up, not because the first additions
    // failed for some other reason.
    expect(added).toBeGreaterThan(3)
    const refused = await add(added)
    expect(refused.statusCode).toBe(413)
    expect(errorCode(refused)).toBe('TOO_LARGE')
    // Reads the stored text directly and measures bytes, not characters, as the limit is in bytes.
    const stored = subject.database.getText('users', uid) ?? ''
    expect(Buffer.byteLength(stored)).toBeLessThanOrEqual(2048)
    // The refused line was tried twice, and neither attempt may have left anything in the cart.
    expect(subject.database.get('users', uid)?.cart).toHaveLength(added)
  })
})

describe('a sign-in that has ended', () => {
  it('still reads the catalog, as nobody, and is refused what needs an account', async () => {
    const subject = await server()
    subject.database.putAll([
      { collection: 'products', id: '1', data: { name: 'Cake', price: 12 } },
    ])
    const { uid, token } = await subject.signUp()
    // The token is sent on after this, as a phone would that has not noticed its session ended.
    await subject.request({ method: 'POST', url: '/api/accounts/sign-out', token })

    const catalog = await subject.request({ method: 'GET', url: '/api/documents/products', token })
    expect(catalog.statusCode).toBe(200)
    expect(catalog.json<{ documents: unknown[] }>().documents).toHaveLength(1)
    const own = await subject.request({ method: 'GET', url: `/api/documents/users/${uid}`, token })
    expect(errorCode(own)).toBe('UNAUTHENTICATED')
    const me = await subject.request({ method: 'GET', url: '/api/accounts/me', token })
    expect(errorCode(me)).toBe('UNAUTHENTICATED')
  })
})

describe('the depth of a JSON body', () => {
  // The limit is 3 throughout. Three maps around one list make 4 levels, so that row is deeper.
  // Brackets inside strings do not count, which makes finding a string's true end the hard part:
  // `\"` continues it, while in `"\\"` the backslash is itself escaped and the quote closes. An
  // unterminated string swallows the rest of the text, leaving depth 1.
  it.each([
    { name: 'three levels', text: '[[[]]]', deeper: false },
    { name: 'four levels', text: '[[[[]]]]', deeper: true },
    { name: 'maps and lists mixed', text: '{"a":{"b":{"c":[1]}}}', deeper: true },
    { name: 'brackets inside strings', text: '["[[[[[[", "{{{{"]', deeper: false },
    { name: 'an escaped quote, then depth', text: '["\\"[[[[", "\\\\", [[[]]]]', deeper: true },
    {
      name: 'escaped backslashes before an escaped quote',
      text: '["\\\\\\"[[[[["]',
      deeper: false,
    },
    { name: 'an unterminated string', text: '["unterminated [[[[[', deeper: false },
    { name: 'depth after a long string', text: `["${'x'.repeat(100_000)}", [[[]]]]`, deeper: true },
  ])('$name: $deeper', ({ text, deeper }) => {
    expect(nestsDeeperThan(text, 3)).toBe(deeper)
  })
})
