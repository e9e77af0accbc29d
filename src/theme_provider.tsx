// The app's theme for everything below. The app's theme uses no CSS variables, so the provider
// is the plain one: material's own provider would bring the code of a CSS-variables provider
// (colour schemes, their storage and their start-up script) into the first download, unused.
import type { ReactNode } from 'react'
import { ThemeProvider as PlainThemeProvider } from '@mui/system'
import { theme } from './theme'

// As material's provider passes a theme without CSS variables: `vars` null, so no theme
// further up (there is none) lends its variables.
const plainTheme = { ...theme, vars: null }

export function ThemeProvider({ children }: { readonly children: ReactNode }): ReactNode {
  return <PlainThemeProvider theme={plainTheme}>{children}</PlainThemeProvider>
}
