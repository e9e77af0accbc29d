// The account routes: sign-up, sign-in, sign-out and "who am I". Limits are checked before any
// password is hashed, so a flood of attempts costs the server next to nothing.
import type { FastifyInstance } from 'fastify'
import {
  AccountAnswer,
  Credentials,
  SessionAnswer,
  type Credentials as CredentialsBody,
} from '../src/helpers/backend/api_shapes'
import type { Accounts } from './accounts'
import type { AttemptCounter } from './load/attempts'
import { ErrorReply, tooManyAttempts, unauthenticated } from './errors'
import { clientNetwork, type SignInGuard } from './load/sign_in_limits'

export interface AccountRoutesOptions {
  readonly accounts: Accounts
  readonly signIns: SignInGuard
  /** Every sign-up counts, per client network. */
  readonly signUps: AttemptCounter
  /** Accounts made, and being made, by all clients together: first sign-ups of a network. */
  readonly signUpsInAll: AttemptCounter
  /** The same for a network's later sign-ups in its window. */
  readonly repeatSignUpsInAll: AttemptCounter
  /** Largest body of a sign-up or sign-in: a few short fields, refused beyond before parsing. */
  readonly bodyBytes: number
}

export function accountRoutes(
  app: FastifyInstance,
  { accounts, signIns, signUps, signUpsInAll, repeatSignUpsInAll, bodyBytes }: AccountRoutesOptions,
  done: () => void,
): void {
  app.post<{ Body: CredentialsBody }>(
    '/sign-up',
    { schema: { body: Credentials, response: { 200: SessionAnswer } }, bodyLimit: bodyBytes },
    async (request) => {
      const client = clientNetwork(request.ip)
      if (signUps.isExhausted(client)) throw tooManyAttempts(signUps.retryAfterSeconds(client))
      const inAll = signUps.isUsed(client) ? repeatSignUpsInAll : signUpsInAll
      if (inAll.isExhausted('')) {
        throw tooManyAttempts(
          inAll.retryAfterSeconds(''),
          'Too many new accounts right now. Try again in a minute.',
        )
      }
      signUps.add(client)
      inAll.add('')
      const { email, password } = request.body
      try {
        const session = await accounts.signUp(email, password)
        return { ...session, device: signIns.deviceFor(email, undefined) }
      } catch (error) {
        // Only accounts count in all: a refused address or password made none.
        inAll.remove('')
        throw error
      }
    },
  )

  app.post<{ Body: CredentialsBody }>(
    '/sign-in',
    { schema: { body: Credentials, response: { 200: SessionAnswer } }, bodyLimit: bodyBytes },
    async (request) => {
      const { email, password, devices } = request.body
      const attempt = signIns.begin(email, request.ip, devices)
      try {
        const session = await accounts.signIn(email, password)
        attempt.release()
        return { ...session, device: signIns.deviceFor(email, attempt.device) }
      } catch (error) {
        if (error instanceof ErrorReply && error.code === 'INVALID_LOGIN_CREDENTIALS') {
          attempt.failed()
        } else {
          attempt.release()
        }
        throw error
      }
    },
  )

  app.post(
    '/sign-out',
    { schema: { response: { 204: { type: 'null' } } } },
    async (request, reply) => {
      const token = request.bearerToken
      if (token === undefined || !(await accounts.signOut(token))) throw unauthenticated()
      return reply.code(204).send()
    },
  )

  app.get('/me', { schema: { response: { 200: AccountAnswer } } }, (request) => {
    if (request.caller === null) throw unauthenticated()
    return request.caller
  })
  done()
}
