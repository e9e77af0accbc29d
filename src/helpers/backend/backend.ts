import type { AuthService } from './auth/auth_service'
import type { DocumentStore } from './document_store'
import type { OrderPlacement } from './order_placement'
import type { PendingWrites } from './pending_writes'
import type { Connection } from '../../providers/connection'

/** The pair of adapters start-up hands to the state holders. */
export interface Backend {
  readonly store: DocumentStore
  readonly auth: AuthService
  /** Places orders (the order and its cart change in one step); tests on memory adapters leave
   * it out. */
  readonly orders?: OrderPlacement
  /** Where writes not known stored keep their ids; memory when left out (tests). */
  readonly pendingWrites?: PendingWrites
  /**
   * False when the device remembers no signed-in account, so the start shows the onboarding;
   * unknown (left out) where the backend cannot tell before its first report.
   */
  readonly remembersAccount?: boolean
  /** Told by the store whether it reaches the backend; none in tests on memory adapters. */
  readonly connection?: Connection
}
