// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { linkManifest, prefetchFirstScreen } from './hints'

describe('the first screen fetched at start-up', () => {
  // In the first two rows the sign-in flag contradicts the page's choice, so an answer taken from
  // the flag would fail: 'home' with signedIn false must still give the home page. The two null
  // rows leave the flag to decide.
  it.each([
    { name: 'the page chose the home page', chosen: 'home', signedIn: false, expected: 'home' },
    {
      name: 'the page chose the onboarding',
      chosen: 'onboarding',
      signedIn: true,
      expected: 'onboarding',
    },
    { name: 'no page script, signed in', chosen: null, signedIn: true, expected: 'home' },
    { name: 'no page script, signed out', chosen: null, signedIn: false, expected: 'onboarding' },
  ])('$name: the $expected', ({ chosen, signedIn, expected }) => {
    const loadHomePage = vi.fn(() => Promise.resolve())
    const asked = vi.fn(() => signedIn)
    expect(prefetchFirstScreen({ chosen, signedIn: asked, loadHomePage })).toBe(expected)
    expect(loadHomePage).toHaveBeenCalledTimes(expected === 'home' ? 1 : 0)
    // What the page's script read is not read again.
    expect(asked).toHaveBeenCalledTimes(chosen === null ? 1 : 0)
  })

  it('takes storage that refuses to be read as a first start', () => {
    const loadHomePage = vi.fn(() => Promise.resolve())
    // The throw has to be caught on the way to the answer: it counts as signed out, so the home
    // page's code is not asked for either.
    const signedIn = () => {
      throw new DOMException('denied', 'SecurityError')
    }
    expect(prefetchFirstScreen({ chosen: null, signedIn, loadHomePage })).toBe('onboarding')
    expect(loadHomePage).not.toHaveBeenCalled()
  })

  it('leaves a failed download of the home page to be tried again when it is shown', async () => {
    const unhandled = vi.fn()
    // The caller gets no promise back, so a rejection nobody handled would surface only on the
    // process.
    process.on('unhandledRejection', unhandled)
    try {
      prefetchFirstScreen({
        chosen: 'home',
        signedIn: () => true,
        loadHomePage: () => Promise.reject(new Error('offline')),
      })
      // Node reports an unhandled rejection after the pending microtasks have run. Checked without
      // this wait, the test would pass even if the rejection were left unhandled.
      await new Promise((resolve) => setTimeout(resolve, 10))
      expect(unhandled).not.toHaveBeenCalled()
    } finally {
      process.off('unhandledRejection', unhandled)
    }
  })
})

describe('the manifest linked after the first paint', () => {
  it('is linked once, however often it is asked for', () => {
    // A document of its own keeps the link out of the page that the tests share.
    const page = document.implementation.createHTMLDocument('app')
    linkManifest(page, '/manifest.webmanifest')
    linkManifest(page, '/manifest.webmanifest')
    const links = page.head.querySelectorAll<HTMLLinkElement>('link[rel="manifest"]')
    expect([...links].map((link) => link.getAttribute('href'))).toEqual(['/manifest.webmanifest'])
  })
})
