// Pictures and the offline phone. The service worker keeps every picture it fetches, but the
// pictures of the very first start are fetched before it takes control of the page, so they
// would be missing offline; they are copied into its cache from the browser's own HTTP cache,
// which costs no download. And pictures that failed while the phone was offline are asked for
// again once it is back.

/** The service worker's cache of pictures (vite.config.ts, runtimeCaching). */
export const picturesCacheName = 'pictures'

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
  const cache = await storage.open(picturesCacheName)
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

/**
 * Asks again for every picture of the page that failed to load: setting its address anew makes
 * the browser fetch it again. Pictures still waiting to be fetched (lazy ones) are left alone.
 */
export function retryBrokenPictures(page: Pick<Document, 'images'> | undefined = pageDocument()) {
  if (page === undefined) return
  for (const picture of Array.from(page.images)) {
    if (!picture.complete || picture.naturalWidth > 0) continue
    const srcset = picture.getAttribute('srcset')
    const src = picture.getAttribute('src')
    if (srcset !== null) picture.setAttribute('srcset', srcset)
    if (src !== null) picture.setAttribute('src', src)
    // A picture inside <picture> takes its address from the <source> elements.
    const parent = picture.parentElement
    if (parent?.tagName === 'PICTURE') {
      for (const source of Array.from(parent.querySelectorAll('source'))) {
        const set = source.getAttribute('srcset')
        if (set !== null) source.setAttribute('srcset', set)
      }
    }
  }
}

function pageDocument(): Document | undefined {
  return typeof document === 'undefined' ? undefined : document
}
