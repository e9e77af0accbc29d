import { ApiClient, browserStorage } from './api_client'
import { HttpAuthService } from './auth/http_auth'
import type { Backend } from './backend'
import { HttpDocumentStore } from './stores/http_store'

/**
 * The adapters of the local server. Both share one client, so once signed in every store
 * request carries the account's token.
 */
export function createHttpBackend(apiBase: string): Backend {
  const client = new ApiClient({ apiBase, storage: browserStorage() })
  return { store: new HttpDocumentStore(client), auth: new HttpAuthService(client) }
}
