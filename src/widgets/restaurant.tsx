import type { ReactNode } from 'react'
import { grey } from '@mui/material/colors'
import { styled } from '@mui/material/styles'
import { assetUrl } from '../helpers/assets'
import type { RestaurantModel } from '../models/restaurant'
import { FadeInPicture } from './fade_in_picture'
import { Loading } from './loading'
import { SmallButton } from './small_floating_button'
import { rem } from './rem'

export interface RestaurantWidgetProps {
  readonly restaurant: RestaurantModel
}

/** One restaurant in a list: its picture with its name in white on a dark shade. */
export function RestaurantWidget({ restaurant }: RestaurantWidgetProps): ReactNode {
  return (
    <Card data-testid="restaurant-card">
      {_backgroundImage(restaurant.image)}
      <Top>
        <SmallButton />
      </Top>
      <Shade />
      {/* The line break leaves an empty last line, so the name stands a line above the edge. */}
      <Name>{(restaurant.name ?? '') + ' \n'}</Name>
    </Card>
  )
}

/**
 * The picture layer, which gives the card its size: the picture at its own size (no wider than
 * the card) over a 120-high spinner while it loads; without an address, a grey box with the
 * table picture and no network request.
 */
function _backgroundImage(image: string | null): ReactNode {
  if (image) {
    return (
      <PictureLayer>
        <FadeInPicture
          src={image}
          fit="none"
          behind={
            <SpinnerBox>
              <Loading />
            </SpinnerBox>
          }
          style={{ maxWidth: '100%', height: 'auto' }}
        />
      </PictureLayer>
    )
  }
  return (
    <TableBox data-testid="restaurant-no-picture">
      <img src={assetUrl('images/table.png')} alt="" draggable={false} />
    </TableBox>
  )
}

const Card = styled('div')({
  position: 'relative',
  overflow: 'hidden',
  marginBottom: 8,
  // Off-screen cards skip layout and paint; 240 is the demo pictures' height on a phone.
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 240px',
})

const PictureLayer = styled('div')({ position: 'relative', minHeight: 120 })

const SpinnerBox = styled('div')({
  position: 'absolute',
  top: 0,
  left: 0,
  right: 0,
  height: 120,
  contentVisibility: 'auto',
})

const TableBox = styled('div')({
  height: 210,
  backgroundColor: grey[300],
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  '& img': { display: 'block', maxWidth: '100%', maxHeight: '100%' },
})

const Top = styled('div')({ position: 'absolute', top: 0, left: 0, right: 0 })

const Shade = styled('div')({
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  height: 100,
  background:
    'linear-gradient(to top, rgba(0, 0, 0, 0.8), rgba(0, 0, 0, 0.6) 40%, rgba(0, 0, 0, 0))',
})

const Name = styled('span')({
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  padding: '0 10px 4px',
  color: '#ffffff',
  fontSize: rem(20),
  fontWeight: 700,
  lineHeight: 1.3,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  // A trailing line break draws no line of its own: this zero-width character fills it.
  '&::after': { content: '"\\200b"' },
})
