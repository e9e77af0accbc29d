// The hosted backend: Cloud Firestore and Firebase Authentication. Start-up imports this module
// only in a firebase build, and the SDK is imported from here only when it runs, so the default
// build carries none of it.
import type { FirebaseSettings } from '../../config'
import type { Connection } from '../../providers/connection'
import type { Backend } from './backend'
import { browserDeviceStorage, type DeviceStorage } from './device_storage'
import { PendingWrites } from './pending_writes'

/**
 * Local stand-ins of the two hosted services, for trying a firebase build on one machine: a
 * Cloud Firestore emulator (`host:port`) and an accounts service such as the Auth emulator
 * (`http://host:port`). Build-time settings, both or neither; a deployed build sets neither.
 */
export interface FirebaseEmulators {
  readonly firestore: { readonly host: string; readonly port: number }
  readonly auth: string
}

type Env = Readonly<Record<string, string | boolean | undefined>>

export function readFirebaseEmulators(env: Env): FirebaseEmulators | undefined {
  const setting = (name: string) => {
    const value = env[name]
    return typeof value === 'string' ? value.trim() : ''
  }
  const firestore = setting('VITE_FIRESTORE_EMULATOR_HOST')
  const auth = setting('VITE_FIREBASE_AUTH_EMULATOR_URL')
  if (firestore === '' && auth === '') return undefined
  const address = /^([^:/\s]+):(\d{1,5})$/.exec(firestore)
  if (address === null || !/^https?:\/\/[^/\s]+$/.test(auth)) {
    throw new Error(
      'Emulators need VITE_FIRESTORE_EMULATOR_HOST=host:port and ' +
        'VITE_FIREBASE_AUTH_EMULATOR_URL=http://host:port together',
    )
  }
  return { firestore: { host: address[1]!, port: Number(address[2]) }, auth }
}

export async function createFirebaseBackend(
  settings: FirebaseSettings,
  connection?: Connection,
  emulators: FirebaseEmulators | undefined = readFirebaseEmulators(import.meta.env),
  device: DeviceStorage = browserDeviceStorage(),
): Promise<Backend> {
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
  // The persistent cache keeps the last catalog and user record on the device (IndexedDB), so a
  // start offline shows them; without IndexedDB (private modes, tests) the cache is memory.
  const database = firestore.initializeFirestore(firebaseApp, {
    localCache:
      typeof indexedDB === 'undefined'
        ? firestore.memoryLocalCache()
        : firestore.persistentLocalCache({ tabManager: firestore.persistentMultipleTabManager() }),
  })
  if (emulators !== undefined) {
    firestore.connectFirestoreEmulator(database, emulators.firestore.host, emulators.firestore.port)
    auth.connectAuthEmulator(accounts, emulators.auth, { disableWarnings: true })
  }
  return {
    store: new FirestoreDocumentStore(database, connection ? { connection } : {}),
    auth: new FirebaseAuthService(accounts, device),
    pendingWrites: new PendingWrites(device),
    ...(connection ? { connection } : {}),
  }
}
