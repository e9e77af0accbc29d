// The server's writer while another connection (a catalog import in another process, say) holds
// SQLite's write lock: every kind of write waits for it without holding the event loop, and lands
// once the lock is free; one that waits past its bound is refused, having written nothing.
import { describe, expect, it } from 'vitest'
import { buildCartLine } from '../../src/helpers/document_layouts'
import { ProductModel } from '../../src/models/products'
import { loadCatalog } from '../catalog/load'
import { documentData, signUpFields, type TestServer } from '../../test_kit/testing'
import { testServersClosedAfterEach } from '../../test_kit/test_servers'

const servers = testServersClosedAfterEach()

interface Customer {
  uid: string
  token: string
}

async function customer(subject: TestServer): Promise<Customer> {
  const made = await subject.signUp('alia@example.com')
  subject.database.putAll([{ collection: 'users', id: made.uid, data: signUpFields(made.uid) }])
  return made
}

/** The other connection takes the write lock and keeps it until the returned function is called. */
function holdLock(subject: TestServer): () => void {
  subject.database.sqlite.exec('BEGIN IMMEDIATE')
  return () => subject.database.sqlite.exec('COMMIT')
}

const writes = [
  {
    name: 'a document write',
    send: (subject: TestServer, { uid, token }: Customer) =>
      subject.request({
        method: 'PATCH',
        url: `/api/documents/users/${uid}`,
        token,
        body: { set: { cart: [] } },
      }),
    status: 204,
  },
  {
    name: 'a sign-up',
    send: (subject: TestServer) =>
      subject.request({
        method: 'POST',
        url: '/api/accounts/sign-up',
        body: { email: 'badr@example.com', password: 'a long passphrase' },
      }),
    status: 200,
  },
  {
    name: 'a sign-out',
    send: (subject: TestServer, { token }: Customer) =>
      subject.request({ method: 'POST', url: '/api/accounts/sign-out', token }),
    status: 204,
  },
]

describe('while another connection holds the write lock', () => {
  it.each(writes)('$name waits without holding the loop, then lands', async ({ send, status }) => {
    const subject = await servers.server()
    const someone = await customer(subject)
    const release = holdLock(subject)
    let settled = false
    const answer = send(subject, someone).finally(() => (settled = true))
    // Reads go on meanwhile, more than a few times over.
    for (let read = 0; read < 5; read++) {
      const catalog = await subject.request({ method: 'GET', url: '/api/documents/products' })
      expect(catalog.statusCode).toBe(200)
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    expect(settled).toBe(false)
    release()
    expect((await answer).statusCode).toBe(status)
  })

  it('a write that waits past its bound is refused with 503 and writes nothing', async () => {
    const subject = await servers.server({ limits: { writer: { lockWaitMs: 100 } } })
    const { uid, token } = await customer(subject)
    loadCatalog(subject.database)
    const product = ProductModel.fromSnapshot({
      id: '1',
      data: subject.database.get('products', '1')!,
    })
    const release = holdLock(subject)
    const refused = await subject.request({
      method: 'PATCH',
      url: `/api/documents/users/${uid}`,
      token,
      body: { addToArray: { cart: [buildCartLine('line-1', product, 1)] } },
    })
    release()
    expect(refused.statusCode).toBe(503)
    expect(refused.headers['retry-after']).toBe('1')
    const read = await subject.request({ method: 'GET', url: `/api/documents/users/${uid}`, token })
    expect(documentData(read)).toEqual(signUpFields(uid))
  })
})
