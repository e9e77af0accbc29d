// Firefox (Debian's firefox-esr) through puppeteer-core over WebDriver BiDi: no geckodriver and
// no download, the browser on the machine. Each phone is a browser context of its own.
import { launch, type Browser } from 'puppeteer-core'
import { phoneTimeZone } from '../harness'
import type { Driver, Key } from './phone'

export async function firefoxPhones(executablePath: string) {
  const browser: Browser = await launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    extraPrefsFirefox: {
      // A desktop Firefox sends no touch events unless told to; a phone's browser does.
      'dom.w3c_touch_events.enabled': 1,
      'intl.accept_languages': 'en-US',
    },
  })
  return {
    async newPhone(): Promise<Driver> {
      const context = await browser.createBrowserContext()
      const page = await context.newPage()
      await page.setViewport({
        width: 390,
        height: 844,
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
      })
      await page.emulateTimezone(phoneTimeZone)
      page.setDefaultTimeout(15_000)
      page.setDefaultNavigationTimeout(15_000)
      return {
        engine: 'firefox',
        touch: true,
        canGoOffline: true,
        goto: async (url) => void (await page.goto(url)),
        url: () => Promise.resolve(page.url()),
        evaluate: (script) => page.evaluate(script),
        tapAt: (x, y) => page.touchscreen.tap(x, y),
        type: (text) => page.keyboard.type(text),
        press: (key: Key) => page.keyboard.press(key),
        reload: async () => void (await page.reload()),
        back: async () => void (await page.goBack()),
        forward: async () => void (await page.goForward()),
        setOffline: (offline) => page.setOfflineMode(offline),
        close: () => context.close(),
      }
    },
    close: () => browser.close(),
  }
}
