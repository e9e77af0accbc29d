// WebKit (Debian's WebKitGTK MiniBrowser) through its WebDriver, WebKitWebDriver, spoken to over
// its HTTP API directly: classic WebDriver has no touch, no network control and no viewport of a
// phone's size (MiniBrowser's window is 447 px wide at the least). It draws into an X display:
// the one in DISPLAY, or an Xvfb of its own.
import { spawn, type ChildProcess } from 'node:child_process'
import { freePort } from '../server_process'
import type { Driver, Key } from './phone'

/**
 * driver is the program spawned below as the WebDriver server; browser is not started here but
 * handed over as the binary in a new session's capabilities.
 */
export interface WebKitPaths {
  readonly driver: string
  readonly browser: string
}

/**
 * WebDriver writes keys without a character of their own as private code points. The Record type
 * makes a new Key fail to compile until it has its code here.
 */
const keys: Record<Key, string> = { Enter: '\uE007', Escape: '\uE00C', Tab: '\uE004' }

/** The reference WebDriver gives an element, under its fixed key. */
const elementKey = 'element-6066-11e4-a52e-4f735466cecf'

/** An Xvfb on a display number it picks itself, once it is ready. */
async function startXvfb(): Promise<{ display: string; stop(): void }> {
  // -displayfd 3 has Xvfb choose a free display and write its number to descriptor 3, which is the
  // fourth stdio entry, hence child.stdio[3] below.
  const child = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  )
  let errors = ''
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()))
  // Whichever comes first settles the promise: the number, where "99\n" becomes ":99", or an exit,
  // reported with the stderr gathered so far. An exit after that changes nothing.
  const display = await new Promise<string>((resolve, reject) => {
    child.stdio[3]!.once('data', (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`))
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}: ${errors}`)))
  })
  return { display, stop: () => void child.kill() }
}

/**
 * Resolves once the child is really gone. A child that has already ended emits no second exit
 * event, so waiting for one would hang; exitCode stays null after a death by signal, hence the
 * look at signalCode too.
 */
async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill()
  await exited
}

/**
 * Starts one driver process and waits until it answers; newPhone then opens a WebDriver session of
 * its own on it. The caller closes the phones it took, then calls close to end the driver and the
 * Xvfb started here.
 */
export async function webkitPhones(paths: WebKitPaths) {
  const xvfb = process.env.DISPLAY ? undefined : await startXvfb()
  const display = process.env.DISPLAY ?? xvfb!.display
  const port = await freePort()
  const driver = spawn(paths.driver, [`--port=${port}`, '--host=local'], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let driverOutput = ''
  driver.stderr.on('data', (chunk: Buffer) => (driverOutput += chunk.toString()))
  const base = `http://127.0.0.1:${port}`

  // WebDriver wraps its answers in { value }. On an error status the value holds the error's code
  // and message, which become the thrown Error, so callers see either a result or an exception.
  const send = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const answer = await fetch(base + path, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const { value } = (await answer.json()) as { value: unknown }
    if (!answer.ok) {
      const { error, message } = value as { error: string; message: string }
      throw new Error(`WebDriver ${method} ${path}: ${error}: ${message}`)
    }
    return value
  }

  // The driver goes first and is waited for, because its browser draws into the display that stops
  // after it.
  const shutDown = async () => {
    await stopChild(driver)
    xvfb?.stop()
  }

  try {
    // The port refuses connections until the driver listens, so a failed status request is retried
    // every 100 ms. It gives up after 15 seconds, or at once when the driver has exited, with the
    // driver's stderr in the message.
    const deadline = Date.now() + 15_000
    for (;;) {
      try {
        await send('GET', '/status')
        break
      } catch (error) {
        if (Date.now() > deadline || driver.exitCode !== null) {
          throw new Error(`WebKitWebDriver did not start: ${driverOutput}`, { cause: error })
        }
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
    }
  } catch (error) {
    // The caller gets no close function when the start fails, so the processes are ended here.
    await shutDown()
    throw error
  }

  return {
    async newPhone(): Promise<Driver> {
      const { sessionId } = (await send('POST', '/session', {
        capabilities: {
          alwaysMatch: {
            browserName: 'MiniBrowser',
            'webkitgtk:browserOptions': { binary: paths.browser, args: ['--automation'] },
          },
        },
      })) as { sessionId: string }
      const session = (method: string, path: string, body?: unknown) =>
        send(method, `/session/${sessionId}${path}`, body)
      // As narrow as the window can be, and a phone's height.
      await session('POST', '/window/rect', { width: 390, height: 844 })
      // Releasing the actions afterwards resets the session's input state, so the next tap or key
      // press starts with nothing held down.
      const perform = (actions: unknown[]) =>
        session('POST', '/actions', { actions }).then(
          async () => void (await session('DELETE', '/actions')),
        )
      return {
        engine: 'webkit',
        touch: false,
        canGoOffline: false,
        goto: async (url) => void (await session('POST', '/url', { url })),
        url: async () => (await session('GET', '/url')) as string,
        // The script is source text of an expression, spliced into an async script whose last
        // argument is the callback. Wrapping it in then() turns a throw into a rejection and
        // awaits a promise: `1 + 1` comes back as { value: 2 }, a throw as { error }.
        evaluate: async (script) => {
          // WebDriver sends undefined as null; the outcome says which it was.
          const outcome = (await session('POST', '/execute/async', {
            script:
              'const done = arguments[arguments.length - 1];' +
              `Promise.resolve().then(() => ${script}).then(` +
              '(value) => done(value === undefined ? { none: true } : { value }),' +
              '(error) => done({ error: String((error && error.message) || error) }))',
            args: [],
          })) as { value?: unknown; none?: true; error?: string }
          if (outcome.error !== undefined) throw new Error(outcome.error)
          return outcome.none ? undefined : outcome.value
        },
        // The point is measured from the viewport's corner and rounded to whole pixels, 40.6 to
        // 41. The page sees a mouse, in keeping with touch: false.
        tapAt: (x, y) =>
          perform([
            {
              type: 'pointer',
              id: 'mouse',
              parameters: { pointerType: 'mouse' },
              actions: [
                {
                  type: 'pointerMove',
                  duration: 0,
                  origin: 'viewport',
                  x: Math.round(x),
                  y: Math.round(y),
                },
                { type: 'pointerDown', button: 0 },
                { type: 'pointerUp', button: 0 },
              ],
            },
          ]),
        // The text goes to the element that has the focus, so the field must be focused before
        // this is called.
        type: async (text) => {
          const active = (await session('GET', '/element/active')) as Record<string, string>
          await session('POST', `/element/${active[elementKey]}/value`, { text })
        },
        press: (key) =>
          perform([
            {
              type: 'key',
              id: 'keyboard',
              actions: [
                { type: 'keyDown', value: keys[key] },
                { type: 'keyUp', value: keys[key] },
              ],
            },
          ]),
        // A WebDriver POST needs a JSON object as its body even without parameters, hence the
        // empty one here and in the next two.
        reload: async () => void (await session('POST', '/refresh', {})),
        back: async () => void (await session('POST', '/back', {})),
        forward: async () => void (await session('POST', '/forward', {})),
        // canGoOffline is false, so a caller should look at it first and cut the connection
        // another way.
        setOffline: () =>
          Promise.reject(new Error("WebKit's WebDriver cannot take a page off the network")),
        close: async () => void (await session('DELETE', '')),
      }
    },
    close: shutDown,
  }
}
