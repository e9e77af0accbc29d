// The hosted backend: Cloud Firestore and Firebase Authentication. Start-up imports this module
// only in a firebase build, and the SDK is imported from here only when it runs, so the default
// build carries none of it.
import type { FirebaseSettings } from '../../config'
import type { Connection } from '../../providers/connection'
import type { Backend } from './backend'
import { browserDeviceStorage, type DeviceStorage } from './device_storage'
import { PendingWrites } from './pending_writes'

/**
 * Local stand-ins of the three hosted services, for trying a firebase build on one machine
 * (`npm run emulators`): a Cloud Firestore emulator (`host:port`), the Auth emulator
 * (`http://host:port`) and the Functions emulator (`host:port`). Build-time settings, all or
 * none; a deployed build sets none.
 */
export interface FirebaseEmulators {
  readonly firestore: HostAndPort
  readonly auth: string
  readonly functions: HostAndPort
}

interface HostAndPort {
  readonly host: string
  readonly port: number
}

type Env = Readonly<Record<string, string | boolean | undefined>>

export function readFirebaseEmulators(env: Env): FirebaseEmulators | undefined {
  const setting = (name: string) => {
    const value = env[name]
    return typeof value === 'string' ? value.trim() : ''
  }
  const firestore = setting('VITE_FIRESTORE_EMULATOR_HOST')
  const auth = setting('VITE_FIREBASE_AUTH_EMULATOR_URL')
  const functions = setting('VITE_FIREBASE_FUNCTIONS_EMULATOR_HOST')
  if (firestore === '' && auth === '' && functions === '') return undefined
  const firestoreAddress = hostAndPort(firestore)
  const functionsAddress = hostAndPort(functions)
  if (
    firestoreAddress === undefined ||
    functionsAddress === undefined ||
    !/^https?:\/\/[^/\s]+$/.test(auth)
  ) {
    throw new Error(
      'Emulators need VITE_FIRESTORE_EMULATOR_HOST=host:port, ' +
        'VITE_FIREBASE_AUTH_EMULATOR_URL=http://host:port and ' +
        'VITE_FIREBASE_FUNCTIONS_EMULATOR_HOST=host:port together',
    )
  }
  return { firestore: firestoreAddress, auth, functions: functionsAddress }
}

function hostAndPort(setting: string): HostAndPort | undefined {
  const address = /^([^:/\s]+):(\d{1,5})$/.exec(setting)
  return address === null ? undefined : { host: address[1]!, port: Number(address[2]) }
}

export async function createFirebaseBackend(
  settings: FirebaseSettings,
  connection?: Connection,
  emulators: FirebaseEmulators | undefined = readFirebaseEmulators(import.meta.env),
  device: DeviceStorage = browserDeviceStorage(),
): Promise<Backend> {
  const [
    app,
    firestore,
    auth,
    functions,
    { FirestoreDocumentStore },
    { FirebaseAuthService },
    { FunctionOrderPlacement },
  ] = await Promise.all([
    import('firebase/app'),
    import('firebase/firestore'),
    import('firebase/auth'),
    import('firebase/functions'),
    import('./stores/firestore_store'),
    import('./auth/firebase_auth'),
    import('./firebase_orders'),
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
  // Orders are placed by the `placeOrder` function (functions/), in its default region.
  const steps = functions.getFunctions(firebaseApp)
  if (emulators !== undefined) {
    firestore.connectFirestoreEmulator(database, emulators.firestore.host, emulators.firestore.port)
    auth.connectAuthEmulator(accounts, emulators.auth, { disableWarnings: true })
    functions.connectFunctionsEmulator(steps, emulators.functions.host, emulators.functions.port)
  }
  const reports = connection ? { connection } : {}
  return {
    store: new FirestoreDocumentStore(database, reports),
    auth: new FirebaseAuthService(accounts, device),
    orders: new FunctionOrderPlacement(steps, reports),
    pendingWrites: new PendingWrites(device),
    ...(connection ? { connection } : {}),
  }
}
