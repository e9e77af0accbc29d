/*
 * Runs the client against a real HTTP server on the loopback address, so sending, body reading and
 * error mapping are tested together. Each test starts a server with one fixed answer, then checks
 * how a single request settles. The server is kept in a shared variable so that the clean-up can
 * close it.
 */
import { createServer, type Server } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { ApiClient } from './api_client'

describe('ApiClient answers', () => {
  let server: Server | undefined
  afterEach(async () => {
    // `close` returns the server, so the right side of `??` settles the promise only when none was
    // started.
    await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined))
    server = undefined
  })

  async function answering(status: number, type: string, body: string): Promise<ApiClient> {
    server = createServer((_request, response) => {
      response.writeHead(status, { 'content-type': type }).end(body)
    })
    // Port 0 takes any free port, which `address()` can tell only once the server listens.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as { port: number }
    // The client strips the trailing slash: `/api/` and `/accounts/me` give `/api/accounts/me`.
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
    // Only the listed fields are compared, so the 200 case leaves its message unchecked.
    await expect(client.send({ method: 'GET', path: '/accounts/me' })).rejects.toMatchObject({
      name: 'ServerRequestError',
      ...expected,
    })
  })

  it('reads an empty answer as no value', async () => {
    // Empty text skips the BAD_RESPONSE check, though it too parses to undefined.
    const client = await answering(204, 'application/json', '')
    await expect(
      client.send({ method: 'POST', path: '/accounts/sign-out' }),
    ).resolves.toBeUndefined()
  })
})
