// A screen's main action: the red button of the account forms, the details and the cart, and
// the focus it gets back when the loading state that replaced it ends.
import { useEffect, useRef, type RefObject } from 'react'
import { red } from '@mui/material/colors'
import { fontFamily } from '../theme'
import { rem } from './rem'

/** White on the theme's red reads as large bold text only: keep it bold and 20 px. */
export const redButton = {
  bgcolor: red[500],
  color: '#ffffff',
  fontFamily,
  fontSize: rem(20),
  fontWeight: 700,
  '&:hover': { bgcolor: red[700] },
} as const

/**
 * Puts the focus back on `target` once `busy` ends, when the loading state took the focused
 * control away and left the focus nowhere: a keyboard user goes on where they were. A screen
 * covered meanwhile (inert) is left alone.
 */
export function useFocusBack(busy: boolean, target: RefObject<HTMLElement | null>): void {
  const wasBusy = useRef(busy)
  useEffect(() => {
    const cameBack = wasBusy.current && !busy
    wasBusy.current = busy
    const element = target.current
    if (!cameBack || element === null || element.closest('[inert]') !== null) return
    if (document.activeElement === null || document.activeElement === document.body) {
      element.focus()
    }
  }, [busy, target])
}
