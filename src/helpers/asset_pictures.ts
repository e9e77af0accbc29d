// Shipped pictures that fill a whole phone screen come with sized copies beside them
// ("images/splash111-414.avif", "images/splash111-414.webp"), at 1×, 1.5× and 2× the width of a
// 414 px wide phone, so a phone downloads the copy its screen needs: AVIF where the browser takes
// it (about two thirds of the WebP's bytes at the same look), else WebP; the file under the
// asset's own name is the JPEG for browsers with neither. scripts/make_pictures.ts draws every
// copy listed here.

const fullScreenWidths = [414, 621, 828] as const

/** The formats of the sized copies, the preferred one first. */
export const sizedCopyFormats = ['avif', 'webp'] as const

export type SizedCopyFormat = (typeof sizedCopyFormats)[number]

/** The widths of the sized copies of each asset picture that has them. */
export const sizedCopyWidths: Readonly<Record<string, readonly number[]>> = {
  'images/splash111.jpg': fullScreenWidths,
  'images/screen22.jpg': fullScreenWidths,
  'images/screen33.jpg': fullScreenWidths,
}

/** The asset path of one sized copy: "images/splash111.jpg", 414 → "images/splash111-414.webp". */
export function sizedCopyPath(
  path: string,
  width: number,
  format: SizedCopyFormat = 'webp',
): string {
  return `${path.replace(/\.[^./]+$/, '')}-${width}.${format}`
}

/**
 * The `srcset` of the sized copies of an asset picture in one format, with `url` turning an
 * asset path into its address; undefined for a picture that has no copies.
 */
export function sizedCopySrcSet(
  path: string,
  url: (path: string) => string,
  format: SizedCopyFormat = 'webp',
): string | undefined {
  const widths = sizedCopyWidths[path]
  if (widths === undefined) return undefined
  return widths.map((width) => `${url(sizedCopyPath(path, width, format))} ${width}w`).join(', ')
}
