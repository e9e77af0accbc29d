/*
 * Checks how the hosted backend is put together and how its emulator settings are read. The first
 * suite builds a backend from made-up project settings, then looks at which adapters it holds and
 * what the accounts adapter reports first. The second hands plain objects to the settings reader
 * in place of the build's environment: nothing set, a full set, and sets with a part missing or
 * malformed.
 */
import { describe, expect, it } from 'vitest'
import { FirebaseAuthService } from './auth/firebase_auth'
import { createFirebaseBackend, readFirebaseEmulators } from './firebase_backend'
import { FunctionOrderPlacement } from './firebase_orders'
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
    expect(backend.orders).toBeInstanceOf(FunctionOrderPlacement)
    // Nothing is remembered on a fresh device: the first report says nobody is signed in.
    const first = await new Promise((report) => backend.auth.accountChanges(report))
    expect(first).toBeNull()
  })
})

describe('readFirebaseEmulators', () => {
  it('is off unless set, and takes the three addresses together', () => {
    expect(readFirebaseEmulators({})).toBeUndefined()
    expect(
      readFirebaseEmulators({
        VITE_FIRESTORE_EMULATOR_HOST: ' 127.0.0.1:8085 ',
        VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099',
        VITE_FIREBASE_FUNCTIONS_EMULATOR_HOST: '127.0.0.1:5001',
      }),
    ).toEqual({
      firestore: { host: '127.0.0.1', port: 8085 },
      auth: 'http://127.0.0.1:9099',
      functions: { host: '127.0.0.1', port: 5001 },
    })
  })

  // A well-formed address that rows take by shorthand, so that such a row is refused for its other
  // settings and not for this one.
  const functions = '127.0.0.1:5001'
  it.each([
    { name: 'only the Firestore address', firestore: '127.0.0.1:8085', auth: '', functions: '' },
    { name: 'no functions address', firestore: 'h:1', auth: 'http://h:2', functions: '' },
    { name: 'only the accounts address', firestore: '', auth: 'http://127.0.0.1:9099', functions },
    {
      name: 'a Firestore address without a port',
      firestore: '127.0.0.1',
      auth: 'http://h:1',
      functions,
    },
    {
      name: 'an accounts address without a scheme',
      firestore: 'h:1',
      auth: '127.0.0.1:9099',
      functions,
    },
    {
      name: 'a functions address with a scheme',
      firestore: 'h:1',
      auth: 'http://h:2',
      functions: 'http://h:3',
    },
  ])('refuses $name', ({ firestore, auth, functions }) => {
    // One message covers every failure, so the pattern shows that the set was refused, not which
    // part of it was at fault.
    expect(() =>
      readFirebaseEmulators({
        VITE_FIRESTORE_EMULATOR_HOST: firestore,
        VITE_FIREBASE_AUTH_EMULATOR_URL: auth,
        VITE_FIREBASE_FUNCTIONS_EMULATOR_HOST: functions,
      }),
    ).toThrow(
      /VITE_FIREBASE_AUTH_EMULATOR_URL=http:\/\/host:port and VITE_FIREBASE_FUNCTIONS_EMULATOR_HOST/,
    )
  })
})
