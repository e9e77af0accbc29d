// The real server as a child process: an acknowledged write survives the process being killed
// outright (no chance to flush or close anything).
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { buildCartLine } from '../../src/helpers/document_layouts'
import type { Fields } from '../../src/helpers/backend/document_store'
import { ProductModel } from '../../src/models/products'
import { signUpFields } from '../../test_kit/testing'

const root = join(import.meta.dirname, '..', '..')
let children: ChildProcess[] = []
let directories: string[] = []

afterEach(() => {
  for (const child of children) child.kill('SIGKILL')
  for (const directory of directories) rmSync(directory, { recursive: true, force: true })
  children = []
  directories = []
})

/** Starts server/main.ts on a free port and resolves with its address once it says so. */
function startServer(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  return new Promise((resolve, reject) => {
    let output = ''
    const timer = setTimeout(() => reject(new Error(`no start within 20 s:\n${output}`)), 20_000)
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const port = /Yumora is running at http:\/\/localhost:(\d+)/.exec(output)?.[1]
      if (port !== undefined) {
        clearTimeout(timer)
        resolve({ child, base: `http://127.0.0.1:${port}` })
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)))
  })
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGKILL')
  })
}

async function call(base: string, method: string, path: string, body?: unknown, token?: string) {
  return fetch(`${base}${path}`, {
    method,
    headers: {
      ...(body !== undefined && { 'content-type': 'application/json' }),
      ...(token !== undefined && { authorization: `Bearer ${token}` }),
    },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  })
}

it(
  'keeps an acknowledged write and the account after the server is killed',
  { timeout: 60_000 },
  async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'yumora-durable-'))
    directories.push(dataDir)

    const first = await startServer(join(dataDir, 'nested', 'data'))
    const credentials = { email: 'alia@example.com', password: 'a long passphrase' }
    const account = (await (
      await call(first.base, 'POST', '/api/accounts/sign-up', credentials)
    ).json()) as {
      uid: string
      token: string
    }
    const fields = signUpFields(account.uid)
    const written = await call(
      first.base,
      'PUT',
      `/api/documents/users/${account.uid}`,
      { data: fields },
      account.token,
    )
    expect(written.status).toBe(204)
    await killed(first.child)

    const second = await startServer(join(dataDir, 'nested', 'data'))
    const read = await call(
      second.base,
      'GET',
      `/api/documents/users/${account.uid}`,
      undefined,
      account.token,
    )
    expect(await read.json()).toEqual({ id: account.uid, data: fields })
    expect((await call(second.base, 'POST', '/api/accounts/sign-in', credentials)).status).toBe(200)
    const products = (await (await call(second.base, 'GET', '/api/documents/products')).json()) as {
      documents: unknown[]
    }
    expect(products.documents.length).toBeGreaterThanOrEqual(36)
  },
)

it(
  'keeps every acknowledged write of many at once when killed in the middle of them',
  { timeout: 60_000 },
  async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'yumora-durable-'))
    directories.push(dataDir)
    const first = await startServer(dataDir)
    const account = (await (
      await call(first.base, 'POST', '/api/accounts/sign-up', {
        email: 'alia@example.com',
        password: 'a long passphrase',
      })
    ).json()) as { uid: string; token: string }
    const path = `/api/documents/users/${account.uid}`
    const put = await call(
      first.base,
      'PUT',
      path,
      { data: signUpFields(account.uid) },
      account.token,
    )
    expect(put.status).toBe(204)
    const stored = (await (await call(first.base, 'GET', '/api/documents/products/1')).json()) as {
      data: Fields
    }
    const product = ProductModel.fromSnapshot({ id: '1', data: stored.data })

    // Writers on connections of their own, until the server dies under them.
    const acknowledged: string[] = []
    const writer = async (name: string) => {
      for (let n = 0; ; n++) {
        const line = `${name}-${n}`
        try {
          const change = { addToArray: { cart: [buildCartLine(line, product, 1)] } }
          const answer = await call(first.base, 'PATCH', path, change, account.token)
          if (answer.status !== 204) return
          acknowledged.push(line)
        } catch {
          return
        }
      }
    }
    const writing = Promise.all(Array.from({ length: 16 }, (_, index) => writer(`w${index}`)))
    while (acknowledged.length < 300) await new Promise((resolve) => setTimeout(resolve, 5))
    await killed(first.child)
    await writing
    const heard = [...acknowledged]

    const second = await startServer(dataDir)
    const read = await call(second.base, 'GET', path, undefined, account.token)
    const cart = ((await read.json()) as { data: { cart: { id: string }[] } }).data.cart
    const kept = new Set(cart.map((line) => line.id))
    expect(heard.filter((line) => !kept.has(line))).toEqual([])
  },
)

it('stops cleanly on SIGTERM', { timeout: 60_000 }, async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'yumora-durable-'))
  directories.push(dataDir)
  const { child } = await startServer(dataDir)
  const exit = new Promise<number | null>((resolve) => child.once('exit', resolve))
  child.kill('SIGTERM')
  expect(await exit).toBe(0)
})
