// The picture header of the restaurant and category pages: the full width and 160 tall, the
// picture fading in over a spinner, a dark shade from the bottom, and the close cross. Its texts
// are laid out in it, clear of the cross; text too large for 160 makes the header taller rather
// than run out of it.
import type { ReactNode } from 'react'
import IconButton from '@mui/material/IconButton'
import CloseIcon from '@mui/icons-material/Close'
import { styled } from '@mui/material/styles'
import { useNavigator } from '../helpers/navigation/screen_navigation'
import { StretchedPicture } from './fade_in_picture'

export const headerHeight = 160

export interface PictureHeaderProps {
  readonly image: string | null
  /** The texts and controls over the shade, in a column the full size of the header. */
  readonly children?: ReactNode
}

export function PictureHeader({ image, children }: PictureHeaderProps): ReactNode {
  const navigator = useNavigator()
  return (
    <Header data-testid="picture-header">
      <Layer>
        <StretchedPicture src={image} />
      </Layer>
      <Layer>
        <Shade />
      </Layer>
      <Content>{children}</Content>
      <IconButton
        aria-label="Close"
        onClick={() => navigator.pop()}
        sx={{
          position: 'absolute',
          top: 4,
          left: 4,
          color: '#ffffff',
          // The top of the picture has no shade; the button brings its own, so the cross can
          // be seen on a light picture too.
          bgcolor: 'rgba(0, 0, 0, 0.5)',
          '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.6)' },
        }}
      >
        <CloseIcon />
      </IconButton>
    </Header>
  )
}

const Header = styled('div')({
  position: 'relative',
  display: 'flex',
  width: '100%',
  minHeight: headerHeight,
  overflow: 'hidden',
})

const Layer = styled('div')({ position: 'absolute', inset: 0 })

const Content = styled('div')({
  position: 'relative',
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  minWidth: 0,
})

/** The side space that keeps a text in the header's top row clear of the close cross. */
export const clearOfCross = 48

const Shade = styled('div')({
  height: '100%',
  background:
    'linear-gradient(to top, rgba(0, 0, 0, 0.85), rgba(0, 0, 0, 0.6) 50%, rgba(0, 0, 0, 0.05))',
})
