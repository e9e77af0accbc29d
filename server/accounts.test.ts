/*
 * Drives the account routes through whole requests to a test server, and calls Accounts and
 * Semaphore directly where a route would hide what is being checked. Most tests sign up one
 * account, keep the token or device value from the answer, and judge later requests by status or
 * error code. Tests about time pass their own clock as now and move it by hand, so thirty days or
 * a limit's window pass without waiting. Tests about sessions first use a token, then end its
 * session by some route, since a copy in memory must not outlive the stored row.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { Accounts, Semaphore, tokenLifetimeMs, type Account, type Session } from './accounts'
import { openSqlite, type Sqlite } from './database/documents'
import { errorCode, signUpFields, type TestServer } from '../test_kit/testing'
import { testServersClosedAfterEach } from '../test_kit/test_servers'

/**
 * The refusal table below holds this same phrase in capitals. Change both together, or that case
 * becomes just another wrong password.
 */
const passphrase = 'a long passphrase'
const hour = 60 * 60 * 1000
const day = 24 * hour

/**
 * Each call of server() starts with no accounts, which is why nearly every test can sign up the
 * same address again.
 */
const { server, temporaryFolder } = testServersClosedAfterEach()

/**
 * Sends no client address, so all calls through this helper count as one client. Tests that need
 * several networks use signInFrom further down.
 */
const signIn = (subject: TestServer, email: string, password = passphrase) =>
  subject.request({ method: 'POST', url: '/api/accounts/sign-in', body: { email, password } })
const signUp = (subject: TestServer, email: string, password = passphrase) =>
  subject.request({ method: 'POST', url: '/api/accounts/sign-up', body: { email, password } })
const me = (subject: TestServer, token: string) =>
  subject.request({ method: 'GET', url: '/api/accounts/me', token })
const signOut = (subject: TestServer, token: string) =>
  subject.request({ method: 'POST', url: '/api/accounts/sign-out', token })

