// The hosted backend's Cloud Functions: `placeOrder`, which the app calls to place an order
// (src/helpers/backend/stores/function_orders.ts). Built into lib/index.js with the shared checks
// bundled in (`npm run build:functions`), so the deployed folder needs only its two packages.
import { initializeApp } from 'firebase-admin/app'
import { getFirestore } from 'firebase-admin/firestore'
import { HttpsError, onCall } from 'firebase-functions/v2/https'
import { OrderRefused, placeOrder as place } from './place_order'

const app = initializeApp()

export const placeOrder = onCall(
  // An order is a few kilobytes; a bounded wait and few instances keep a flood cheap.
  { timeoutSeconds: 30, maxInstances: 10, memory: '256MiB' },
  async (request) => {
    const data: unknown = request.data
    const order =
      typeof data === 'object' && data !== null ? (data as { order?: unknown }).order : undefined
    try {
      return await place(getFirestore(app), request.auth?.uid, order)
    } catch (failure) {
      // The words again in the details: the SDK adds the HTTP status to the message.
      if (failure instanceof OrderRefused) {
        throw new HttpsError(failure.code, failure.message, { reason: failure.message })
      }
      throw failure
    }
  },
)
