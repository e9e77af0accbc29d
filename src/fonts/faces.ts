// The app's font, as both the theme (src/theme.ts) and the page's own first paint (index.html,
// filled by scripts/start_page.ts) declare it: one family, the same files, so that the faces the
// page's drawing fetched are the ones the app then uses.

export const fontFamily = 'opensans'

// Control characters (a newline in a text) have no glyph in either face: they belong here, so
// that they never bring a Latin face along; so do the ellipsis of a name cut short and the
// zero-width space material puts after some labels.
export const asciiRange = 'U+0000-007F,U+200B,U+2026'

export type FaceWeight = 400 | 600 | 700

/** The printable ASCII face of a weight, as a path below the project's root. */
export const asciiFaceFile = (weight: FaceWeight): string =>
  `src/fonts/open-sans-ascii-${weight}-normal.woff2`

/** One face's rule; `url` is where the page finds its file. */
export function fontFaceRule(weight: FaceWeight, url: string, range: string): string {
  return `@font-face {
  font-family: '${fontFamily}';
  font-style: normal;
  font-display: swap;
  font-weight: ${weight};
  src: url('${url}') format('woff2');
  unicode-range: ${range};
}`
}
