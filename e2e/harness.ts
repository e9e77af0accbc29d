// What the browser journeys stand on: the real local server (server/main.ts) in a child process
// on a temporary database, serving the built client from ./dist, and Debian's chromium driven
// by playwright-core with a phone's screen.
import { spawn, type ChildProcess } from 'node:child_process'
import {
  accessSync,
  constants,
  createReadStream,
  existsSync,
  mkdtempSync,
  rmSync,
  statSync,
} from 'node:fs'
import { createServer as createHttpServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { loadCatalog } from '../server/catalog/load'
import { DocumentDatabase, openSqlite } from '../server/database/documents'
import type { Fields } from '../src/helpers/backend/document_store'
import { freePort, waitForAnswer } from './server_process'

const root = fileURLToPath(new URL('..', import.meta.url))

/** The chromium to drive: CHROMIUM_PATH, or `chromium` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const given = env.CHROMIUM_PATH?.trim()
  if (given) return given
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue
    const candidate = join(dir, 'chromium')
    try {
      accessSync(candidate, constants.X_OK)
      return candidate
    } catch {
      // not in this directory
    }
  }
  return undefined
}

/**
 * The chromium for this run, or undefined (after saying so in one line) when there is none or
 * the run is for another engine; under CI=true a missing browser is an error instead, so the
 * journeys cannot silently vanish.
 */
export function chromiumOrSkip(): string | undefined {
  // A run for one other engine (E2E_ENGINE=firefox) runs the journeys written for every engine.
  const engine = process.env.E2E_ENGINE?.trim()
  if (engine && engine !== 'chromium') {
    console.log(`Chromium's own browser tests skipped: E2E_ENGINE=${engine}`)
    return undefined
  }
  const path = findChromium()
  if (path !== undefined) return path
  if (process.env.CI === 'true') {
    throw new Error('No chromium found (PATH or CHROMIUM_PATH): the browser tests cannot run')
  }
  console.log('Browser tests skipped: no chromium on PATH or CHROMIUM_PATH')
  return undefined
}

export interface RunningServer {
  readonly url: string
  /** The server's SQLite file, to arrange or inspect documents through a second connection. */
  readonly databasePath: string
  /** Everything the server printed, for a failure's message. */
  output(): string
  /** The documents of a collection as stored now, in id order. */
  documents(collection: string): StoredDocument[]
  /**
   * Ends the server process but keeps its data: a server that went away. 'kill' ends it at once
   * (SIGKILL), as a crash or a power cut would, with no chance to finish anything.
   */
  halt(how?: 'stop' | 'kill'): Promise<void>
  /** Starts the server again on the same port and the same data directory. */
  resume(): Promise<void>
  /** Ends the server and throws its data away. */
  stop(): Promise<void>
}

export interface ServerOptions {
  /** False for a database without the demo catalog, for a `prepare` that puts in one of its own. */
  demoCatalog?: boolean
  /** Changes the fresh database (with the demo catalog unless told not to) before the server starts. */
  prepare?(database: DocumentDatabase): void
}

export interface StoredDocument {
  readonly id: string
  readonly data: Fields
}

/** Starts the server on a free loopback port with a fresh data directory, once it answers. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    throw new Error(
      'No client build in dist/: run `npx vite build --mode local-server` first (npm test does)',
    )
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'yumora-e2e-'))
  const databasePath = join(dataDir, 'yumora.sqlite')
  withDatabase(databasePath, (database) => {
    if (options.demoCatalog !== false) loadCatalog(database)
    options.prepare?.(database)
  })
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  let output = ''
  let running: { child: ChildProcess; exited: Promise<void> } | undefined

  const launch = async () => {
    const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    })
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    running = { child, exited }
    try {
      await waitForAnswer(url, child)
    } catch (error) {
      await halt()
      throw new Error(`${(error as Error).message}\n--- server output ---\n${output}`, {
        cause: error,
      })
    }
  }
  const halt = async (how: 'stop' | 'kill' = 'stop') => {
    if (running === undefined) return
    const { child, exited } = running
    running = undefined
    await stopProcess(child, exited, how === 'kill' ? 'SIGKILL' : 'SIGTERM')
  }

  const server: RunningServer = {
    url,
    databasePath,
    output: () => output,
    documents: (collection) =>
      withDatabase(databasePath, (database) =>
        database.sqlite
          .prepare<[string], { id: string; data: string }>(
            'SELECT id, data FROM documents WHERE collection = ? ORDER BY id',
          )
          .all(collection)
          .map(({ id, data }) => ({ id, data: JSON.parse(data) as Fields })),
      ),
    halt,
    resume: launch,
    stop: async () => {
      await halt()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  try {
    await launch()
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true })
    throw error
  }
  return server
}

function withDatabase<T>(path: string, work: (database: DocumentDatabase) => T): T {
  const sqlite = openSqlite(path)
  try {
    return work(new DocumentDatabase(sqlite))
  } finally {
    sqlite.close()
  }
}

/** Ends the server's whole process group (tsx runs the server in a child of its own). */
async function stopProcess(
  child: ChildProcess,
  exited: Promise<void>,
  first: NodeJS.Signals = 'SIGTERM',
): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name)
    } catch {
      // already gone
    }
  }
  signal(first)
  const stopped = await Promise.race([
    exited.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5_000)),
  ])
  if (!stopped) {
    signal('SIGKILL')
    await exited
  }
}

