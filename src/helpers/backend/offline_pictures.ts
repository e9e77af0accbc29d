// Pictures and the offline phone: pictures that failed while the phone was offline are asked
// for again once it is back. (Those of the very first start are kept for an offline start by
// kept_pictures.ts.)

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
