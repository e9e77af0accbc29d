// The server the way `npm start` runs it: bundled by vite.server.config.ts and started on plain
// node, with no TypeScript loader, from a directory of its own with a client build beside it and
// an empty data directory. Catches what only the bundle can break: a module Node cannot load
// without tsx, a file looked up beside the sources, a package that does not survive bundling.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort, waitForAnswer } from '../e2e/server_process'

/**
 * Builds the bundle once and starts a single process from it, which the tests then question over
 * HTTP at `base` instead of importing any server code. `beforeAll` sets `directory`, `server` and
 * `base` for the tests, and `output` keeps growing with what the process prints. The tests share
 * that process and its database, and the one about a taken port relies on it still holding its
 * port. `afterAll` stops the process before the directory is removed.
 */
const root = join(import.meta.dirname, '..')
const clientPage = '<!doctype html><title>Yumora</title><p>the client build</p>'

let directory: string
let server: ChildProcess | undefined
let base: string
let output = ''

/**
 * Collects both streams so that a failure carries the command's own words. An exit code other than
 * 0 rejects, and so does the null code of a process ended by a signal; `error` covers a command
 * that could not be started.
 */
function run(command: string, args: readonly string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] })
    let text = ''
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()))
    child.once('error', reject)
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${args.join(' ')} failed:\n${text}`)),
    )
  })
}

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), 'yumora-built-'))
  // The layout of the project: node_modules and the client's dist/ beside the server's folder.
  symlinkSync(join(root, 'node_modules'), join(directory, 'node_modules'), 'dir')
  mkdirSync(join(directory, 'dist'))
  writeFileSync(join(directory, 'dist', 'index.html'), clientPage)
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const outDir = join(directory, 'dist-server')
  // Runs in the project root, because the config file is named relative to it. The output folder
  // lies outside that root, where Vite empties a folder only when `--emptyOutDir` asks for it.
  await run(
    process.execPath,
    [vite, 'build', '--config', 'vite.server.config.ts', '--outDir', outDir, '--emptyOutDir'],
    root,
  )

  const port = await freePort()
  base = `http://127.0.0.1:${port}`
  // The environment is spelled out rather than inherited, so settings of the shell running the
  // tests do not reach the server. DATA_DIR is relative and resolves against `cwd`, which puts the
  // data in `state` inside the temporary directory.
  server = spawn(process.execPath, [join(outDir, 'main.js')], {
    cwd: directory,
    env: { PATH: process.env.PATH, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: 'state' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  server.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  server.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  // A server that dies at start explains itself only on its own streams, so the collected output
  // is added to the error.
  await waitForAnswer(base, server, 20_000).catch((error: Error) => {
    throw new Error(`${error.message}:\n${output}`, { cause: error })
  })
}, 60_000)

afterAll(async () => {
  if (server !== undefined && server.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
    const exited = new Promise((resolve) => server?.once('exit', resolve))
    server.kill('SIGTERM')
    await exited
  }
  rmSync(directory, { recursive: true, force: true })
})

describe('the built server on plain node', () => {
  it('serves the client build beside it, at the root and at page addresses', async () => {
    // No file named `orders` exists in `dist`, so the second path passes only if the server
    // answers page addresses with index.html.
    for (const path of ['/', '/orders']) {
      const response = await fetch(`${base}${path}`)
      expect(response.status).toBe(200)
      expect(response.headers.get('content-type')).toMatch(/^text\/html/)
      expect(await response.text()).toBe(clientPage)
    }
  })

  it('loads the demo catalog into the empty database under DATA_DIR', async () => {
    const response = await fetch(`${base}/api/documents/restaurants`)
    expect(response.status).toBe(200)
    const body = (await response.json()) as { documents: readonly unknown[] }
    expect(body.documents.length).toBeGreaterThan(0)
    expect(existsSync(join(directory, 'state', 'yumora.sqlite'))).toBe(true)
  })

  it('signs up with the native password hashing and knows the session', async () => {
    const signUp = await fetch(`${base}/api/accounts/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'built@example.com', password: 'a long passphrase' }),
    })
    expect(signUp.status).toBe(200)
    const { token } = (await signUp.json()) as { token: string }
    const me = await fetch(`${base}/api/accounts/me`, {
      headers: { authorization: `Bearer ${token}` },
    })
    expect(me.status).toBe(200)
    expect(await me.json()).toMatchObject({ email: 'built@example.com' })
  })

  it('refuses a request body that does not fit the bundled schemas', async () => {
    const response = await fetch(`${base}/api/accounts/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'built@example.com' }),
    })
    expect(response.status).toBe(400)
  })

  it('says where it listens, on the port PORT names', () => {
    expect(output).toContain(`Yumora is running at http://localhost:${new URL(base).port}`)
  })

  it('says in one line that the port is taken, and how to choose another', async () => {
    // The port is the one the first server is listening on, so this second process cannot bind it.
    const port = Number(new URL(base).port)
    const second = spawn(process.execPath, [join(directory, 'dist-server', 'main.js')], {
      cwd: directory,
      env: { PATH: process.env.PATH, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: 'state' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let errors = ''
    second.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()))
    const code = await new Promise((resolve) => second.once('exit', resolve))
    expect(code).toBe(1)
    // Compares the whole of stderr, so a stack trace or warning beside the message fails the test.
    // With port 50000 the suggestion must read PORT=50001.
    expect(errors).toBe(
      `Port ${port} on 127.0.0.1 is taken by another program: stop that one, or choose another ` +
        `port, e.g. PORT=${port + 1} npm start\n`,
    )
  })
})