/** The phone Lighthouse's mobile run emulates, for the start figures taken beside it. */
export const lighthousePhone = {
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 1.75,
  isMobile: true,
  hasTouch: true,
} as const

/** The answer to a sign-up of a new account over the API: what the app remembers of a sign-in. */
export interface SignedUp {
  readonly uid: string
  readonly email: string
  readonly token: string
}

/**
 * Signs a new account up over the API, its address made from `name` and the time, so that a
 * page can start signed in with the answer's `signInEntries` in its `localStorage`.
 */
export async function signUpOverApi(url: string, name: string): Promise<SignedUp> {
  const answer = await fetch(`${url}/api/accounts/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `${name}-${Date.now()}@example.com`,
      password: `${name}-pass-1`,
    }),
  })
  if (!answer.ok) throw new Error(`Sign-up failed: ${answer.status} ${await answer.text()}`)
  return (await answer.json()) as SignedUp
}

/**
 * `loopbackOnly`: the browser resolves no host name but the loopback ones, so that its pages can
 * reach nothing else without a route in each context (routing turns the HTTP cache off).
 */
export async function launchChromium(
  executablePath: string,
  { loopbackOnly = false }: { loopbackOnly?: boolean } = {},
): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ]
  if (loopbackOnly) {
    args.push('--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1')
  }
  // Chromium refuses to start its sandbox as root (containers, CI runners).
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return chromium.launch({ executablePath, args, headless: true })
}

/** The time zone the phone is set to: the orders list writes dates in it. */
export const phoneTimeZone = 'Asia/Qatar'

/** A phone-sized page that may talk to the loopback server and nothing else. */
// (With `httpCache`, the browser's host resolver sees to that instead of a route.)
export async function phonePage(
  browser: Browser,
  {
    deviceScaleFactor = 3,
    serviceWorkers = 'block',
    httpCache = false,
  }: {
    deviceScaleFactor?: number
    serviceWorkers?: 'allow' | 'block'
    /** Keeps the HTTP cache on: no route, on a browser launched `loopbackOnly`. */
    httpCache?: boolean
  } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor,
    locale: 'en-US',
    timezoneId: phoneTimeZone,
    serviceWorkers,
  })
  if (!httpCache) {
    await context.route('**/*', (route) => {
      const { hostname, protocol } = new URL(route.request().url())
      const local = hostname === '127.0.0.1' || hostname === 'localhost'
      return local || protocol === 'data:' ? route.continue() : route.abort('blockedbyclient')
    })
  }
  // Every step of a journey is quick on a loopback server; a missing screen fails in seconds.
  context.setDefaultTimeout(10_000)
  const page = await context.newPage()
  return { context, page }
}

/** A finger swipe across the page, through the touch events a phone sends. */
export async function swipe(
  page: Page,
  from: [number, number],
  to: [number, number],
): Promise<void> {
  const session = await page.context().newCDPSession(page)
  const steps = 12
  const point = (t: number) => ({
    x: from[0] + (to[0] - from[0]) * t,
    y: from[1] + (to[1] - from[1]) * t,
  })
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0)] })
  for (let i = 1; i <= steps; i++) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [point(i / steps)],
    })
    await new Promise((resolve) => setTimeout(resolve, 16))
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await session.detach()
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
}

/** A static build served from a loopback port, as a hosting service would serve it. */
export async function serveDirectory(
  directory: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = createHttpServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname)
    let file = normalize(join(directory, path))
    if (!file.startsWith(directory) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(directory, 'index.html')
    }
    response.writeHead(200, {
      'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
    })
    createReadStream(file).pipe(response)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      server.closeAllConnections()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}

/** Builds the client with the given VITE_* settings into a directory of its own. */
export async function buildClient(settings: Record<string, string>): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'yumora-build-'))
  const child = spawn(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: root, env: { ...process.env, ...settings }, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
  if (code !== 0) {
    rmSync(outDir, { recursive: true, force: true })
    throw new Error(`The build failed (${code}):\n${output}`)
  }
  return outDir
}
