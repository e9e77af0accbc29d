/*
 * Checks HttpDocumentStore over real local HTTP servers, first with the contract every store must
 * meet, then with what is particular to HTTP. Most tests start a server, put a store on an
 * ApiClient that talks to it, and judge by what later reads return or how calls reject. Where
 * timing, request counts or a lost network matter, the client is given a wrapped fetch that
 * delays, counts or refuses requests. The order of calls is often the point: writes are started
 * without awaiting them, and the next read must still see them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openRules } from '../../../../server/rules'
import { ApiClient, type FetchFunction } from '../api_client'
import { addToArray, removeFromArray, type Fields } from '../document_store'
import { documentStoreContract } from '../document_store.contract'
import { createHttpBackend } from '../http_backend'
import { listen, silentServer, unusedApiBase, type LocalServer } from '../../../../test_kit/testing'
import { MemoryCopies } from '../device_storage'
import { HttpDocumentStore } from './http_store'

describe('HttpDocumentStore', () => {
  documentStoreContract(async (seed) => {
    const server = await listen({ rules: openRules })
    const store = new HttpDocumentStore(server.client())
    for (const [collection, documents] of Object.entries(seed)) {
      for (const [id, fields] of Object.entries(documents)) {
        await store.setDocument(collection, id, fields)
      }
    }
    // The seed went in through another store instance, so the one under test starts with no
    // earlier writes of its own to wait for.
    return { store: new HttpDocumentStore(server.client()), close: () => server.close() }
  })

  describe('against the server', () => {
    let server: LocalServer | undefined
    afterEach(async () => {
      await server?.close()
      // Reset so that a test which fails before opening its own server does not have the previous
      // one closed a second time.
      server = undefined
    })

    async function openStore(): Promise<HttpDocumentStore> {
      server = await listen({ rules: openRules })
      return new HttpDocumentStore(server.client())
    }

    it('sends writes nobody waits for in the order they were started, whatever the network does', async () => {
      server = await listen({ rules: openRules })
      // Each request is held back less than the one before, as a network with uneven delays
      // would: sent side by side, later writes would overtake earlier ones.
      let delay = 100
      const uneven: FetchFunction = async (input, init) => {
        // Successive requests wait 80, 60, 40, 20 and then 0 ms; Math.max keeps any further ones
        // at 0. The last one sent would therefore arrive first if the store did not hold it back.
        delay = Math.max(0, delay - 20)
        await new Promise((resolve) => setTimeout(resolve, delay))
        return fetch(input, init)
      }
      const store = new HttpDocumentStore(new ApiClient({ apiBase: server.apiBase, fetch: uneven }))
      void store.setDocument('users', 'u1', { cart: [] })
      void store.updateDocument('users', 'u1', { cart: addToArray([line('a')]) })
      void store.updateDocument('users', 'u1', { cart: removeFromArray([line('a')]) })
      void store.updateDocument('users', 'u1', { cart: addToArray([line('b')]), note: 'x' })
      // Only this exact result fits the started order: the cart goes from empty to a, back to
      // empty, then to b. Had the removal overtaken the first addition, a would still be there;
      // had setDocument landed last, both b and the note would be gone.
      expect((await store.getDocument('users', 'u1')).data).toEqual({
        cart: [line('b')],
        note: 'x',
      })
    })

    it('keeps writing after a write failed', async () => {
      const store = await openStore()
      // The promise is kept rather than awaited, so the next write is started while this one is
      // still bound to fail. No users/ghost document exists, and an update does not create one.
      const failed = store.updateDocument('users', 'ghost', { cart: addToArray([line('a')]) })
      void store.setDocument('users', 'u1', { cart: [] })
      await expect(failed).rejects.toThrow('Could not update users/ghost (NOT_FOUND')
      expect((await store.getDocument('users', 'u1')).data).toEqual({ cart: [] })
    })

    // Put raw into a URL, the slash would split the id into two segments, the dots would be
    // resolved away and the question mark would begin a query string. Each would then address
    // something other than the document asked for.
    it.each([
      { name: 'a slash', id: 'a/b' },
      { name: 'a dot segment', id: '..' },
      { name: 'a query mark', id: 'a?b=1' },
    ])('sends an id with $name as one path segment, which the server refuses', async ({ id }) => {
      const store = await openStore()
      await expect(store.getDocument('users', id)).rejects.toThrow(/INVALID_ARGUMENT/)
    })
  })

  describe('with the access rules', () => {
    let server: LocalServer | undefined
    afterEach(async () => {
      await server?.close()
      server = undefined
    })

    it('sends the token of the signed-in account, so the owner alone reads their users document', async () => {
      // No open rules are passed here, unlike in the tests above, so who is asking decides the
      // outcome.
      server = await listen()
      const { store, auth } = createHttpBackend(server.apiBase)
      const user = await auth.createAccount('ada@example.com', 'correct horse battery')
      const document = signUpDocument(user.uid, 'ada@example.com')
      void store.setDocument('users', user.uid, document)
      expect((await store.getDocument('users', user.uid)).data).toEqual(document)

      // A second backend on the same server has a session of its own, so the first account's
      // sign-in does not carry over to it.
      const stranger = createHttpBackend(server.apiBase)
      await expect(stranger.store.getDocument('users', user.uid)).rejects.toThrow(
        /Could not read users\/.+ \((UNAUTHENTICATED|PERMISSION_DENIED): /,
      )
      // Now signed in, but as someone else: the refusal must be PERMISSION_DENIED alone, where the
      // anonymous read could also be UNAUTHENTICATED.
      await stranger.auth.createAccount('bob@example.com', 'another good password')
      await expect(stranger.store.getDocument('users', user.uid)).rejects.toThrow(
        /PERMISSION_DENIED/,
      )
    })

    it('stops sending the token once signed out', async () => {
      server = await listen()
      const { store, auth } = createHttpBackend(server.apiBase)
      const user = await auth.createAccount('ada@example.com', 'correct horse battery')
      await store.setDocument('users', user.uid, signUpDocument(user.uid, 'ada@example.com'))
      // The same store is used before and after, so the token has to be looked up for each
      // request, not fixed when the store is built. The document was written and awaited first, so
      // a missing document cannot explain the failure.
      await auth.signOut()
      await expect(store.getDocument('users', user.uid)).rejects.toThrow(
        /UNAUTHENTICATED|PERMISSION_DENIED/,
      )
    })
  })

  describe('a document read sent ahead of being asked for', () => {
    let server: LocalServer | undefined
    afterEach(async () => {
      await server?.close()
      server = undefined
    })

    // Calls the endpoint directly instead of through a client, which hands the test the raw token
    // and leaves no session behind.
    async function signUp(apiBase: string, email: string) {
      const answer = await fetch(`${apiBase}/accounts/sign-up`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'correct horse battery' }),
      })
      return (await answer.json()) as { uid: string; email: string; token: string }
    }

    /** A store over a client that counts the reads of the document that reach the server. */
    async function primedStore(storeToken: 'same' | 'other') {
      // Open rules: what is counted here is requests, not who may make them.
      server = await listen({ rules: openRules })
      const owner = await signUp(server.apiBase, 'ada@example.com')
      const other = await signUp(server.apiBase, 'bob@example.com')
      const path = `/documents/users/${owner.uid}`
      let reads = 0
      const counting: FetchFunction = (input, init) => {
        // Counted as the request is sent, and only for a GET of the owner's document, so sign-ups
        // and writes do not disturb the numbers.
        if (init.method === 'GET' && input.endsWith(path)) reads++
        return fetch(input, init)
      }
      const client = new ApiClient({ apiBase: server.apiBase, fetch: counting })
      const token = storeToken === 'same' ? owner.token : other.token
      // The uid is the owner's in both cases; only the token differs, which isolates the token as
      // the reason a primed read is withheld.
      client.session.remember({ uid: owner.uid, email: owner.email }, token)
      const store = new HttpDocumentStore(client)
      // Must be finished before priming, because a write started afterwards would make the store
      // drop the primed read.
      await store.setDocument('users', owner.uid, signUpDocument(owner.uid, owner.email))
      store.primeDocument('users', owner.uid, owner.token)
      // The count is handed out as a function, since a plain number would stay at its value from
      // this moment.
      return { store, uid: owner.uid, reads: () => reads }
    }

    it('answers the first read of it with the same token, without a second request', async () => {
      const { store, uid, reads } = await primedStore('same')
      expect((await store.getDocument('users', uid)).data).toMatchObject({ uid })
      expect(reads()).toBe(1)
      // Taken once: the next read asks the server again.
      await store.getDocument('users', uid)
      expect(reads()).toBe(2)
    })

    it('is dropped once a write has been started, so the read sees the write', async () => {
      const { store, uid, reads } = await primedStore('same')
      void store.updateDocument('users', uid, { cart: addToArray([line('a')]) })
      expect((await store.getDocument('users', uid)).data).toMatchObject({ cart: [line('a')] })
      // One request from priming and one fresh one: the primed answer may predate the update, so
      // it cannot be used.
      expect(reads()).toBe(2)
    })

    it('is not given to a read made with another token', async () => {
      const { store, uid, reads } = await primedStore('other')
      await store.getDocument('users', uid)
      expect(reads()).toBe(2)
    })

    it('fails quietly when nobody takes it, and a later read still goes out', async () => {
      server = await listen()
      const store = new HttpDocumentStore(server.client())
      // Nothing here awaits the early read, so the store itself has to handle its rejection; left
      // unhandled, Vitest would report it as an error and fail the run.
      store.primeDocument('users', 'nobody', 'not-a-live-token')
      await expect(store.getDocument('users', 'nobody')).rejects.toThrow(/UNAUTHENTICATED/)
    })
  })

  describe('when the server cannot be reached', () => {
    it.each([
      {
        name: 'a read',
        run: (store: HttpDocumentStore) => store.getDocument('products', 'p1'),
      },
      {
        name: 'a query',
        run: (store: HttpDocumentStore) => store.queryEquals('products', 'category', 'Pizza'),
      },
      {
        name: 'a write',
        run: (store: HttpDocumentStore) => store.setDocument('users', 'u1', { cart: [] }),
      },
    ])('$name fails at once, saying so', async ({ run }) => {
      const store = new HttpDocumentStore(new ApiClient({ apiBase: await unusedApiBase() }))
      await expect(run(store)).rejects.toThrow(/\(Cannot reach the server: .+\)$/)
    })

    it('a server that never answers fails the request after the time limit, and later reads too', async () => {
      const silent = await silentServer()
      try {
        const store = new HttpDocumentStore(
          new ApiClient({ apiBase: silent.apiBase, timeoutMs: 200 }),
        )
        // Write and read are both started before either is awaited, so the read is made behind a
        // write that can only time out. It must then fail too instead of hanging. The 200 ms limit
        // appears in the message as 0.2 s.
        const write = store.updateDocument('users', 'u1', { cart: addToArray([line('a')]) })
        const read = store.getDocument('users', 'u1')
        await expect(write).rejects.toThrow(
          'Could not update users/u1 (Cannot reach the server: no answer within 0.2 s)',
        )
        await expect(read).rejects.toThrow(/Could not read users\/u1 \(Cannot reach the server/)
      } finally {
        await silent.close()
      }
    })
  })
})

