import type { ReactNode } from 'react'
import { styled } from '@mui/material/styles'
import { rem } from './rem'

export interface CustomTextProps {
  readonly text: string
  /** Font size in CSS pixels at the default text size; it grows with the reader's text size. */
  readonly size?: number
  readonly color?: string
  readonly weight?: number | 'normal' | 'bold'
}

/** Text in the app's style, cut off after its second line. */
export function CustomText({
  text,
  size = 16,
  color = 'black',
  weight = 400,
}: CustomTextProps): ReactNode {
  // The few values that differ between texts go inline: one shared class for all of them, so a
  // page of texts adds no style rules and no style work per text.
  return <Text style={{ fontSize: rem(size), color, fontWeight: weight }}>{text}</Text>
}

// The body text of the app's theme (its font and spacing), as a plain span.
const Text = styled('span')(({ theme }) => ({
  margin: 0,
  fontFamily: theme.typography.body1.fontFamily,
  letterSpacing: theme.typography.body1.letterSpacing,
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
  overflowWrap: 'anywhere',
  lineHeight: 1.35,
}))
