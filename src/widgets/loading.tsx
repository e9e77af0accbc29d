import type { ReactNode } from 'react'
import { keyframes, styled } from '@mui/material/styles'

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
    <Area role="progressbar" aria-label="Loading">
      <Ring>{ring}</Ring>
    </Area>
  )
}

// The same twelve plain elements in every spinner: their turn and delay come from the ring's
// one set of rules, so a page of spinners costs no style work per spinner.
const ring = Array.from({ length: dots }, (_, index) => (
  <span key={index} data-testid="spinner-dot" />
))

const Area = styled('div')({
  width: '100%',
  height: '100%',
  minHeight: 30,
  backgroundColor: '#ffffff',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
})

const Ring = styled('div')({
  position: 'relative',
  width: 30,
  height: 30,
  flex: 'none',
  '& > span': { position: 'absolute', inset: 0 },
  '& > span::before': {
    content: '""',
    display: 'block',
    margin: '0 auto',
    width: '15%',
    height: '15%',
    borderRadius: '50%',
    backgroundColor: '#000000',
    animation: `${fade} ${cycleMs}ms infinite ease-in-out both`,
  },
  ...Object.fromEntries(
    Array.from({ length: dots }, (_, index) => [
      `& > span:nth-of-type(${index + 1})`,
      {
        transform: `rotate(${(360 / dots) * index}deg)`,
        '&::before': { animationDelay: `${(cycleMs / dots) * index - cycleMs}ms` },
      },
    ]),
  ),
})
