import type { ReactNode } from 'react'
import Typography from '@mui/material/Typography'

export interface CustomTextProps {
  readonly text: string
  /** Font size in CSS pixels. */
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
  return (
    <Typography
      component="span"
      sx={{
        display: '-webkit-box',
        WebkitBoxOrient: 'vertical',
        WebkitLineClamp: 2,
        overflow: 'hidden',
        overflowWrap: 'anywhere',
        fontSize: `${size}px`,
        lineHeight: 1.35,
        color,
        fontWeight: weight,
      }}
    >
      {text}
    </Typography>
  )
}
