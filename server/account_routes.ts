// The account routes: sign-up, sign-in, sign-out and "who am I". Limits are checked before any
// password is hashed, so a flood of attempts costs the server next to nothing.
import type { FastifyInstance } from 'fastify'
import {
  AccountAnswer,
  Credentials,
  SessionAnswer,
  type Credentials as CredentialsBody,
} from '../src/helpers/api_shapes'
import type { Accounts } from './accounts'
import type { AttemptCounter } from './attempts'
import { ErrorReply, tooManyAttempts, unauthenticated } from './errors'
import type { SignInGuard } from './sign_in_limits'

export interface AccountRoutesOptions {
  readonly accounts: Accounts
  readonly signIns: SignInGuard
  /** Every sign-up counts, per client address. */
  readonly signUps: AttemptCounter
  /** Largest body of a sign-up or sign-in: a few short fields, refused beyond before parsing. */
  readonly bodyBytes: number
}

export function accountRoutes(
  app: FastifyInstance,
  { accounts, signIns, signUps, bodyBytes }: AccountRoutesOptions,
  done: () => void,
): void {
  app.post<{ Body: CredentialsBody }>(
    '/sign-up',
    { schema: { body: Credentials, response: { 200: SessionAnswer } }, bodyLimit: bodyBytes },
    async (request) => {
      if (signUps.isExhausted(request.ip)) {
        throw tooManyAttempts(signUps.retryAfterSeconds(request.ip))
      }
      signUps.add(request.ip)
      return accounts.signUp(request.body.email, request.body.password)
    },
  )

  app.post<{ Body: CredentialsBody }>(
    '/sign-in',
    { schema: { body: Credentials, response: { 200: SessionAnswer } }, bodyLimit: bodyBytes },
    async (request) => {
      const { email, password } = request.body
      const attempt = await signIns.begin(email, request.ip)
      try {
        const session = await accounts.signIn(email, password)
        attempt.release()
        return session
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
