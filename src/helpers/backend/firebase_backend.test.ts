import { describe, expect, it } from 'vitest'
import { FirebaseAuthService } from './auth/firebase_auth'
import { createFirebaseBackend, readFirebaseEmulators } from './firebase_backend'
import { FirestoreDocumentStore } from './stores/firestore_store'

describe('createFirebaseBackend', () => {
  it('wires the Firestore store and the Firebase accounts without calling the network', async () => {
    const backend = await createFirebaseBackend({
      apiKey: 'test-key',
      authDomain: 'yumora-test.firebaseapp.com',
      projectId: 'yumora-test',
      appId: '1:1:web:1',
    })
    expect(backend.store).toBeInstanceOf(FirestoreDocumentStore)
    expect(backend.auth).toBeInstanceOf(FirebaseAuthService)
    // Nothing is remembered on a fresh device: the first report says nobody is signed in.
    const first = await new Promise((report) => backend.auth.accountChanges(report))
    expect(first).toBeNull()
  })
})

describe('readFirebaseEmulators', () => {
  it('is off unless set, and takes both addresses together', () => {
    expect(readFirebaseEmulators({})).toBeUndefined()
    expect(
      readFirebaseEmulators({
        VITE_FIRESTORE_EMULATOR_HOST: ' 127.0.0.1:8085 ',
        VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099',
      }),
    ).toEqual({ firestore: { host: '127.0.0.1', port: 8085 }, auth: 'http://127.0.0.1:9099' })
  })

  it.each([
    { name: 'only the Firestore address', firestore: '127.0.0.1:8085', auth: '' },
    { name: 'only the accounts address', firestore: '', auth: 'http://127.0.0.1:9099' },
    { name: 'a Firestore address without a port', firestore: '127.0.0.1', auth: 'http://h:1' },
    { name: 'an accounts address without a scheme', firestore: 'h:1', auth: '127.0.0.1:9099' },
  ])('refuses $name', ({ firestore, auth }) => {
    expect(() =>
      readFirebaseEmulators({
        VITE_FIRESTORE_EMULATOR_HOST: firestore,
        VITE_FIREBASE_AUTH_EMULATOR_URL: auth,
      }),
    ).toThrow(/VITE_FIRESTORE_EMULATOR_HOST=host:port and VITE_FIREBASE_AUTH_EMULATOR_URL/)
  })
})
