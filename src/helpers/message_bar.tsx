// A screen's own message bar: a short text along its bottom edge that goes away by itself.
import { useCallback, useState, type ReactElement } from 'react'
import Snackbar from '@mui/material/Snackbar'

export interface MessageBar {
  /** Shows the text, in place of any message still on screen. */
  show(text: string): void
  /** The bar itself; render it once, anywhere in the screen. */
  readonly messageBar: ReactElement
}

/** How long a message stays, as on the phone's own message bars. */
export const messageDurationMs = 4000

export function useMessageBar(): MessageBar {
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null)
  const [open, setOpen] = useState(false)
  const show = useCallback((text: string) => {
    setMessage((current) => ({ text, key: (current?.key ?? 0) + 1 }))
    setOpen(true)
  }, [])
  const messageBar = (
    <Snackbar
      key={message?.key}
      open={open}
      message={message?.text}
      autoHideDuration={messageDurationMs}
      onClose={(_event, reason) => {
        // A tap elsewhere on the screen leaves the message be; it goes when its time is up.
        if (reason !== 'clickaway') setOpen(false)
      }}
    />
  )
  return { show, messageBar }
}
