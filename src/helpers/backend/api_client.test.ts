import { createServer, type Server } from 'node:http'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  ApiClient,
  ApiSession,
  browserStorage,
  sessionStorageKey,
  type KeyValueStorage,
} from './api_client'

function refusingStorage(
  refuse: (keyof KeyValueStorage)[],
): KeyValueStorage & { items: Map<string, string> } {
  const items = new Map<string, string>()
  const guard = (name: keyof KeyValueStorage) => {
    if (refuse.includes(name))
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
  }
  return {
    items,
    getItem: (key) => (guard('getItem'), items.get(key) ?? null),
    setItem: (key, value) => (guard('setItem'), void items.set(key, value)),
    removeItem: (key) => (guard('removeItem'), void items.delete(key)),
  }
}

describe('browserStorage', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  const signIn = { uid: 'u1', email: 'ada@example.com' }

  it('keeps the sign-in in localStorage where there is one', () => {
    const local = refusingStorage([])
    vi.stubGlobal('localStorage', local)
    new ApiSession(browserStorage()).remember(signIn, 'token-1')
    expect(new ApiSession(browserStorage()).token).toBe('token-1')
    expect(local.items.has(sessionStorageKey)).toBe(true)
  })

  it.each([
    { name: 'there is no localStorage', install: () => vi.stubGlobal('localStorage', undefined) },
    {
      name: 'reaching localStorage throws',
      install: () =>
        Object.defineProperty(globalThis, 'localStorage', {
          configurable: true,
          get: () => {
            throw new DOMException('The operation is insecure.', 'SecurityError')
          },
        }),
    },
    {
      name: 'localStorage refuses every call',
      install: () =>
        vi.stubGlobal('localStorage', refusingStorage(['getItem', 'setItem', 'removeItem'])),
    },
    {
      name: 'localStorage refuses to store',
      install: () => vi.stubGlobal('localStorage', refusingStorage(['setItem'])),
    },
  ])('falls back to memory when $name', ({ install }) => {
    install()
    try {
      const storage = browserStorage()
      const session = new ApiSession(storage)
      session.remember(signIn, 'token-1')
      expect(session.token).toBe('token-1')
      expect(new ApiSession(storage).token).toBe('token-1')
      session.forget()
      expect(new ApiSession(storage).token).toBeUndefined()
    } finally {
      Reflect.deleteProperty(globalThis, 'localStorage')
    }
  })

  it('removes an older sign-in from localStorage after it stopped taking writes', () => {
    const local = refusingStorage(['setItem'])
    local.items.set(sessionStorageKey, JSON.stringify({ ...signIn, token: 'old' }))
    vi.stubGlobal('localStorage', local)
    const session = new ApiSession(browserStorage())
    expect(session.token).toBe('old')
    session.remember(signIn, 'new')
    session.forget()
    expect(local.items.has(sessionStorageKey)).toBe(false)
  })
})

describe('ApiClient answers', () => {
  let server: Server | undefined
  afterEach(async () => {
    await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined))
    server = undefined
  })

  async function answering(status: number, type: string, body: string): Promise<ApiClient> {
    server = createServer((_request, response) => {
      response.writeHead(status, { 'content-type': type }).end(body)
    })
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as { port: number }
    return new ApiClient({ apiBase: `http://127.0.0.1:${port}/api/` })
  }

  it.each([
    {
      name: 'an error body gives its code and message',
      status: 403,
      type: 'application/json',
      body: '{"error":{"code":"PERMISSION_DENIED","message":"Not yours"}}',
      expected: { code: 'PERMISSION_DENIED', message: 'Not yours', status: 403 },
    },
    {
      name: 'a failure page that is not JSON gives the status',
      status: 502,
      type: 'text/html',
      body: '<h1>Bad Gateway</h1>',
      expected: { code: 'HTTP_502', message: 'The server answered 502', status: 502 },
    },
    {
      name: 'a success that is not JSON is a bad answer',
      status: 200,
      type: 'text/html',
      body: '<!doctype html>',
      expected: { code: 'BAD_RESPONSE', status: 0 },
    },
  ])('$name', async ({ status, type, body, expected }) => {
    const client = await answering(status, type, body)
    await expect(client.send({ method: 'GET', path: '/accounts/me' })).rejects.toMatchObject({
      name: 'ServerRequestError',
      ...expected,
    })
  })

  it('reads an empty answer as no value', async () => {
    const client = await answering(204, 'application/json', '')
    await expect(
      client.send({ method: 'POST', path: '/accounts/sign-out' }),
    ).resolves.toBeUndefined()
  })
})
