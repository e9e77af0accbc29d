import type { AuthService } from './auth/auth_service'
import type { DocumentStore } from './document_store'

/** The pair of adapters start-up hands to the state holders. */
export interface Backend {
  readonly store: DocumentStore
  readonly auth: AuthService
}