describe('accounts', () => {
  it('signs up, signs in with a new token each time, and tells who a token belongs to', async () => {
    const subject = await server()
    const created = await signUp(subject, 'alia@example.com')
    expect(created.statusCode).toBe(200)
    const account = created.json<{ uid: string; email: string; token: string }>()
    // Comparing the full list of keys makes the test fail when the answer gains a field, for
    // instance one that should have stayed on the server.
    expect(Object.keys(account).sort()).toEqual(['device', 'email', 'token', 'uid'])
    expect(account.uid).toMatch(/^[A-Za-z0-9_-]{20,128}$/)
    expect(account.email).toBe('alia@example.com')
    // 43 characters of URL-safe base64 are what 32 bytes take without padding: 256 bits at 6 bits
    // a character, rounded up.
    expect(account.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const again = (await signIn(subject, 'alia@example.com')).json<typeof account>()
    expect(again.uid).toBe(account.uid)
    expect(again.token).not.toBe(account.token)
    // Both tokens must work, because a second sign-in adds a session and leaves the first one
    // alone.
    for (const token of [account.token, again.token]) {
      expect((await me(subject, token)).json()).toEqual({ uid: account.uid, email: account.email })
    }
  })

  it('keeps the address as given for display and finds it in any capitals', async () => {
    const subject = await server()
    // The spaces around the address are dropped while its capitals stay. Sign-in and the check for
    // an existing account both ignore the capitals, so the last sign-up collides with this one.
    const created = (await signUp(subject, '  Alia.Haddad@Example.COM ')).json<Session>()
    expect(created.email).toBe('Alia.Haddad@Example.COM')
    const signedIn = await signIn(subject, 'alia.haddad@example.com')
    expect(signedIn.json()).toMatchObject({ uid: created.uid, email: 'Alia.Haddad@Example.COM' })
    expect(errorCode(await signUp(subject, 'ALIA.HADDAD@example.com'))).toBe('EMAIL_EXISTS')
  })

  it('sign-out revokes that token only', async () => {
    const subject = await server()
    const first = (await signUp(subject, 'alia@example.com')).json<Session>().token
    const second = (await signIn(subject, 'alia@example.com')).json<Session>().token
    expect((await signOut(subject, first)).statusCode).toBe(204)
    expect(errorCode(await me(subject, first))).toBe('UNAUTHENTICATED')
    // The session is already gone, so accounts.signOut gives a falsy result and the route answers
    // 401 instead of a second 204.
    expect((await signOut(subject, first)).statusCode).toBe(401)
    expect((await me(subject, second)).statusCode).toBe(200)
  })

  it.each([
    { name: 'an unknown address', email: 'nobody@example.com', password: passphrase },
    { name: 'a wrong password', email: 'alia@example.com', password: 'a wrong passphrase' },
    {
      name: 'the password in other capitals',
      email: 'alia@example.com',
      password: 'A LONG PASSPHRASE',
    },
    { name: 'a malformed address', email: 'alia', password: passphrase },
  ])(
    'refuses a sign-in with $name alike, as INVALID_LOGIN_CREDENTIALS',
    async ({ email, password }) => {
      const subject = await server()
      // The account has to exist, or the wrong-password case would only repeat the unknown-address
      // case.
      await signUp(subject, 'alia@example.com')
      const refused = await signIn(subject, email, password)
      expect(refused.statusCode).toBe(400)
      // The whole body is compared, so that no case can tell a caller whether the address or the
      // password was at fault.
      expect(refused.json()).toEqual({
        error: {
          code: 'INVALID_LOGIN_CREDENTIALS',
          message: 'The e-mail address or password is wrong.',
        },
      })
    },
  )

  // Length is counted in code points, not in JavaScript's UTF-16 units. Four emoji have a length
  // of 8 in JavaScript and are still too short, while 1024 emoji have a length of 2048 and are
  // still accepted. The common passwords here have eight and nine characters, so length alone
  // would let them through. Too long is a different error from too weak.
  it.each([
    { name: 'seven characters', password: 'abcdefg', code: 'WEAK_PASSWORD' },
    { name: 'a common password', password: 'iloveyou', code: 'WEAK_PASSWORD' },
    { name: 'a common password in capitals', password: 'QWERTY123', code: 'WEAK_PASSWORD' },
    { name: 'four characters beyond the basic plane', password: '😀😀😀😀', code: 'WEAK_PASSWORD' },
    { name: 'eight characters', password: 'k8#fTq!z', code: null },
    { name: '1024 characters', password: 'p'.repeat(1024), code: null },
    { name: '1025 characters', password: 'p'.repeat(1025), code: 'INVALID_ARGUMENT' },
    { name: '1024 characters beyond the basic plane', password: '😀'.repeat(1024), code: null },
    {
      name: '1025 characters beyond the basic plane',
      password: '😀'.repeat(1025),
      code: 'INVALID_ARGUMENT',
    },
  ])('a password of $name is $code', async ({ password, code }) => {
    const subject = await server()
    const response = await signUp(subject, 'alia@example.com', password)
    if (code === null) expect(response.statusCode).toBe(200)
    else expect(errorCode(response)).toBe(code)
  })

  // Besides plain syntax errors, the list has a local part of 65 characters, one above the usual
  // limit of 64, halves of surrogate pairs, which have no valid UTF-8 form, and control or
  // invisible characters, which would let two different addresses look the same on screen.
  it.each([
    'alia',
    'alia@example',
    '@example.com',
    'alia@@example.com',
    'al ia@example.com',
    'alia@exa mple.com',
    `${'a'.repeat(65)}@example.com`,
    'al\ud800ia@example.com',
    'alia@example.com\udc00',
    'al\u0007ia@example.com',
    'al\u200bia@example.com',
    'alia@exam\u202eple.com',
    'alia\u00ad@example.com',
  ])('refuses the address %j as INVALID_EMAIL', async (email) => {
    const subject = await server()
    expect(errorCode(await signUp(subject, email))).toBe('INVALID_EMAIL')
  })

  it('stores passwords as argon2id hashes and tokens only as digests', async () => {
    const subject = await server()
    const token = (await signUp(subject, 'alia@example.com', 'a secret passphrase')).json<Session>()
      .token
    const stored = subject.database.sqlite
      .prepare<[], { password_hash: string }>('SELECT password_hash FROM accounts')
      .get()
    // The hash string carries its own cost settings: 19456 KiB of memory, which is 19 MiB, two
    // passes and one lane. Changing the cost in Accounts has to change this pattern too.
    expect(stored?.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
    // Neither the password nor the token appears anywhere in the database files.
    for (const file of readdirSync(subject.directory)) {
      // The raw bytes of each file in the folder are searched, so text left in a side file of
      // SQLite is found as well as text in a table. The second argument of expect names the file
      // when the check fails.
      const bytes = readFileSync(join(subject.directory, file))
      expect(bytes.includes('a secret passphrase'), file).toBe(false)
      expect(bytes.includes(token), file).toBe(false)
    }
  })

  it('ends a token after 30 days unused; each use starts the 30 days again', async () => {
    // The server calls the arrow function whenever it needs the time, so assigning to now takes
    // effect from the next request on.
    let now = Date.UTC(2026, 0, 1)
    const subject = await server({ now: () => now })
    const token = (await signUp(subject, 'alia@example.com')).json<Session>().token
    now += 29 * day
    expect((await me(subject, token)).statusCode).toBe(200)
    // This is day 58 after the sign-up. The token can only be live because its use on day 29
    // started the term again.
    now += 29 * day
    expect((await me(subject, token)).statusCode).toBe(200)
    now += tokenLifetimeMs + 1
    expect(errorCode(await me(subject, token))).toBe('UNAUTHENTICATED')
    // A refused request must not count as a use. If it did, this one, a millisecond later, would
    // be let in.
    now += 1
    expect((await me(subject, token)).statusCode).toBe(401)
  })
})

describe('live sessions kept in memory', () => {
  /** The requests a signed-in phone makes most: who am I, and its own users document. */
  const reads = [
    {
      name: 'GET /api/accounts/me',
      read: (subject: TestServer, { token }: Session) => me(subject, token),
    },
    {
      name: 'its own users document',
      // This reaches the session check through the documents route, so the tests run over reads
      // show that both routes refuse an ended token.
      read: (subject: TestServer, { uid, token }: Session) =>
        subject.request({ method: 'GET', url: `/api/documents/users/${uid}`, token }),
    },
  ]

  /** One account with its users document; its token has been used, so it is kept in memory. */
  async function signedIn(subject: TestServer) {
    const account = (await signUp(subject, 'alia@example.com')).json<Session>()
    // Written straight to the database, because signing up through the route does not give the
    // account the users document that the second read asks for.
    subject.database.putAll([
      { collection: 'users', id: account.uid, data: signUpFields(account.uid) },
    ])
    expect((await me(subject, account.token)).statusCode).toBe(200)
    return account
  }

  // Reads the stored rows, not the copies in memory. With pluck the result is a plain list of
  // times, and an empty list means that the session row itself is gone.
  const lastUse = (subject: TestServer) =>
    subject.database.sqlite.prepare<[], number>('SELECT last_used_at FROM sessions').pluck().all()

  it.each(reads)('a signed-out token is refused at once: $name', async ({ read }) => {
    const subject = await server()
    const account = await signedIn(subject)
    // The read before the sign-out proves that the later refusal comes from the sign-out and not
    // from a read that never worked.
    expect((await read(subject, account)).statusCode).toBe(200)
    expect((await signOut(subject, account.token)).statusCode).toBe(204)
    expect(errorCode(await read(subject, account))).toBe('UNAUTHENTICATED')
  })

  it.each(reads)(
    'a token unused for 30 days is refused, to the millisecond: $name',
    async ({ read }) => {
      let now = Date.UTC(2026, 0, 1)
      const subject = await server({ now: () => now })
      const account = await signedIn(subject)
      // The last millisecond at which the token is still live. An age of exactly tokenLifetimeMs
      // is already too old, as the next step shows.
      now += tokenLifetimeMs - 1
      expect((await read(subject, account)).statusCode).toBe(200)
      // That use started the 30 days again; they end exactly 30 days after it.
      now += tokenLifetimeMs
      expect(errorCode(await read(subject, account))).toBe('UNAUTHENTICATED')
      // Setting the clock back gives the session an age that would be live again. It is still
      // refused, so the refusal before ended it for good.
      now -= 1
      expect((await read(subject, account)).statusCode).toBe(401)
    },
  )

  it('writes the last use at most once an hour, and still counts the 30 days from it', async () => {
    const start = Date.UTC(2026, 0, 1)
    let now = start
    const subject = await server({ now: () => now })
    const { token } = await signedIn(subject)
    // One millisecond short of an hour since the stored use: the request is served but the row
    // keeps its old time. The next millisecond completes the hour and the new time is written.
    now += hour - 1
    expect((await me(subject, token)).statusCode).toBe(200)
    expect(lastUse(subject)).toEqual([start])
    now += 1
    expect((await me(subject, token)).statusCode).toBe(200)
    expect(lastUse(subject)).toEqual([start + hour])
    // Half an hour after the written use, so this one is not stored. It therefore adds nothing to
    // the token's life, which can end up to an hour sooner than the true last use would suggest.
    now += 30 * 60 * 1000
    expect((await me(subject, token)).statusCode).toBe(200)
    expect(lastUse(subject)).toEqual([start + hour])
    // Unused since the last written use: it ends 30 days after that one, not after the last.
    now = start + hour + tokenLifetimeMs
    expect(errorCode(await me(subject, token))).toBe('UNAUTHENTICATED')
    // Refusing the expired token also deleted its row.
    expect(lastUse(subject)).toEqual([])
  })

  it.each(reads)(
    'the oldest sessions, ended by further sign-ins, are refused on their next request: $name',
    async ({ read }) => {
      const subject = await server({ limits: { sessionsPerAccount: 2 } })
      const first = await signedIn(subject)
      const second = (await signIn(subject, 'alia@example.com')).json<Session>()
      // The first session is read after the second, yet it is the one the third sign-in ends. A
      // recent read does not save a session from being the oldest.
      expect((await read(subject, second)).statusCode).toBe(200)
      expect((await read(subject, first)).statusCode).toBe(200)
      const third = (await signIn(subject, 'alia@example.com')).json<Session>()
      expect(errorCode(await read(subject, first))).toBe('UNAUTHENTICATED')
      expect((await read(subject, second)).statusCode).toBe(200)
      expect((await read(subject, third)).statusCode).toBe(200)
    },
  )

  // Taking the whole lifetime off last_used_at gives an age of at least tokenLifetimeMs, which is
  // enough to end the session.
  it.each([
    { name: 'its session deleted', sql: 'DELETE FROM sessions' },
    { name: 'its account deleted', sql: 'DELETE FROM accounts' },
    {
      name: 'its last use set back beyond 30 days',
      sql: `UPDATE sessions SET last_used_at = last_used_at - ${tokenLifetimeMs}`,
    },
  ])('a token is refused at once after another connection commits $name', async ({ sql }) => {
    const subject = await server()
    const { token } = await signedIn(subject)
    // The statement goes around Accounts, so nothing tells it to forget the token that signedIn
    // has just used. It has to notice the change by itself.
    subject.database.sqlite.exec(sql)
    expect(errorCode(await me(subject, token))).toBe('UNAUTHENTICATED')
  })

  it('a token is refused at once after another process ends its session', async () => {
    const subject = await server()
    const { token } = await signedIn(subject)
    // What any tool opening the file would do, in a process of its own.
    execFileSync(process.execPath, [
      '-e',
      `const Database = require('better-sqlite3')
       const db = new Database(process.argv[1])
       db.pragma('busy_timeout = 5000')
       db.exec('DELETE FROM sessions')
       db.close()`,
      subject.databasePath,
    ])
    // execFileSync returns only after the child has exited and throws if it failed, so the delete
    // is committed by now. The busy timeout lets the child wait up to five seconds for a lock.
    expect(errorCode(await me(subject, token))).toBe('UNAUTHENTICATED')
  })

  // The counterpart of the tests above: noticing a foreign commit may make the server look again,
  // but must not sign anybody out.
  it('a commit of another connection that leaves the sessions alone keeps every token live', async () => {
    const subject = await server()
    const { token } = await signedIn(subject)
    subject.database.putAll([{ collection: 'products', id: '1', data: { name: 'Cake' } }])
    expect((await me(subject, token)).statusCode).toBe(200)
  })

  describe('on one connection', () => {
    // Has to be called from inside a running test, because onTestFinished ties the closing of the
    // connection to that test. No test server owns this connection, so nothing else would close
    // it.
    function connection(): Sqlite {
      const sqlite = openSqlite(join(temporaryFolder('yumora-accounts-'), 'db.sqlite'))
      onTestFinished(() => {
        sqlite.close()
      })
      return sqlite
    }

    it('a token signed out through one Accounts is refused by another on the same connection', async () => {
      const sqlite = connection()
      const one = new Accounts(sqlite)
      const other = new Accounts(sqlite)
      const { uid, token } = await one.signUp('alia@example.com', passphrase)
      // Lets the second Accounts see the token while it is live, so that it has had the chance to
      // keep it before the first one ends it.
      expect(other.authenticate(token)).toEqual({ uid, email: 'alia@example.com' })
      expect(await one.signOut(token)).toBe(true)
      expect(other.authenticate(token)).toBeUndefined()
    })

    it('keeps a bounded number of sessions and reads the others again as they come', async () => {
      const sqlite = connection()
      const accounts = new Accounts(sqlite, { cachedSessions: 2 })
      const sessions = [
        await accounts.signUp('a@example.com', passphrase),
        await accounts.signUp('b@example.com', passphrase),
        await accounts.signUp('c@example.com', passphrase),
      ]
      // Three sessions share room for two, so the second round meets at least one that is no
      // longer in memory and must be read from the database again.
      for (let round = 0; round < 2; round++) {
        for (const { uid, email, token } of sessions) {
          expect(accounts.authenticate(token)).toEqual({ uid, email })
        }
      }
      // Signing out must hold whether or not the session was in memory at that moment, and must
      // leave the other two alone.
      await accounts.signOut(sessions[0]!.token)
      expect(
        sessions.map(({ token }) => (accounts.authenticate(token) as Account | undefined)?.uid),
      ).toEqual([undefined, sessions[1]!.uid, sessions[2]!.uid])
    })
  })
})

describe('sign-in and sign-up limits', () => {
  const briefly = { max: 3, windowMs: 400 }
  // The windows run on this clock, not the machine's: a slow password check on a loaded machine
  // must not let an attempt leave its window before the test says so.
  let clock = 0
  // The clock is shared by the tests of this block. Each test that passes now sets the clock
  // first, so it does not depend on what an earlier one left behind.
  const now = () => clock
  const from = (client: string) => ({ remoteAddress: client })
  const signInFrom = (subject: TestServer, client: string, email: string, password = passphrase) =>
    subject.request({
      method: 'POST',
      url: '/api/accounts/sign-in',
      body: { email, password },
      ...from(client),
    })

  it('refuses a client that keeps guessing one address, while the right password from any other client gets in', async () => {
    clock = Date.now()
    const subject = await server({ limits: { signIn: { perAddressAndClient: briefly } }, now })
    await signUp(subject, 'alia@example.com')
    for (let attempt = 0; attempt < 3; attempt++) {
      // The capital letter is deliberate: guesses at both spellings must add up on one counter, or
      // changing case would give fresh attempts.
      const guess = await signInFrom(subject, '10.0.0.66', 'Alia@example.com', 'a wrong passphrase')
      expect(guess.statusCode).toBe(400)
    }
    // This is the right password, and it is refused all the same, because the limit is checked
    // before the password is looked at.
    const limited = await signInFrom(subject, '10.0.0.66', 'alia@example.com')
    expect(limited.statusCode).toBe(429)
    expect(errorCode(limited)).toBe('TOO_MANY_ATTEMPTS')
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0)
    // The customer, from their own phone, is not locked out by the stranger's guesses.
    expect((await signInFrom(subject, '10.0.0.7', 'alia@example.com')).statusCode).toBe(200)
    // The guessing client may still try other addresses until its own limit.
    expect((await signInFrom(subject, '10.0.0.66', 'b@example.com')).statusCode).toBe(400)
    clock += briefly.windowMs + 1
    expect((await signInFrom(subject, '10.0.0.66', 'alia@example.com')).statusCode).toBe(200)
  })

  it('limits failed sign-ins per client across addresses', async () => {
    clock = Date.now()
    const subject = await server({ limits: { signIn: { perClient: briefly } }, now })
    // None of these accounts exist, and the failures count anyway. Three addresses use up the
    // client's limit of three, so a fourth is refused on its first try.
    for (const email of ['a@example.com', 'b@example.com', 'c@example.com']) {
      expect((await signIn(subject, email)).statusCode).toBe(400)
    }
    expect(errorCode(await signIn(subject, 'd@example.com'))).toBe('TOO_MANY_ATTEMPTS')
    expect((await signInFrom(subject, '10.0.0.7', 'd@example.com')).statusCode).toBe(400)
  })

  it('never counts a correct sign-in, not even many at once, and locks nobody out with them', async () => {
    clock = Date.now()
    const subject = await server({
      limits: { signIn: { perAddressAndClient: briefly, perClient: briefly } },
      now,
    })
    await signUp(subject, 'alia@example.com')
    // Six in a row is twice the limit of three. This works only because a successful sign-in gives
    // back the attempt it took at the start.
    for (let attempt = 0; attempt < 6; attempt++) {
      expect((await signIn(subject, 'alia@example.com')).statusCode).toBe(200)
    }
    const burst = await Promise.all(
      Array.from({ length: 20 }, () => signInFrom(subject, '10.0.0.66', 'alia@example.com')),
    )
    // At most the limit is in flight from one client; the rest of that burst is told to retry.
    expect(burst.filter((answer) => answer.statusCode === 200).length).toBeGreaterThanOrEqual(3)
    expect(burst.every((answer) => [200, 429].includes(answer.statusCode))).toBe(true)
    expect((await signInFrom(subject, '10.0.0.7', 'alia@example.com')).statusCode).toBe(200)
    // The client that sent the burst gets in, which shows that none of its twenty requests left an
    // attempt held.
    expect((await signInFrom(subject, '10.0.0.66', 'alia@example.com')).statusCode).toBe(200)
  })

  const signInWith = (subject: TestServer, client: string, body: Record<string, unknown>) =>
    subject.request({ method: 'POST', url: '/api/accounts/sign-in', body, ...from(client) })
  const deviceOf = (answer: { json<T>(): T }) => answer.json<{ device: string }>().device

  it("gives an address guessed from many networks one untrusted check a second, and never holds up its owner's phone", async () => {
    clock = Date.now()
    // The fourth failure within a minute puts the address under attack, whichever networks they
    // came from. From then on it gets one check every 1000 ms for clients without a known device.
    const subject = await server({
      limits: { signIn: { underAttack: { max: 4, windowMs: 60_000 }, attackedCheckMs: 1000 } },
      now,
    })
    const device = deviceOf(await signUp(subject, 'alia@example.com'))
    // Each guess has its own network, so no limit per client is reached and only the count for the
    // address grows.
    const guesses = await Promise.all(
      Array.from({ length: 4 }, (_, n) =>
        signInFrom(subject, `10.0.1.${n + 1}`, 'alia@example.com', 'a guess 1234'),
      ),
    )
    expect(guesses.map((answer) => answer.statusCode)).toEqual([400, 400, 400, 400])
    // Under attack: 20 networks at once get one password check between them.
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        signInFrom(subject, `10.0.2.${n + 1}`, 'alia@example.com', 'a guess 1234'),
      ),
    )
    expect(burst.filter((answer) => answer.statusCode === 400)).toHaveLength(1)
    const refused = burst.filter((answer) => answer.statusCode === 429)
    expect(refused).toHaveLength(19)
    expect(refused.every((answer) => answer.headers['retry-after'] === '1')).toBe(true)
    // The owner's phone, which signed in before, is let through at once, again and again.
    for (let attempt = 0; attempt < 3; attempt++) {
      // The request comes from a network that took part in the burst, so only the device token can
      // be what lets it through.
      const owner = await signInWith(subject, '10.0.2.1', {
        email: 'alia@example.com',
        password: passphrase,
        devices: [device],
      })
      expect(owner.statusCode).toBe(200)
      // Signing in with a known device returns the same token, since the route hands
      // attempt.device on to deviceFor.
      expect(deviceOf(owner)).toBe(device)
    }
    // A new phone of the owner waits its turn like everyone else, and gets in with it.
    expect((await signInFrom(subject, '10.0.3.1', 'alia@example.com')).statusCode).toBe(429)
    // One second opens the next check, but it is far less than the 60-second window, so the
    // address is still under attack when the new phone gets in.
    clock += 1000
    expect((await signInFrom(subject, '10.0.3.1', 'alia@example.com')).statusCode).toBe(200)
    // Other addresses are not under attack.
    await signUp(subject, 'omar@example.com')
    expect((await signInFrom(subject, '10.0.2.1', 'omar@example.com')).statusCode).toBe(200)
  })

  it('never refuses a phone that signed in before for what strangers on its network did', async () => {
    clock = Date.now()
    const subject = await server({
      limits: { signIn: { perAddressAndClient: briefly, perClient: briefly } },
      now,
    })
    const device = deviceOf(await signUp(subject, 'alia@example.com'))
    // A stranger on the restaurant's Wi-Fi guesses until the network is refused.
    for (const email of ['alia@example.com', 'alia@example.com', 'b@example.com']) {
      expect((await signInFrom(subject, '10.0.0.7', email, 'a guess 1234')).statusCode).toBe(400)
    }
    // The failures so far are two for this address and one for another. That is below the limit of
    // three per address and client, so the refusal comes from the limit per client.
    expect((await signInFrom(subject, '10.0.0.7', 'alia@example.com')).statusCode).toBe(429)
    // The address is spelled with other capitals and a trailing space, and a useless token comes
    // first in the list. Neither may stop the valid token from being recognised.
    const owner = await signInWith(subject, '10.0.0.7', {
      email: 'Alia@Example.com ',
      password: passphrase,
      devices: ['not a device token', device],
    })
    expect(owner.statusCode).toBe(200)
  })

  it.each([
    {
      name: 'shown for another account',
      token: async (subject: TestServer) => deviceOf(await signUp(subject, 'omar@example.com')),
    },
    { name: 'forged', token: () => Promise.resolve(`${'A'.repeat(22)}.${'B'.repeat(43)}`) },
    {
      name: 'that failed too often itself',
      // Earns a real token, then spends its three failures from another network, so that the
      // network tested below starts with its own count at zero.
      token: async (subject: TestServer) => {
        const device = deviceOf(await signIn(subject, 'alia@example.com'))
        for (let attempt = 0; attempt < 3; attempt++) {
          const guess = await signInWith(subject, '10.0.9.9', {
            email: 'alia@example.com',
            password: 'a guess 1234',
            devices: [device],
          })
          expect(guess.statusCode).toBe(400)
        }
        return device
      },
    },
  ])('a device token $name does not lift the limits of the network', async ({ token }) => {
    clock = Date.now()
    const subject = await server({
      limits: { signIn: { perClient: briefly, perDevice: briefly } },
      now,
    })
    await signUp(subject, 'alia@example.com')
    // Has to follow the sign-up, because one of the cases signs in to that account to get its
    // token.
    const device = await token(subject)
    for (const email of ['a@example.com', 'b@example.com', 'c@example.com']) {
      expect((await signInFrom(subject, '10.0.0.7', email)).statusCode).toBe(400)
    }
    const answer = await signInWith(subject, '10.0.0.7', {
      email: 'alia@example.com',
      password: passphrase,
      devices: [device],
    })
    expect(answer.statusCode).toBe(429)
  })

  // IPv6 clients are counted by their first 64 bits, the first four groups. 2001:db8:1:2::1 and
  // 2001:db8:1:2:ffff::9 agree in those, while 2001:db8:1:3::1 differs in the fourth.
  it.each([
    {
      name: 'two addresses of one IPv6 /64',
      first: '2001:db8:1:2::1',
      second: '2001:db8:1:2:ffff::9',
      shared: true,
    },
    {
      name: 'an IPv6 address written in full and compressed',
      first: '2001:0db8:0001:0002:0000:0000:0000:0001',
      second: '2001:db8:1:2::77',
      shared: true,
    },
    {
      name: 'an IPv4 address and its IPv4-mapped form',
      first: '::ffff:10.0.0.5',
      second: '10.0.0.5',
      shared: true,
    },
    {
      name: 'two neighbouring IPv6 /64s',
      first: '2001:db8:1:2::1',
      second: '2001:db8:1:3::1',
      shared: false,
    },
    { name: 'two IPv4 addresses', first: '10.0.0.5', second: '10.0.0.6', shared: false },
  ])('$name are limited as one network: $shared', async ({ first, second, shared }) => {
    clock = Date.now()
    const subject = await server({ limits: { signIn: { perClient: briefly } }, now })
    for (const email of ['a@example.com', 'b@example.com', 'c@example.com']) {
      expect((await signInFrom(subject, first, email)).statusCode).toBe(400)
    }
    // A 400 means that the password check was reached, so the second address still had attempts of
    // its own.
    expect((await signInFrom(subject, second, 'd@example.com')).statusCode).toBe(shared ? 429 : 400)
  })

  it('keeps at most the limit of live sessions per account, ending the oldest', async () => {
    const subject = await server({ limits: { sessionsPerAccount: 3 } })
    const tokens = [(await signUp(subject, 'alia@example.com')).json<Session>().token]
    // One sign-up and four sign-ins make five sessions. With room for three, the two oldest are
    // ended, which gives the two 401 answers at the front.
    for (let attempt = 0; attempt < 4; attempt++) {
      tokens.push((await signIn(subject, 'alia@example.com')).json<Session>().token)
    }
    const statuses = await Promise.all(
      tokens.map(async (token) => (await me(subject, token)).statusCode),
    )
    expect(statuses).toEqual([401, 401, 200, 200, 200])
  })

  it('limits sign-ups per client network', async () => {
    clock = Date.now()
    const subject = await server({ limits: { signUpPerClient: briefly }, now })
    const signUpFrom = (client: string, email: string) =>
      subject.request({
        method: 'POST',
        url: '/api/accounts/sign-up',
        body: { email, password: passphrase },
        ...from(client),
      })
    // The third sign-up fails and still uses up the network's limit: the route counts the client
    // before it tries the sign-up and takes back only the count for all clients.
    for (const [n, email] of ['a@example.com', 'b@example.com', 'not an address'].entries()) {
      const answer = await signUpFrom(`2001:db8:5:6::${n + 1}`, email)
      expect(answer.statusCode).toBe(email.includes('@') ? 200 : 400)
    }
    expect(errorCode(await signUpFrom('2001:db8:5:6::99', 'd@example.com'))).toBe(
      'TOO_MANY_ATTEMPTS',
    )
    expect((await signUpFrom('2001:db8:5:7::1', 'd@example.com')).statusCode).toBe(200)
  })

  it('bounds the accounts all clients together make per minute; refused sign-ups do not count', async () => {
    clock = Date.now()
    const subject = await server({ limits: { signUpsInAll: { max: 3, windowMs: 60_000 } }, now })
    const signUpFrom = (client: string, email: string, password = passphrase) =>
      subject.request({
        method: 'POST',
        url: '/api/accounts/sign-up',
        body: { email, password },
        ...from(client),
      })
    // This failure is taken off the count for all clients. If it stayed, the third sign-up of the
    // loop below would be the fourth counted and get a 429.
    expect((await signUpFrom('10.0.4.8', 'weak@example.com', 'password')).statusCode).toBe(400)
    for (const n of [1, 2, 3]) {
      expect((await signUpFrom(`10.0.4.${n}`, `u${n}@example.com`)).statusCode).toBe(200)
    }
    // The route throws before it counts anything, so this network is still a newcomer when it
    // tries again after the window.
    const refused = await signUpFrom('10.0.4.9', 'u9@example.com')
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({
      error: {
        code: 'TOO_MANY_ATTEMPTS',
        message: 'Too many new accounts right now. Try again in a minute.',
      },
    })
    // Signing in is not held up by it.
    expect((await signInFrom(subject, '10.0.4.9', 'u1@example.com')).statusCode).toBe(200)
    clock += 60_001
    expect((await signUpFrom('10.0.4.9', 'u9@example.com')).statusCode).toBe(200)
  })

  it("keeps a network's later sign-ups apart, so that they never take a newcomer's place", async () => {
    clock = Date.now()
    const subject = await server({
      limits: {
        signUpsInAll: { max: 3, windowMs: 60_000 },
        repeatSignUpsInAll: { max: 2, windowMs: 60_000 },
      },
      now,
    })
    const signUpFrom = (client: string, email: string) =>
      subject.request({
        method: 'POST',
        url: '/api/accounts/sign-up',
        body: { email, password: passphrase },
        ...from(client),
      })
    const flood = []
    // The first sign-up takes one of the three places for newcomers. The second and third find the
    // network already counted and fill the two places for repeats, so the fourth and fifth are
    // refused.
    for (const n of [1, 2, 3, 4, 5])
      flood.push((await signUpFrom('10.0.6.1', `f${n}@example.com`)).statusCode)
    expect(flood).toEqual([200, 200, 200, 429, 429])
    // With the flood's first sign-up, these two fill the three newcomer places, which is why a
    // fourth network is refused afterwards.
    for (const n of [2, 3]) {
      expect((await signUpFrom(`10.0.6.${n}`, `new${n}@example.com`)).statusCode).toBe(200)
    }
    // The first sign-ups of networks have their own bound in all.
    expect((await signUpFrom('10.0.6.4', 'new4@example.com')).statusCode).toBe(429)
  })
})

describe('Semaphore', () => {
  it('runs at most its limit of tasks at once and every task in the end', async () => {
    const semaphore = new Semaphore(2)
    let running = 0
    let most = 0
    // The count goes up before the first await, so most records how many tasks really overlap. It
    // goes down before task 3 throws, so a failed task is not left counted as running.
    const task = async (n: number) => {
      running++
      most = Math.max(most, running)
      await new Promise((resolve) => setTimeout(resolve, 5))
      running--
      if (n === 3) throw new Error('task 3 fails')
      return n
    }
    // allSettled waits for all six, where Promise.all would reject as soon as task 3 fails. Its
    // results keep the order of the calls, so the rejection is in third place.
    const results = await Promise.allSettled(
      [1, 2, 3, 4, 5, 6].map((n) => semaphore.run(() => task(n))),
    )
    // Exactly two: a higher number would break the limit, and one would mean that the tasks merely
    // ran in turn.
    expect(most).toBe(2)
    expect(results.map((result) => result.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ])
    expect(running).toBe(0)
  })
})
