import type { ReactNode } from 'react'
import Box from '@mui/material/Box'

/** An empty box with 8 px of space on every side; the screen that uses it handles the taps. */
export function SmallButton(): ReactNode {
  return <Box sx={{ p: '8px' }} />
}
