// The hosted backend: Cloud Firestore and Firebase Authentication. Start-up imports this module
// only in a firebase build, and the SDK is imported from here only when it runs, so the default
// build carries none of it.
import type { FirebaseSettings } from '../config'
import type { Backend } from './backend'

export async function createFirebaseBackend(settings: FirebaseSettings): Promise<Backend> {
  const [app, firestore, auth, { FirestoreDocumentStore }, { FirebaseAuthService }] =
    await Promise.all([
      import('firebase/app'),
      import('firebase/firestore'),
      import('firebase/auth'),
      import('./stores/firestore_store'),
      import('./auth/firebase_auth'),
    ])
  const firebaseApp = app.initializeApp({
    apiKey: settings.apiKey,
    authDomain: settings.authDomain,
    projectId: settings.projectId,
    appId: settings.appId,
  })
  // E-mail and password accounts only: no pop-up or redirect sign-in code. The sign-in is kept
  // on the device, so a reload starts signed in.
  const accounts = auth.initializeAuth(firebaseApp, {
    persistence: [auth.indexedDBLocalPersistence, auth.browserLocalPersistence],
  })
  return {
    store: new FirestoreDocumentStore(firestore.getFirestore(firebaseApp)),
    auth: new FirebaseAuthService(accounts),
  }
}
