// Chromium through Playwright, as the rest of the browser journeys drive it: a phone's screen,
// touch, and the network cut off by the context.
import type { Browser } from 'playwright-core'
import { launchChromium, phonePage } from '../harness'
import type { Driver, Key } from './phone'

/**
 * One browser serves every phone made here. Closing a phone ends only its own context, so the
 * browser runs on until the outer `close` is called.
 */
export async function chromiumPhones(executablePath: string) {
  const browser: Browser = await launchChromium(executablePath, { loopbackOnly: true })
  return {
    async newPhone(): Promise<Driver> {
      const { context, page } = await phonePage(browser, {
        serviceWorkers: 'allow',
        httpCache: true,
      })
      return {
        engine: 'chromium',
        touch: true,
        canGoOffline: true,
        // `void` drops the response Playwright resolves with, since `Driver` promises no value.
        goto: async (url) => void (await page.goto(url)),
        url: () => Promise.resolve(page.url()),
        evaluate: (script) => page.evaluate(script),
        tapAt: (x, y) => page.touchscreen.tap(x, y),
        type: (text) => page.keyboard.type(text),
        press: (key: Key) => page.keyboard.press(key),
        reload: async () => void (await page.reload()),
        // Resolves once the history step is committed, without waiting for the page to load. What
        // the screen then shows is awaited by `Phone.until`, which retries when a navigation ends
        // a script midway.
        back: async () => void (await page.goBack({ waitUntil: 'commit' })),
        forward: async () => void (await page.goForward({ waitUntil: 'commit' })),
        setOffline: (offline) => context.setOffline(offline),
        close: () => context.close(),
      }
    },
    close: () => browser.close(),
  }
}
