// The app's material theme: the standard red palette and the shipped "opensans" font. The font
// files come from @fontsource/open-sans, declared here under the family name the screens use;
// only the Latin subsets and the three weights in use are shipped. Printable ASCII has faces of
// its own (src/fonts, cut from the Latin ones by scripts/make_fonts.ts), so a page in plain
// English downloads about 11 KB a weight instead of 18.6; a letter beyond ASCII brings the
// Latin face of its weight.
import { createTheme } from '@mui/material/styles'
import { red } from '@mui/material/colors'
import { enUS } from '@mui/material/locale'
import latin400 from '@fontsource/open-sans/files/open-sans-latin-400-normal.woff2'
import latin600 from '@fontsource/open-sans/files/open-sans-latin-600-normal.woff2'
import latin700 from '@fontsource/open-sans/files/open-sans-latin-700-normal.woff2'
import latinExt400 from '@fontsource/open-sans/files/open-sans-latin-ext-400-normal.woff2'
import latinExt600 from '@fontsource/open-sans/files/open-sans-latin-ext-600-normal.woff2'
import latinExt700 from '@fontsource/open-sans/files/open-sans-latin-ext-700-normal.woff2'
import ascii400 from './fonts/open-sans-ascii-400-normal.woff2'
import ascii600 from './fonts/open-sans-ascii-600-normal.woff2'
import ascii700 from './fonts/open-sans-ascii-700-normal.woff2'
import { asciiRange, fontFaceRule, fontFamily, type FaceWeight } from './fonts/faces'

export { fontFamily }
const latinRange =
  'U+0080-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,' +
  'U+2000-200A,U+200C-2025,U+2027-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD'
const latinExtRange =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,' +
  'U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,' +
  'U+A720-A7FF'

const faces: [weight: FaceWeight, url: string, range: string][] = [
  [400, ascii400, asciiRange],
  [600, ascii600, asciiRange],
  [700, ascii700, asciiRange],
  [400, latin400, latinRange],
  [600, latin600, latinRange],
  [700, latin700, latinRange],
  [400, latinExt400, latinExtRange],
  [600, latinExt600, latinExtRange],
  [700, latinExt700, latinExtRange],
]

export const fontFaces = faces
  .map(([weight, url, range]) => fontFaceRule(weight, url, range))
  .join('\n')

// A phone's scrollbars lie over the content and fade; a desktop browser's would take a strip of
// the screen beside every scrolling area. The app scrolls by touch, wheel and keys alike, so it
// shows none anywhere, the same way in every engine.
const noScrollbars = `* {
  scrollbar-width: none;
}
*::-webkit-scrollbar {
  display: none;
}`

export const theme = createTheme(
  {
    palette: { primary: red, background: { default: '#ffffff' } },
    typography: { fontFamily: `'${fontFamily}', Helvetica, Arial, sans-serif` },
    components: {
      MuiCssBaseline: { styleOverrides: `${fontFaces}\n${noScrollbars}` },
      // Button labels show exactly as written ("Skip", "Login"), not in capitals.
      MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
    },
  },
  enUS,
)
