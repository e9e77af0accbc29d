import type { ReactNode } from 'react'
import { styled } from '@mui/material/styles'
import type { CategoryModel } from '../models/category'
import { CustomText } from './custom_text'
import { StretchedPicture } from './fade_in_picture'

export interface CategoryWidgetProps {
  readonly category: CategoryModel
}

/**
 * One food category: its picture stretched over a 140 × 160 tile (less high where the row is
 * lower), darkened towards the bottom, with the name in white across the middle.
 */
export function CategoryWidget({ category }: CategoryWidgetProps): ReactNode {
  return (
    <Tile data-testid="category-tile">
      <StretchedPicture src={category.image} />
      <Shade />
      <Centre>
        <CustomText text={category.name ?? ''} size={20} color="#ffffff" />
      </Centre>
    </Tile>
  )
}

const Tile = styled('div')({
  position: 'relative',
  flex: 'none',
  margin: 6,
  // 140 wide, and wider where larger text needs it for the name.
  width: 140,
  minWidth: '8.75rem',
  height: 160,
  maxHeight: 'calc(100% - 12px)',
  overflow: 'hidden',
})

const Shade = styled('div')({
  position: 'absolute',
  inset: 0,
  background:
    'linear-gradient(to top, rgba(0, 0, 0, 0.8), rgba(0, 0, 0, 0.6) 50%, rgba(0, 0, 0, 0.15))',
})

const Centre = styled('div')({
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: '0 6px',
  textAlign: 'center',
  textShadow: '0 1px 3px rgba(0, 0, 0, 0.6)',
})
