// Who is asking: worked out once per request, before any route looks, from the one place that
// reads the Authorization header. A token that is not live counts as nobody signed in: the
// catalog stays readable for a phone whose remembered sign-in has ended, and whatever needs an
// account is refused with 401 by the rules.
import type { FastifyInstance } from 'fastify'
import type { Account, Accounts } from './accounts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, or null. */
    caller: Account | null
    /** The bearer token the request carries, live or not. */
    bearerToken: string | undefined
  }
}

/** The token of an `Authorization: Bearer <token>` header, or undefined for any other header. */
export function bearerToken(header: string | undefined): string | undefined {
  return /^Bearer ([A-Za-z0-9_-]{1,256})$/.exec(header ?? '')?.[1]
}

export function identifyCallers(app: FastifyInstance, accounts: Accounts): void {
  app.decorateRequest('caller', null)
  app.decorateRequest('bearerToken', undefined)
  app.addHook('onRequest', (request, _reply, done) => {
    const token = bearerToken(request.headers.authorization)
    request.bearerToken = token
    const found = token === undefined ? undefined : accounts.authenticate(token)
    if (found instanceof Promise) {
      // A use to write first (once an hour of a token's use): the request waits for it.
      found.then(
        (account) => {
          request.caller = account ?? null
          done()
        },
        (error: Error) => done(error),
      )
      return
    }
    request.caller = found ?? null
    done()
  })
}
