import { ApiClient } from './api_client'
import { HttpAuthService } from './auth/http_auth'
import type { Connection } from '../../providers/connection'
import type { Backend } from './backend'
import { browserDeviceStorage, IndexedDbCopies, type DeviceStorage } from './device_storage'
import { localServerPlacement } from './order_placement'
import { PendingWrites } from './pending_writes'
import { HttpDocumentStore } from './stores/http_store'
import { UserServices } from '../user'

/**
 * The adapters of the local server. Both share one client, so once signed in every store
 * request carries the account's token.
 */
export function createHttpBackend(
  apiBase: string,
  connection?: Connection,
  storage: DeviceStorage = browserDeviceStorage(),
): Backend {
  const client = new ApiClient({ apiBase, storage })
  const copies = new IndexedDbCopies()
  const store = new HttpDocumentStore(client, { copies, ...(connection ? { connection } : {}) })
  // A remembered sign-in is checked first, then its user record is read: the read is sent at
  // once, beside the check, and is taken only if the check confirms the same sign-in.
  const remembered = client.session.remembered()
  if (remembered !== undefined) {
    store.primeDocument(new UserServices(store).collection, remembered.uid, remembered.token)
  }
  const auth = new HttpAuthService(client)
  // What the device kept of an account goes with its sign-out.
  let account: string | undefined
  auth.accountChanges((user) => {
    if (user === null && account !== undefined) void copies.forget(account + '|')
    account = user?.uid
  })
  return {
    store,
    auth,
    orders: localServerPlacement(store),
    pendingWrites: new PendingWrites(storage),
    remembersAccount: remembered !== undefined,
    ...(connection ? { connection } : {}),
  }
}
