// A loopback stand-in of the accounts service (Identity Toolkit) for the Firebase Auth SDK, with
// the service's own error texts, reached through connectAuthEmulator. The tests use firebase-tools'
// Auth emulator for everything it does; this plays only what it never does: a service that
// throttles sign-ins or has password sign-in turned off (`refuseWith`).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface StandInAccount {
  readonly uid: string
  readonly email: string
  readonly password: string
}

export class IdentityToolkitStandIn {
  /**
   * Keyed by the email exactly as it was sent, so two spellings that differ in case are two
   * accounts.
   */
  readonly accounts = new Map<string, StandInAccount>()
  /** While set, every call is refused with this service error text. */
  refuseWith: string | undefined
  private readonly server: Server
  /**
   * Goes up only once a sign-up has passed its checks: the first account gets `uid-1`, and a
   * refused sign-up uses up no number.
   */
  private next = 0

  constructor(private readonly projectId = 'auth-test') {
    this.server = createServer((request, response) => {
      // A browser asks with OPTIONS before it posts JSON to another origin. That is answered here,
      // ahead of `answer`, so `refuseWith` never blocks it and the page still gets to read the
      // refusal itself.
      if (request.method === 'OPTIONS') {
        allowBrowsers(response)
        response.writeHead(204).end()
        return
      }
      void this.answer(request).then(([status, body]) => {
        // Must come before `writeHead`, after which no header can be set. Refusals carry these
        // headers too, or the page could not read their error text.
        allowBrowsers(response)
        response.writeHead(status, { 'content-type': 'application/json' })
        response.end(JSON.stringify(body))
      })
    })
  }

  /** Listens on a free loopback port; resolves with its origin, `http://127.0.0.1:port`. */
  async start(): Promise<string> {
    // Port 0 lets the system choose a free port, which `address()` can tell only once the server
    // is listening.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
  }

  stop(): Promise<void> {
    // `close` waits for open connections to end, so a browser's kept-alive one would hold it up.
    this.server.closeAllConnections()
    return new Promise((resolve) => this.server.close(() => resolve()))
  }

  private async answer(request: IncomingMessage): Promise<[number, unknown]> {
    const body = JSON.parse((await text(request)) || '{}') as Record<string, unknown>
    // For example, `/v1/accounts:signUp?key=k` gives `signUp`, as the match stops at the question
    // mark. A path without `accounts:` gives undefined and falls to the default refusal.
    const method = /accounts:(\w+)/.exec(request.url ?? '')?.[1]
    // Stands before the switch, so sign-up and lookup are refused as well and no account is stored
    // meanwhile.
    if (this.refuseWith !== undefined) return refusal(this.refuseWith)
    const email = typeof body.email === 'string' ? body.email : ''
    const password = typeof body.password === 'string' ? body.password : ''
    switch (method) {
      case 'signUp': {
        // Stricter than sign-in, which needs no dot in the domain: `a@b` is INVALID_EMAIL here,
        // but at sign-in it gets as far as the password check.
        if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) return refusal('INVALID_EMAIL')
        if (password === '') return refusal('MISSING_PASSWORD')
        if (password.length < 6) {
          return refusal('WEAK_PASSWORD : Password should be at least 6 characters')
        }
        if (this.accounts.has(email)) return refusal('EMAIL_EXISTS')
        const account = { uid: `uid-${++this.next}`, email, password }
        this.accounts.set(email, account)
        return [200, this.signedIn(account)]
      }
      case 'signInWithPassword': {
        if (!/^[^@\s]+@[^@\s]+$/.test(email)) return refusal('INVALID_EMAIL')
        if (password === '') return refusal('MISSING_PASSWORD')
        // An unknown address leaves `account` undefined, whose password never equals the string
        // sent, so the one comparison below covers both cases.
        const account = this.accounts.get(email)
        // Address enumeration protection: an unknown address and a wrong password look alike.
        if (account?.password !== password) return refusal('INVALID_LOGIN_CREDENTIALS')
        return [200, this.signedIn(account)]
      }
      case 'lookup': {
        // The token carries the uid that `idToken` wrote as `user_id`; the map is keyed by email,
        // hence the search through its values.
        const uid = claimsOf(String(body.idToken)).user_id
        const account = [...this.accounts.values()].find((held) => held.uid === uid)
        if (account === undefined) return refusal('USER_NOT_FOUND')
        return [200, { users: [userInfo(account)] }]
      }
      default:
        return refusal('INVALID_ARGUMENT')
    }
  }

  private signedIn(account: StandInAccount) {
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: account.uid,
      email: account.email,
      idToken: this.idToken(account),
      refreshToken: `refresh-${account.uid}`,
      expiresIn: '3600',
      registered: true,
    }
  }

  // Unsigned, as the Auth emulator's tokens are; the SDK and the Firestore emulator read only
  // the claims.
  private idToken(account: StandInAccount): string {
    // Token times are whole seconds, while `Date.now()` gives milliseconds: 1700000000123 becomes
    // 1700000000.
    const now = Math.floor(Date.now() / 1000)
    const encode = (part: unknown) => Buffer.from(JSON.stringify(part)).toString('base64url')
    const claims = {
      iss: `https://securetoken.google.com/${this.projectId}`,
      aud: this.projectId,
      auth_time: now,
      user_id: account.uid,
      sub: account.uid,
      iat: now,
      exp: now + 3600,
      email: account.email,
      email_verified: false,
      firebase: { identities: { email: [account.email] }, sign_in_provider: 'password' },
    }
    // The closing dot leaves the third part, the signature, empty; `claimsOf` reads the second.
    return `${encode({ alg: 'none', typ: 'JWT' })}.${encode(claims)}.`
  }
}

function allowBrowsers(response: ServerResponse): void {
  response.setHeader('access-control-allow-origin', '*')
  response.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS')
  response.setHeader('access-control-allow-headers', '*')
}

/**
 * The status goes out twice, as the HTTP status and as `code` in the body. A text starting with
 * `TOO_MANY` gives 429, any other 400.
 */
function refusal(message: string): [number, unknown] {
  const status = message.startsWith('TOO_MANY') ? 429 : 400
  return [status, { error: { code: status, message, errors: [{ message, reason: 'invalid' }] } }]
}

function userInfo(account: StandInAccount) {
  return {
    localId: account.uid,
    email: account.email,
    emailVerified: false,
    providerUserInfo: [
      {
        providerId: 'password',
        email: account.email,
        federatedId: account.email,
        rawId: account.email,
      },
    ],
    createdAt: '1767225600000',
    lastLoginAt: '1767225600000',
  }
}

function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as Record<
    string,
    unknown
  >
}

async function text(request: IncomingMessage): Promise<string> {
  let body = ''
  for await (const chunk of request) body += String(chunk)
  return body
}
