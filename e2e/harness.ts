// What the browser journeys stand on: the real local server (server/main.ts) in a child process
// on a temporary database, serving the built client from ./dist, and Debian's chromium driven
// by playwright-core with a phone's screen.
import { spawn, type ChildProcess } from 'node:child_process'
import { accessSync, constants, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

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
 * The chromium for this run, or undefined (after saying so in one line) when there is none;
 * under CI=true a missing browser is an error instead, so the journeys cannot silently vanish.
 */
export function chromiumOrSkip(): string | undefined {
  const path = findChromium()
  if (path !== undefined) return path
  if (process.env.CI === 'true') {
    throw new Error('No chromium found (PATH or CHROMIUM_PATH): the browser tests cannot run')
  }
  console.log('Browser tests skipped: no chromium on PATH or CHROMIUM_PATH')
  return undefined
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address !== null ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

export interface RunningServer {
  readonly url: string
  /** Everything the server printed, for a failure's message. */
  output(): string
  stop(): Promise<void>
}

/** Starts the server on a free loopback port with a fresh data directory, once it answers. */
export async function startServer(): Promise<RunningServer> {
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    throw new Error('No client build in dist/: run `npx vite build` first (npm test does)')
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'yumora-e2e-'))
  const port = await freePort()
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const url = `http://127.0.0.1:${port}`
  const server: RunningServer = {
    url,
    output: () => output,
    stop: async () => {
      await stopProcess(child, exited)
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  try {
    await waitForAnswer(url, child)
  } catch (error) {
    await server.stop()
    throw new Error(`${(error as Error).message}\n--- server output ---\n${output}`, {
      cause: error,
    })
  }
  return server
}

async function waitForAnswer(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The server exited with ${child.exitCode}`)
    try {
      const answer = await fetch(url + '/', { signal: AbortSignal.timeout(2_000) })
      if (answer.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`The server did not answer at ${url} within 30 s`)
}

/** Ends the server's whole process group (tsx runs the server in a child of its own). */
async function stopProcess(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name)
    } catch {
      // already gone
    }
  }
  signal('SIGTERM')
  const stopped = await Promise.race([
    exited.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5_000)),
  ])
  if (!stopped) {
    signal('SIGKILL')
    await exited
  }
}

export async function launchChromium(executablePath: string): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ]
  // Chromium refuses to start its sandbox as root (containers, CI runners).
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return chromium.launch({ executablePath, args, headless: true })
}

/** A phone-sized page that may talk to the loopback server and nothing else. */
export async function phonePage(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 3,
    locale: 'en-US',
    serviceWorkers: 'block',
  })
  await context.route('**/*', (route) => {
    const { hostname, protocol } = new URL(route.request().url())
    const local = hostname === '127.0.0.1' || hostname === 'localhost'
    return local || protocol === 'data:' ? route.continue() : route.abort('blockedbyclient')
  })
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
