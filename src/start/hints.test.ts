// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { sessionStorageKey } from '../helpers/backend/api_client'
import { linkManifest, prefetchFirstScreen } from './hints'

describe('the first screen fetched at start-up', () => {
  const remembered = JSON.stringify({ uid: 'u1', email: 'ada@example.com', token: 't' })

  it.each([
    {
      name: 'a remembered sign-in',
      stored: remembered,
      expected: 'home',
      loads: 1,
    },
    { name: 'a first start', stored: null, expected: 'onboarding', loads: 0 },
  ])('$name: the $expected', ({ stored, expected, loads }) => {
    const loadHomePage = vi.fn(() => Promise.resolve())
    const storage = { getItem: (key: string) => (key === sessionStorageKey ? stored : null) }
    expect(prefetchFirstScreen({ storage, loadHomePage })).toBe(expected)
    expect(loadHomePage).toHaveBeenCalledTimes(loads)
  })

  it('takes storage that refuses to be read as a first start', () => {
    const loadHomePage = vi.fn(() => Promise.resolve())
    const storage = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError')
      },
    }
    expect(prefetchFirstScreen({ storage, loadHomePage })).toBe('onboarding')
    expect(loadHomePage).not.toHaveBeenCalled()
  })

  it('leaves a failed download of the home page to be tried again when it is shown', async () => {
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    try {
      const storage = { getItem: () => remembered }
      prefetchFirstScreen({
        storage,
        loadHomePage: () => Promise.reject(new Error('offline')),
      })
      await new Promise((resolve) => setTimeout(resolve, 10))
      expect(unhandled).not.toHaveBeenCalled()
    } finally {
      process.off('unhandledRejection', unhandled)
    }
  })
})

describe('the manifest linked after the first paint', () => {
  it('is linked once, however often it is asked for', () => {
    const page = document.implementation.createHTMLDocument('app')
    linkManifest(page, '/manifest.webmanifest')
    linkManifest(page, '/manifest.webmanifest')
    const links = page.head.querySelectorAll<HTMLLinkElement>('link[rel="manifest"]')
    expect([...links].map((link) => link.getAttribute('href'))).toEqual(['/manifest.webmanifest'])
  })
})
