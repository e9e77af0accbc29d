import { useCallback, useRef, type ReactNode } from 'react'
import { red } from '@mui/material/colors'
import { styled } from '@mui/material/styles'
import { changeScreen, useNavigator } from '../helpers/navigation/screen_navigation'
import type { ProductModel } from '../models/products'
import { useWatch } from '../providers/change_notifier'
import { ProductProvider } from '../providers/product'
import { StretchedPicture } from './fade_in_picture'
import { useFixedWindow } from './fixed_window'
import { RatingStars, ratingText } from './product'
import { useNextPage } from './product_list'
import { rem } from './rem'

/** The featured products of the home page: every product, in list order, as far as loaded. */
export function Featured(): ReactNode {
  return <ProductRow label="Featured" />
}

export const rowHeight = 230
/**
 * The row's height: 230, or more where larger text needs it. The picture and the paddings are
 * fixed; the name's line and the rating's line (with the price wrapped under the rating when the
 * card is too narrow for both) grow with the text.
 */
export const rowSize = { height: rowHeight, minHeight: 'calc(145px + 5rem)' } as const
export const rowCardWidth = 200
const cardGap = 10
/** How close to the last loaded card the view may come before the next page is asked for. */
const pageAhead = 6

export interface ProductRowProps {
  /** The name screen readers give the row. */
  readonly label: string
}

/**
 * A horizontal row with one card per product loaded. Only the cards in view (and a couple beside
 * them) exist, and the next page of the catalog is loaded as the customer nears the end.
 */
export function ProductRow({ label }: ProductRowProps): ReactNode {
  const holder = useWatch(ProductProvider)
  const { products } = holder
  const navigator = useNavigator()
  const loadMore = useCallback(() => holder.loadMoreProducts(), [holder])
  const scroller = useRef<HTMLDivElement>(null)
  const inView = useFixedWindow({
    scroller,
    count: products.length,
    size: rowCardWidth + cardGap,
    horizontal: true,
    padding: cardGap / 2,
    overscan: 2,
    // The row spans the screen.
    expectedLength: typeof window === 'undefined' ? 0 : window.innerWidth,
  })

  const lastShown = inView.items.at(-1)?.index ?? -1
  useNextPage(
    holder.moreProducts && lastShown >= products.length - pageAhead,
    products.length,
    loadMore,
  )

  return (
    <Row ref={scroller} role="list" aria-label={label} data-testid="product-row">
      <Track style={{ width: inView.total }}>
        {inView.items.map((item) => {
          const product = products[item.index]!
          return (
            <Slot
              key={item.index}
              role="listitem"
              style={{ transform: `translateX(${item.start + cardGap / 2}px)` }}
            >
              <RowCard
                product={product}
                onOpen={() => changeScreen(navigator, { route: 'product', product })}
              />
            </Slot>
          )
        })}
      </Track>
    </Row>
  )
}

interface RowCardProps {
  readonly product: ProductModel
  readonly onOpen: () => void
}

/** A product in a home row: picture, name on one line, rating with stars, and price. */
function RowCard({ product, onOpen }: RowCardProps): ReactNode {
  return (
    <Card type="button" onClick={onOpen} data-testid="row-card">
      <PictureBox>
        <StretchedPicture src={product.image} />
      </PictureBox>
      <Name data-testid="row-card-name">{product.name ?? ' '}</Name>
      <Info>
        <RatingBox>
          <span>{ratingText(product.rating)}</span>
          <RatingStars />
        </RatingBox>
        <Price>{'QAR ' + product.price}</Price>
      </Info>
    </Card>
  )
}

const Row = styled('div')({
  ...rowSize,
  overflowX: 'auto',
  overflowY: 'hidden',
  overscrollBehaviorX: 'contain',
  scrollbarWidth: 'none',
})

/**
 * The slots are absolutely positioned and add no width of their own, so the inline width alone
 * makes the row scrollable; `relative` makes the track their origin.
 */
const Track = styled('div')({ position: 'relative', height: '100%' })

/**
 * With `border-box` the 8 px above and below come out of the row's height: 230 - 16 leaves 214 for
 * the card, room for its shadow included in the padding.
 */
const Slot = styled('div')({
  position: 'absolute',
  top: 0,
  left: 0,
  width: rowCardWidth,
  height: '100%',
  padding: '8px 0',
  boxSizing: 'border-box',
})

const Card = styled('button')({
  display: 'flex',
  flexDirection: 'column',
  width: '100%',
  height: '100%',
  margin: 0,
  padding: 0,
  border: 0,
  borderRadius: 8,
  overflow: 'hidden',
  backgroundColor: '#ffffff',
  boxShadow: '0 1px 4px rgba(0, 0, 0, 0.2)',
  font: 'inherit',
  color: '#000000',
  textAlign: 'start',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  '&:focus-visible': { outline: `2px solid ${red[700]}`, outlineOffset: 2 },
})

/**
 * `relative` keeps the spinner layer, which is absolute with inset 0, inside this box; `flex:
 * none` holds the 128 px when the text below needs more room.
 */
const PictureBox = styled('div')({ position: 'relative', flex: 'none', height: 128 })

/**
 * `pre` keeps a long name on one line for the ellipsis, and keeps the lone blank of a nameless
 * product from collapsing, so its rating and price stay level with the other cards'.
 */
const Name = styled('span')({
  display: 'block',
  padding: '8px 10px 4px',
  fontSize: rem(16),
  whiteSpace: 'pre',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
})

const Info = styled('span')({
  display: 'flex',
  alignItems: 'center',
  flexWrap: 'wrap',
  justifyContent: 'space-between',
  gap: 4,
  padding: '0 10px 8px',
  fontSize: rem(14),
})

const RatingBox = styled('span')({ display: 'flex', alignItems: 'center', gap: 4 })

const Price = styled('span')({ fontWeight: 700, whiteSpace: 'nowrap' })
