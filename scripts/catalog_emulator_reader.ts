// What the catalog loaders' tests on the Firestore emulator share: the rules a catalog lives
// under, and the app's own Firestore adapter reading a project back. Only tests import this.
import { deleteApp, initializeApp } from 'firebase/app'
import { connectFirestoreEmulator, getFirestore, terminate } from 'firebase/firestore'
import type { RunningEmulator } from '../test_kit/firestore_emulator'
import type { DocumentStore } from '../src/helpers/backend/document_store'
import { FirestoreDocumentStore } from '../src/helpers/backend/stores/firestore_store'

/** Everyone reads the catalog; only an administrator (who passes every rule) writes it. */
export const catalogRules = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} {
      allow read: if true;
      allow write: if false;
    }
  }
}`

let readers = 0

/** Runs `read` on a store of the app's Firestore adapter on the emulator's project, then ends it. */
export async function readProject<T>(
  emulator: RunningEmulator,
  projectId: string,
  read: (store: DocumentStore) => Promise<T>,
): Promise<T> {
  const app = initializeApp({ projectId, apiKey: 'test-key' }, `reader-${projectId}-${++readers}`)
  const firestore = getFirestore(app)
  connectFirestoreEmulator(firestore, emulator.host, emulator.port)
  try {
    return await read(new FirestoreDocumentStore(firestore))
  } finally {
    await terminate(firestore)
    await deleteApp(app)
  }
}
