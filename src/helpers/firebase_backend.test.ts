/*
 * Builds the hosted backend from made-up settings and checks which store and account service it
 * returns, and that the first account report is null.
 */
import { describe, expect, it } from 'vitest'
import { FirebaseAuthService } from './auth/firebase_auth'
import { createFirebaseBackend } from './firebase_backend'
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
    // A promise settles once, so `first` is the earliest report; later ones would call `report`
    // without effect.
    expect(first).toBeNull()
  })
})
