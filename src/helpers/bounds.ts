// Bounds that the app and the local server both hold to: the server refuses beyond them, and the
// app never asks for more (its quantity control stops at a line's most units, a retried order
// keeps its instant only while the server would still take it).

/**
 * Units in one cart or order line: far beyond any real order, and small enough that a full order
 * (1,000 lines of 999 units) keeps its total a safe integer at any price the catalog import takes.
 * The server refuses a line above it, and the app's quantity control stops there.
 */
export const maxLineQuantity = 999

/**
 * The outer bounds of the API's request shapes, checked by the schemas before any route runs
 * (the account and document rules come after).
 */
export const shapeLimits = {
  /** Characters of collection names, document ids and top-level field names. */
  nameLength: 128,
  /** Elements in all the arrays of one change together; the app sends one at a time. */
  changeElements: 1000,
  /** Fields named in one part of a change (set, addToArray or removeFromArray). */
  changedFields: 32,
  /** Characters of the e-mail address and of the password a sign-in or sign-up sends. */
  credentialEmail: 320,
  credentialPassword: 4096,
  /** Device tokens one sign-in may show (a phone keeps one per account it signed in to). */
  devicesPerSignIn: 8,
  deviceTokenLength: 128,
  /** Documents one page of a list or query asks for at most. */
  pageDocuments: 100,
} as const

/** Collection names, document ids and top-level field names. */
export const namePattern = `^[A-Za-z0-9_-]{1,${shapeLimits.nameLength}}$`

/** How far an order's "createdAt" may lie from the server's clock, either way (firestore.rules
 * holds the same window against `request.time`). */
export const orderClockSkewMs = 5 * 60 * 1000

/**
 * How long a retried order keeps the instant of its first attempt: a minute inside the window, so
 * that a replay still lands within it on a clock that drifts a little.
 */
export const orderInstantLifeMs = orderClockSkewMs - 60 * 1000

/**
 * What one account may order, held by every trusted writer of orders (the local server and the
 * hosted backend's order step): far beyond a real customer's orders, small enough that one
 * account cannot make a backend store without end.
 */
export const orderLimits = {
  /** Lines in one order. */
  orderLines: 1000,
  /** Orders one account may place within `windowMs`. */
  ordersPerAccount: { max: 60, windowMs: 24 * 60 * 60 * 1000 },
  orderClockSkewMs,
} as const
