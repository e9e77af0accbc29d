// The service worker keeps every picture it fetches, but the pictures of the very first start are
// fetched before it takes control of the page, so they would be missing offline; they are copied
// into its cache from the browser's own HTTP cache, which costs no download. Loaded after the
// first paint, on its own: the start does not need it.
import { storageKeys } from './device_storage'

/**
 * Copies the same-origin pictures this page has fetched so far into the pictures cache, taking
 * each from the HTTP cache only (`only-if-cached`): a picture that is not there is left out,
 * never downloaded again. Resolves with the number of pictures copied.
 */
export async function keepPicturesShownSoFar(
  page: {
    readonly location: { readonly origin: string }
    readonly performance: Pick<Performance, 'getEntriesByType'>
    readonly caches?: CacheStorage
    readonly fetch: typeof fetch
  } = globalThis,
): Promise<number> {
  const storage = page.caches
  if (storage === undefined) return 0
  const addresses = new Set<string>()
  for (const entry of page.performance.getEntriesByType('resource')) {
    const { name, initiatorType } = entry as PerformanceResourceTiming
    if (!['img', 'link', 'css', 'image'].includes(initiatorType)) continue
    if (!isPicture(name) || !name.startsWith(page.location.origin + '/')) continue
    addresses.add(name)
  }
  const cache = await storage.open(storageKeys.picturesCache)
  let copied = 0
  for (const address of addresses) {
    try {
      if ((await cache.match(address)) !== undefined) continue
      const answer = await page.fetch(address, { cache: 'only-if-cached', mode: 'same-origin' })
      if (!answer.ok) continue
      await cache.put(address, answer)
      copied++
    } catch {
      // Not in the HTTP cache, or the cache refuses: the service worker keeps it next time.
    }
  }
  return copied
}

const pictureExtensions = /\.(avif|webp|png|jpe?g|gif|svg)(\?|#|$)/i

function isPicture(address: string): boolean {
  return pictureExtensions.test(new URL(address).pathname)
}
