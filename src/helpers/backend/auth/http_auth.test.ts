/*
 * Runs `HttpAuthService` through `ApiClient` against a real local server and checks three things:
 * what it reports, what it leaves in the storage and which codes its refusals carry. The storage
 * plays the phone: a second service on the same storage is a reload, one on a new
 * `memoryStorage()` is another device. Reports arrive on their own time, so a test subscribes with
 * `watch`, waits with `until` for the number it expects, and often calls `settle` to catch one too
 * many. Tests of limits and lost connections bring a server or client of their own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ApiClient } from '../api_client'
import { DeviceStorage, memoryStorage, storageKeys, type KeyValueStorage } from '../device_storage'
import { listen, silentServer, unusedApiBase, type LocalServer } from '../../../../test_kit/testing'
import { AuthError, type AuthUser } from './auth_service'
import { HttpAuthService } from './http_auth'

const email = 'ada@example.com'
const password = 'correct horse battery'

/** Subscribes and collects every report. */
function watch(auth: HttpAuthService): (AuthUser | null)[] {
  const reports: (AuthUser | null)[] = []
  // The subscription is not ended, so the returned array goes on growing and can be read again
  // after each wait.
  auth.accountChanges((user) => reports.push(user))
  return reports
}

/**
 * A report that should not come cannot be awaited, so the tests give it 50 ms to appear before
 * comparing the list.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 50))
}

/**
 * Polls every 10 ms and gives up after about 5 s without throwing; the comparison that follows
 * then shows which reports did arrive.
 */
