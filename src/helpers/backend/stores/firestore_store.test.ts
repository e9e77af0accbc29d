import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app'
import {
  connectFirestoreEmulator,
  doc,
  GeoPoint,
  getFirestore,
  initializeFirestore,
  memoryLocalCache,
  memoryLruGarbageCollector,
  setDoc,
  setLogLevel,
  terminate,
  Timestamp,
  writeBatch,
  type Firestore,
} from 'firebase/firestore'
import { createServer, connect, type AddressInfo, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { addToArray } from '../document_store'
import { documentStoreContract, type StoreSeed } from '../document_store.contract'
import {
  firestoreEmulatorFound,
  reportMissingEmulator,
  startFirestoreEmulator,
  type RunningEmulator,
} from '../../../../test_kit/firestore_emulator'
import { cartLine } from '../../../models/test_fixtures'
import { OrderServices } from '../../order'
import { FirestoreDocumentStore } from './firestore_store'

reportMissingEmulator()
// Refusals are what these tests provoke; the SDK's warning for each would only be noise.
setLogLevel('error')

const openRules = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} {
      allow read, write: if true;
    }
  }
}`

/**
 * A TCP link to the emulator that can be cut like a phone's dead connection: once cut, open
 * connections are dropped and new ones are taken but never answered.
 */
async function cuttableLink(targetPort: number) {
  let cut = false
  const sockets = new Set<Socket>()
  const server = createServer((client) => {
    sockets.add(client)
    client.on('close', () => sockets.delete(client))
    client.on('error', () => undefined)
    if (cut) return
    const upstream = connect(targetPort, '127.0.0.1')
    sockets.add(upstream)
    upstream.on('close', () => sockets.delete(upstream))
    upstream.on('error', () => client.destroy())
    client.on('error', () => upstream.destroy())
    client.pipe(upstream).pipe(client)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    port: (server.address() as AddressInfo).port,
    cut() {
      cut = true
      for (const socket of sockets) socket.destroy()
    },
    mend() {
      cut = false
    },
    close() {
      for (const socket of sockets) socket.destroy()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

describe.skipIf(!firestoreEmulatorFound)('FirestoreDocumentStore on the Firestore emulator', () => {
  let emulator: RunningEmulator
  let projects = 0
  let clients = 0

  beforeAll(async () => {
    emulator = await startFirestoreEmulator()
  }, 90_000)

  afterAll(async () => {
    await emulator?.stop()
  }, 30_000)

  // Each store gets a project of its own, so tests share no documents.
  async function connect(): Promise<{ app: FirebaseApp; firestore: Firestore; projectId: string }> {
    const projectId = `contract-${process.pid}-${++projects}`
    await emulator.loadRules(projectId, openRules)
    return { ...(await connectTo(projectId)), projectId }
  }

  /** Another client of the project, on a connection of its own. */
  function connectTo(projectId: string, port = emulator.port) {
    const app = initializeApp({ projectId, apiKey: 'test-key' }, `${projectId}-${++clients}`)
    const firestore = getFirestore(app)
    connectFirestoreEmulator(firestore, emulator.host, port)
    return Promise.resolve({ app, firestore })
  }

  async function close(app: FirebaseApp, firestore: Firestore): Promise<void> {
    await terminate(firestore)
    await deleteApp(app)
  }

  // The seed goes in through a second client, so the store under test reads it from the server
  // rather than from its own pending writes.
  async function seedThrough(projectId: string, seed: StoreSeed): Promise<void> {
    const app = initializeApp({ projectId, apiKey: 'test-key' }, `${projectId}-seed`)
    const firestore = getFirestore(app)
    connectFirestoreEmulator(firestore, emulator.host, emulator.port)
    const batch = writeBatch(firestore)
    for (const [collection, documents] of Object.entries(seed)) {
      for (const [id, fields] of Object.entries(documents)) {
        batch.set(doc(firestore, collection, id), fields)
      }
    }
    await batch.commit()
    await close(app, firestore)
  }

  // The emulator now and then answers a query or document listen that is opened while writes of
  // the same client are being committed with a snapshot that misses a write it has already
  // acknowledged, or with none at all (a read that never completes); its log then sometimes
  // shows gRPC framing errors. Cloud Firestore itself keeps listen snapshots consistent with
  // acknowledged writes. Only the contract case that starts reads amid unawaited writes meets
  // this, about one run in five, so a failed case gets a few more tries on a fresh project.
  describe('the shared contract', { retry: 3 }, () => {
    documentStoreContract(async (seed) => {
      const { app, firestore, projectId } = await connect()
      await seedThrough(projectId, seed)
      return { store: new FirestoreDocumentStore(firestore), close: () => close(app, firestore) }
    })
  })

  describe('offline and lost answers', () => {
    it('gives a write up within its bound offline, and nothing lands when the phone is back', async () => {
      const link = await cuttableLink(emulator.port)
      const projectId = `offline-${process.pid}-${++projects}`
      await emulator.loadRules(projectId, openRules)
      await seedThrough(projectId, { users: { u1: { name: 'Alia', cart: [] } } })
      const { app, firestore } = await connectTo(projectId, link.port)
      try {
        let online = true
        const store = new FirestoreDocumentStore(firestore, {
          writeBoundMs: 2_000,
          online: () => online,
        })
        await store.getDocument('users', 'u1')
        // The network gone unnoticed (a dead link), then known (the phone says so).
        link.cut()
        await expect(
          store.updateDocument('users', 'u1', { cart: addToArray(['line-1']) }),
        ).rejects.toThrow(/^updateDocument users\/u1 failed: no answer within 2 s/)
        online = false
        await expect(
          store.updateDocument('users', 'u1', { cart: addToArray(['line-2']) }),
        ).rejects.toThrow(/the phone is offline/)
        // Back online, the link is whole again: nothing the phone gave up on comes through.
        link.mend()
        await new Promise((resolve) => setTimeout(resolve, 2_000))
        const check = await connectTo(projectId)
        try {
          const { data } = await new FirestoreDocumentStore(check.firestore).getDocument(
            'users',
            'u1',
          )
          expect(data).toEqual({ name: 'Alia', cart: [] })
        } finally {
          await close(check.app, check.firestore)
        }
      } finally {
        link.mend()
        // A client whose link was cut may take its time to shut down; it is not waited for.
        await Promise.race([
          close(app, firestore),
          new Promise((resolve) => setTimeout(resolve, 1_000)),
        ])
        await link.close()
      }
    })

    it('offline, answers reads at once from what the phone last saw, and no others', async () => {
      const { projectId } = await connect()
      await seedThrough(projectId, {
        users: { u1: { name: 'Alia' } },
        orders: { o1: { userId: 'u1', total: 5 } },
      })
      // A cache that keeps what was read, as the phone's persistent one does.
      const app = initializeApp({ projectId, apiKey: 'test-key' }, `${projectId}-kept`)
      const firestore = initializeFirestore(app, {
        localCache: memoryLocalCache({ garbageCollector: memoryLruGarbageCollector() }),
      })
      connectFirestoreEmulator(firestore, emulator.host, emulator.port)
      let online = true
      const store = new FirestoreDocumentStore(firestore, { online: () => online })
      try {
        await store.getDocument('users', 'u1')
        await store.queryEquals('orders', 'userId', 'u1')
        online = false
        expect((await store.getDocument('users', 'u1')).data).toEqual({ name: 'Alia' })
        expect((await store.queryEquals('orders', 'userId', 'u1')).map(({ id }) => id)).toEqual([
          'o1',
        ])
        // Never seen: not "missing" or "none", but unknown while offline.
        await expect(store.getDocument('users', 'u2')).rejects.toThrow(
          /^getDocument users\/u2 failed \(unavailable\)/,
        )
        await expect(store.queryEquals('orders', 'userId', 'u2')).rejects.toThrow(
          /^queryEquals orders.userId failed: .*offline/,
        )
      } finally {
        await close(app, firestore)
      }
    })

    it('finds by reading back an order that landed after its write was given up', async () => {
      const { app, firestore } = await connect()
      try {
        // A bound too short for any answer: the write is given up while its commit is under way.
        const store = new FirestoreDocumentStore(firestore, { writeBoundMs: 1 })
        const orders = new OrderServices(store)
        const lines = [cartLine()]
        await expect(orders.createOrder('u1', 'o1', lines, 50)).rejects.toThrow(/no answer within/)
        const patient = new OrderServices(new FirestoreDocumentStore(firestore))
        await vi.waitFor(async () =>
          expect(await patient.holdsOrder('u1', 'o1', lines, 50)).toBe(true),
        )
        // Sent again with the same id, the order is not stored a second time.
        await patient.placeOrder('u1', 'o1', lines, 50, Date.now())
        expect(await store.listDocuments('orders')).toHaveLength(1)
      } finally {
        await close(app, firestore)
      }
    })
  })

  describe('values only other tools write', () => {
    it('reads timestamps as milliseconds and geo points as maps', async () => {
      const { app, firestore } = await connect()
      try {
        await setDoc(doc(firestore, 'orders', 'o1'), {
          createdAt: Timestamp.fromMillis(1_700_000_000_123),
          place: new GeoPoint(25.3, 51.5),
        })
        const store = new FirestoreDocumentStore(firestore)
        expect((await store.getDocument('orders', 'o1')).data).toEqual({
          createdAt: 1_700_000_000_123,
          place: { latitude: 25.3, longitude: 51.5 },
        })
      } finally {
        await close(app, firestore)
      }
    })
  })

  describe('field names', () => {
    it('takes a dotted name as one top-level field, never as a path into a map', async () => {
      const { app, firestore } = await connect()
      try {
        const store = new FirestoreDocumentStore(firestore)
        await store.setDocument('things', 'one', { 'a.b': 1, a: { b: 2 } })
        await store.updateDocument('things', 'one', { 'a.b': 3 })
        expect((await store.getDocument('things', 'one')).data).toEqual({ 'a.b': 3, a: { b: 2 } })
        expect(await store.queryEquals('things', 'a.b', 2)).toEqual([])
        expect((await store.queryEquals('things', 'a.b', 3)).map(({ id }) => id)).toEqual(['one'])
      } finally {
        await close(app, firestore)
      }
    })
  })

  describe('failures', () => {
    it('rejects a write the SDK cannot store, naming the write, without throwing at the call', async () => {
      const { app, firestore } = await connect()
      try {
        const store = new FirestoreDocumentStore(firestore)
        const write = store.setDocument('things', 'one', { list: [[1]] })
        await expect(write).rejects.toThrow(/^setDocument things\/one failed.*: .*[Nn]ested arrays/)
      } finally {
        await close(app, firestore)
      }
    })

    it('rejects a read the rules refuse with a message naming the read', async () => {
      const { app, firestore, projectId } = await connect()
      try {
        await emulator.loadRules(
          projectId,
          openRules.replace('allow read, write: if true', 'allow read, write: if false'),
        )
        const store = new FirestoreDocumentStore(firestore)
        await expect(store.getDocument('users', 'u1')).rejects.toThrow(
          /^getDocument users\/u1 failed \(permission-denied\): \S/,
        )
        await expect(store.queryEquals('orders', 'userId', 'u1')).rejects.toThrow(
          /^queryEquals orders\.userId failed \(permission-denied\)/,
        )
      } finally {
        await close(app, firestore)
      }
    })
  })
})
