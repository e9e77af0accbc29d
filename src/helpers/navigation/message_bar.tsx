// The app's one message bar: a short text along the bottom edge that goes away by itself. It sits
// above the screen stack, so a message shown just before a screen is pushed stays readable on the
// screen pushed over it, and a new message takes the place of the one on screen.
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react'
import Snackbar from '@mui/material/Snackbar'
import { useBackInterceptor } from './screen_navigation'

export interface MessageBar {
  /** Shows the text, in place of any message still on screen. */
  show(text: string): void
}

/** How long a message stays, as on the phone's own message bars. */
export const messageDurationMs = 4000

const MessageBarContext = createContext<MessageBar | null>(null)

/** The app's message bar, for a screen to show its messages at the bottom. */
export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext)
  if (bar === null) throw new Error('useMessageBar() needs a MessageBarHost above this component')
  return bar
}

export interface MessageBarHostProps {
  readonly children?: ReactNode
}

/** Renders the bar over everything below it and offers `useMessageBar()` to them. */
export function MessageBarHost({ children }: MessageBarHostProps): ReactNode {
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null)
  const [open, setOpen] = useState(false)
  const show = useCallback((text: string) => {
    setMessage((current) => ({ text, key: (current?.key ?? 0) + 1 }))
    setOpen(true)
  }, [])
  const bar = useMemo(() => ({ show }), [show])
  // The back action closes a message on screen before anything else.
  useBackInterceptor(() => {
    if (!open) return false
    setOpen(false)
    return true
  })
  return (
    <MessageBarContext.Provider value={bar}>
      {children}
      <Snackbar
        // A new key restarts the bar, so a second message gets its full time on screen.
        key={message?.key}
        open={open}
        message={message?.text}
        autoHideDuration={messageDurationMs}
        onClose={(_event, reason) => {
          // A tap elsewhere on the screen leaves the message be; it goes when its time is up.
          if (reason !== 'clickaway') setOpen(false)
        }}
      />
    </MessageBarContext.Provider>
  )
}