async function until(reports: unknown[], count: number): Promise<void> {
  for (let waited = 0; reports.length < count && waited < 5000; waited += 10) {
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

describe('HttpAuthService', () => {
  let server: LocalServer
  let storage: KeyValueStorage
  // Reads `server` and `storage` when called, so each call makes a new service on whatever storage
  // is current. Without a client of the test's choosing it also gets a new one, as after a reload.
  const auth = (client?: ApiClient) => new HttpAuthService(client ?? server.client(storage))

  // Each test gets its own server and an empty storage, which lets the tests create the same
  // address over and over.
  beforeEach(async () => {
    server = await listen()
    storage = memoryStorage()
  })
  afterEach(async () => {
    await server.close()
  })

  describe('the first report', () => {
    it('is null, once, when nobody signed in before', async () => {
      const reports = watch(auth())
      await until(reports, 1)
      await settle()
      expect(reports).toEqual([null])
    })

    it('names the account after a reload, once, when the sign-in was remembered', async () => {
      // This service is dropped right away. What carries over to the next one is the entry in
      // `storage` and the account on the server.
      const created = await auth().createAccount(email, password)
      expect(created).toEqual({ uid: expect.any(String) as string, email })

      const reloaded = auth()
      const reports = watch(reloaded)
      await until(reports, 1)
      await settle()
      expect(reports).toEqual([created])
    })

    it('is null and forgets the sign-in when the token was ended elsewhere', async () => {
      const first = auth()
      await first.createAccount(email, password)
      // Copied before the sign-out, which erases the entry. Putting it back leaves the phone with
      // a token the server has already ended.
      const kept = storage.getItem(storageKeys.signIn)
      await first.signOut()
      storage.setItem(storageKeys.signIn, kept!)

      const reports = watch(auth())
      await until(reports, 1)
      await settle()
      expect(reports).toEqual([null])
      expect(storage.getItem(storageKeys.signIn)).toBeNull()
    })

    it('is null and forgets a remembered sign-in that cannot be read', async () => {
      // JSON cut off in the middle, so parsing it fails; that must count as signed out and not
      // stop the first report from coming.
      storage.setItem(storageKeys.signIn, '{"uid":')
      const reports = watch(auth())
      await until(reports, 1)
      expect(reports).toEqual([null])
      expect(storage.getItem(storageKeys.signIn)).toBeNull()
    })

    it('goes to every subscriber, also to one that comes later', async () => {
      await auth().createAccount(email, password)
      const reloaded = auth()
      const early = watch(reloaded)
      await until(early, 1)
      // Subscribes when the first report has already gone out, so the service has to give this
      // listener one of its own, without telling `early` a second time.
      const late = watch(reloaded)
      await until(late, 1)
      await settle()
      expect(late).toEqual(early)
      expect(early).toHaveLength(1)
    })
  })

  it('reports each account creation, sign-out and sign-in', async () => {
    const service = auth()
    const reports = watch(service)
    // Waits for the opening null, so that it is not overtaken by the account creation and the four
    // reports have a fixed order.
    await until(reports, 1)
    const created = await service.createAccount(email, password)
    await service.signOut()
    const signedIn = await service.signInWithPassword(email, password)
    await until(reports, 4)
    await settle()
    expect(reports).toEqual([null, created, null, signedIn])
    expect(signedIn).toEqual(created)
  })

  it('ends the token on the server at sign-out', async () => {
    const client = server.client(storage)
    const service = auth(client)
    await service.createAccount(email, password)
    // Read before the sign-out, which clears it from the session.
    const token = client.session.token
    await service.signOut()
    // A plain `fetch` sends the old token, which the client no longer has. The 401 shows that the
    // server ended it and that it was not merely forgotten on the phone.
    const me = await fetch(`${server.apiBase}/accounts/me`, {
      headers: { authorization: `Bearer ${token}` },
    })
    expect(me.status).toBe(401)
    expect(storage.getItem(storageKeys.signIn)).toBeNull()
  })

  it('gives each sign-in its own token, remembered in the storage', async () => {
    const service = auth()
    await service.createAccount(email, password)
    const first = storage.getItem(storageKeys.signIn)
    // Signs in without signing out first; the stored entry must change even though the account is
    // the same.
    await service.signInWithPassword(email, password)
    expect(storage.getItem(storageKeys.signIn)).not.toEqual(first)
    expect(JSON.parse(storage.getItem(storageKeys.signIn)!)).toMatchObject({ email })
  })

  it('keeps the device token of each account past sign-out, so strangers on its network cannot lock it out', async () => {
    // Two failed sign-ins per client within a minute are allowed here, whatever addresses they
    // were for.
    const strict = await listen({ limits: { signIn: { perClient: { max: 2, windowMs: 60_000 } } } })
    try {
      const phone = auth(strict.client(storage))
      await phone.createAccount(email, password)
      await phone.signOut()
      await phone.createAccount('bea@example.com', password)
      await phone.signOut()
      expect(new DeviceStorage(storage).devices()).toHaveLength(2)
      // A stranger on the same address uses up its failures.
      const stranger = auth(strict.client(memoryStorage()))
      // With a maximum of 2, these three guesses use up the allowance. Their outcome does not
      // matter, so it is swallowed.
      for (const guess of ['guess one', 'guess two', 'guess three']) {
        await stranger.signInWithPassword(email, guess).catch(() => undefined)
      }
      // Even the right password is refused now, which proves that the limit holds before the
      // phone's turn comes.
      await expect(stranger.signInWithPassword(email, password)).rejects.toMatchObject({
        code: 'TOO_MANY_ATTEMPTS',
      })
      // The phone calls from the same network address as the stranger. What sets it apart is the
      // device token in its storage, one for each of its two accounts.
      await expect(phone.signInWithPassword(email, password)).resolves.toMatchObject({ email })
      await expect(phone.signInWithPassword('bea@example.com', password)).resolves.toMatchObject({
        email: 'bea@example.com',
      })
      // Still two: signing in again replaces or keeps an account's entry and does not add another.
      expect(new DeviceStorage(storage).devices()).toHaveLength(2)
    } finally {
      await strict.close()
    }
  })

  describe('refusals carry the server code', () => {
    it('a wrong password is INVALID_LOGIN_CREDENTIALS and changes nothing', async () => {
      const service = auth()
      await service.createAccount(email, password)
      const remembered = storage.getItem(storageKeys.signIn)
      // The promise is kept in a variable so that both checks look at the same single attempt.
      const failure = service.signInWithPassword(email, 'not the password')
      await expect(failure).rejects.toBeInstanceOf(AuthError)
      await expect(failure).rejects.toMatchObject({ code: 'INVALID_LOGIN_CREDENTIALS' })
      // The earlier sign-in must survive a failed one, down to the exact stored text.
      expect(storage.getItem(storageKeys.signIn)).toBe(remembered)
    })

    it('too many failed sign-ins are TOO_MANY_ATTEMPTS', async () => {
      const strict = await listen({
        limits: { signIn: { perAddressAndClient: { max: 2, windowMs: 60_000 } } },
      })
      try {
        await auth(strict.client(storage)).createAccount(email, password)
        // Another phone, which never signed in to the account.
        const service = auth(strict.client(memoryStorage()))
        const codes: string[] = []
        // A sign-in that got through would add nothing to `codes`, so the comparison would fail on
        // the length as well.
        for (let attempt = 0; attempt < 3; attempt++) {
          await service
            .signInWithPassword(email, 'guess')
            .catch((error: unknown) => codes.push((error as AuthError).code))
        }
        // With a maximum of 2, the first two guesses are answered as wrong passwords and the third
        // is stopped by the limit.
        expect(codes).toEqual([
          'INVALID_LOGIN_CREDENTIALS',
          'INVALID_LOGIN_CREDENTIALS',
          'TOO_MANY_ATTEMPTS',
        ])
      } finally {
        await strict.close()
      }
    })

    // No account exists on this new server. The code equals that of a wrong password, so the
    // answer does not tell whether an address is registered.
    it('an unknown address is INVALID_LOGIN_CREDENTIALS too', async () => {
      await expect(auth().signInWithPassword(email, password)).rejects.toMatchObject({
        code: 'INVALID_LOGIN_CREDENTIALS',
      })
    })

    it.each([
      { name: 'an address in use', address: email, secret: password, code: 'EMAIL_EXISTS' },
      {
        name: 'a short password',
        address: 'bo@example.com',
        secret: 'short',
        code: 'WEAK_PASSWORD',
      },
      {
        name: 'a malformed address',
        address: 'not an address',
        secret: password,
        code: 'INVALID_EMAIL',
      },
    ])('sign-up with $name is $code and signs nobody in', async ({ address, secret, code }) => {
      // Gives the first row an address to collide with.
      await auth().createAccount(email, password)
      // Must come before `auth()`, which picks up the current storage: the service under test then
      // starts signed out, and the null and the empty entry below can be told from leftovers.
      storage = memoryStorage()
      const service = auth()
      const reports = watch(service)
      await until(reports, 1)
      const failure = service.createAccount(address, secret)
      await expect(failure).rejects.toMatchObject({ name: 'AuthError', code })
      await settle()
      expect(reports).toEqual([null])
      expect(storage.getItem(storageKeys.signIn)).toBeNull()
    })
  })

  describe('when the server cannot be reached', () => {
    it('sign-in and sign-up fail at once with NETWORK', async () => {
      const service = auth(new ApiClient({ apiBase: await unusedApiBase(), storage }))
      await expect(service.signInWithPassword(email, password)).rejects.toMatchObject({
        code: 'NETWORK',
        message: expect.stringMatching(/^Cannot reach the server: /) as string,
      })
      await expect(service.createAccount(email, password)).rejects.toMatchObject({
        code: 'NETWORK',
      })
    })

    it('a server that never answers fails the sign-in after the time limit', async () => {
      const silent = await silentServer()
      try {
        // The limit of 200 ms keeps the test short and turns up in the message as 0.2 s.
        const service = auth(new ApiClient({ apiBase: silent.apiBase, storage, timeoutMs: 200 }))
        await expect(service.signInWithPassword(email, password)).rejects.toMatchObject({
          code: 'NETWORK',
          message: 'Cannot reach the server: no answer within 0.2 s',
        })
      } finally {
        await silent.close()
      }
    })

    it('a remembered sign-in stays signed in offline, token and all', async () => {
      const created = await auth().createAccount(email, password)
      const kept = storage.getItem(storageKeys.signIn)
      // Same storage, but a base address where nothing listens, so the account below can come from
      // the remembered entry alone.
      const offline = new ApiClient({ apiBase: await unusedApiBase(), storage })
      const reports = watch(auth(offline))
      await until(reports, 1)
      expect(reports).toEqual([created])
      // The token has to be back in the session as well, or requests made once the server returns
      // would go out unsigned.
      expect(offline.session.token).toBe((JSON.parse(kept!) as { token: string }).token)
      expect(storage.getItem(storageKeys.signIn)).toBe(kept)
    })

    it('is signed out by the first answer that its sign-in has ended', async () => {
      await auth().createAccount(email, password)
      // Kept at hand because the test sends a request past the service, through the client they
      // share.
      const client = server.client(storage)
      const service = auth(client)
      const reports = watch(service)
      await until(reports, 1)
      // The same sign-in, ended from elsewhere (another tab signed out).
      await server.client(storage).send({ method: 'POST', path: '/accounts/sign-out' })
      // The service learns of the end from the 401 to an ordinary request, not from a call of its
      // own; the second report and the cleared entry follow from it.
      await expect(client.send({ method: 'GET', path: '/accounts/me' })).rejects.toMatchObject({
        status: 401,
      })
      await until(reports, 2)
      expect(reports).toEqual([expect.objectContaining({ email }), null])
      expect(storage.getItem(storageKeys.signIn)).toBeNull()
    })

    it('sign-out still forgets the sign-in and reports it when the server went away', async () => {
      // A server of its own, since the test closes it halfway and `afterEach` still has to close
      // the shared one.
      const own = await listen()
      const client = own.client(storage)
      const service = auth(client)
      const reports = watch(service)
      await until(reports, 1)
      await service.createAccount(email, password)
      await own.close()
      // The caller hears of the failure, yet the phone must end up signed out all the same: null
      // reported, entry gone and no token left in the session.
      await expect(service.signOut()).rejects.toMatchObject({ code: 'NETWORK' })
      await until(reports, 3)
      expect(reports).toEqual([null, expect.objectContaining({ email }), null])
      expect(storage.getItem(storageKeys.signIn)).toBeNull()
      expect(client.session.token).toBeUndefined()
    })
  })
})