/**
 * Builds a new object on each call, equal in content for the same id. Removing line('a') thus
 * works only if elements are compared by value, not by identity.
 */
function line(id: string): Fields {
  return { id, name: 'Cake', price: 12, quantity: 1 }
}

function signUpDocument(uid: string, email: string): Fields {
  return { name: 'Ada', email, uid, likedFood: [], likedRestaurants: [], cart: [] }
}

describe('HttpDocumentStore offline', () => {
  /** A fetch that reaches the server until the phone goes offline. */
  function phoneFetch() {
    // An object rather than a plain boolean, so a test can flip the flag after the store is built
    // and the fetcher sees it on its next call.
    const phone = { offline: false }
    const fetcher: FetchFunction = (input, init) =>
      phone.offline ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init)
    return { phone, fetcher }
  }

  it('answers the reads it kept from the device while the server cannot be reached', async () => {
    const server = await listen({ rules: openRules })
    try {
      const { phone, fetcher } = phoneFetch()
      const heard: string[] = []
      const copies = new MemoryCopies()
      const store = new HttpDocumentStore(
        new ApiClient({ apiBase: server.apiBase, fetch: fetcher }),
        {
          copies,
          connection: { lost: () => heard.push('lost'), reached: () => heard.push('reached') },
        },
      )
      await store.setDocument('products', 'p1', { name: 'Pizza' })
      const seen = await store.listDocuments('products')
      // Emptied in place, because the connection callbacks hold this same array; it drops the
      // reports of the online calls above.
      heard.length = 0

      phone.offline = true
      expect(await store.listDocuments('products')).toEqual(seen)
      // Only the reads a start needs are kept; the others fail as before.
      await expect(store.queryEquals('products', 'name', 'Pizza')).rejects.toThrow(/Cannot reach/)
      await expect(store.setDocument('products', 'p2', { name: 'Cake' })).rejects.toThrow(
        /Cannot reach/,
      )
      // One report for each offline call, including the list that was answered from its kept copy:
      // success from the device still counts as a lost connection.
      expect(heard).toEqual(['lost', 'lost', 'lost'])

      phone.offline = false
      await store.listDocuments('products')
      expect(heard.at(-1)).toBe('reached')
    } finally {
      await server.close()
    }
  })
})
