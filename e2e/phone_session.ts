// The set-up every journey on the local server shares. Kept apart from harness.ts, which the
// screenshot and benchmark scripts import outside the test runner.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import {
  launchChromium,
  phonePage,
  startServer,
  type RunningServer,
  type ServerOptions,
} from './harness'

export interface PhoneSession {
  readonly server: RunningServer
  readonly browser: Browser
  readonly context: BrowserContext
  readonly page: Page
}

/**
 * Sets up the describe block it is called in: one server and one browser for the whole block and
 * a fresh phone page for every test, handed to `use` before each test (and before the block's own
 * beforeEach hooks, which may already drive the page).
 */
export function phoneSession(
  chromiumPath: string,
  use: (session: PhoneSession) => void,
  options: ServerOptions = {},
): void {
  let server: RunningServer | undefined
  let browser: Browser | undefined
  let context: BrowserContext | undefined

  beforeAll(async () => {
    ;[server, browser] = await Promise.all([startServer(options), launchChromium(chromiumPath)])
  })

  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  beforeEach(async () => {
    const opened = await phonePage(browser!)
    context = opened.context
    use({ server: server!, browser: browser!, context, page: opened.page })
  })

  afterEach(async () => {
    await context?.close()
    context = undefined
  })
}
