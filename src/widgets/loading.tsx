import type { ReactNode } from 'react'
import Box from '@mui/material/Box'
import { keyframes } from '@mui/material/styles'

const dots = 12
const cycleMs = 1200

// Each dot is bright for a moment and fades out; the dots take their turn around the ring.
const fade = keyframes`
  0%, 39%, 100% { opacity: 0; }
  40% { opacity: 1; }
`

/** Fills its area with white and shows a fading-circle spinner in the middle. */
export function Loading(): ReactNode {
  return (
    <Box
      role="progressbar"
      aria-label="Loading"
      sx={{
        width: '100%',
        height: '100%',
        minHeight: 30,
        bgcolor: '#ffffff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box sx={{ position: 'relative', width: 30, height: 30, flex: 'none' }}>
        {Array.from({ length: dots }, (_, index) => (
          <Box
            key={index}
            data-testid="spinner-dot"
            sx={{
              position: 'absolute',
              inset: 0,
              transform: `rotate(${(360 / dots) * index}deg)`,
              '&::before': {
                content: '""',
                display: 'block',
                margin: '0 auto',
                width: '15%',
                height: '15%',
                borderRadius: '50%',
                backgroundColor: '#000000',
                animation: `${fade} ${cycleMs}ms infinite ease-in-out both`,
                animationDelay: `${(cycleMs / dots) * index - cycleMs}ms`,
              },
            }}
          />
        ))}
      </Box>
    </Box>
  )
}
