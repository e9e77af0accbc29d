import { useId, type ReactNode } from 'react'
import { grey, red } from '@mui/material/colors'
import { styled } from '@mui/material/styles'
import { brandName } from '../config'
import {
  changeScreen,
  useNavigator,
  type NavigatorHandle,
} from '../helpers/navigation/screen_navigation'
import type { ProductModel } from '../models/products'
import { RestaurantModel } from '../models/restaurant'
import { useRead } from '../providers/change_notifier'
import { RestaurantProvider } from '../providers/restaurant'
import { rem } from './rem'

// Cards come by the thousand in the product lists, so a card is kept lean: one styled root whose
// rules reach its plain children by class, and glyphs drawn as backgrounds (Material's star and
// outlined heart) rather than icon components. The texts look as `CustomText` draws them.
const starPath =
  'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z'
const heartPath =
  'M16.5 3c-1.74 0-3.41.81-4.5 2.09C10.91 3.81 9.24 3 7.5 3 4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 ' +
  '8.55 11.54L12 21.35l1.45-1.32C18.6 15.36 22 12.28 22 8.5 22 5.42 19.58 3 16.5 3m-4.4 15.55-.1' +
  '.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 ' +
  '14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05'

/** Red for the first three stars, grey for the fourth: the same for every rating. */
export const starColours = [red[500], red[500], red[500], grey[600]] as const

const svgUrl = (viewBox: string, body: string) =>
  `url("data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`,
  )}")`

const starsImage = svgUrl(
  '0 0 96 24',
  starColours
    .map(
      (colour, n) => `<path d="${starPath}" fill="${colour}" transform="translate(${n * 24} 0)"/>`,
    )
    .join(''),
)
const heartImage = svgUrl('0 0 24 24', `<path d="${heartPath}" fill="${red[700]}"/>`)

const starsStyle = {
  display: 'inline-block',
  flex: 'none',
  width: 64,
  height: 16,
  backgroundImage: starsImage,
  backgroundSize: '100% 100%',
} as const

const Stars = styled('span')(starsStyle)

/** The four stars after a rating: decoration, the number beside them says the rating. */
export function RatingStars(): ReactNode {
  return <Stars aria-hidden="true" data-testid="rating-stars" />
}

/** A rating as the cards write it: the number, or "null" for a product without one. */
export const ratingText = (rating: number | null): string => String(rating)

export interface ProductWidgetProps {
  readonly product: ProductModel
  /**
   * The tap on the card anywhere but its restaurant link: the list holding the card opens the
   * product's details with it. The two are side by side, never one inside the other.
   */
  readonly onOpen?: () => void
}

/** One product in a list: picture, name, restaurant link, rating and price. */
export function ProductWidget({ product, onOpen }: ProductWidgetProps): ReactNode {
  const nameId = useId()
  const priceId = useId()
  return (
    <Card data-testid="product-card">
      {onOpen === undefined ? null : (
        <button
          type="button"
          className="open"
          aria-labelledby={`${nameId} ${priceId}`}
          onClick={onOpen}
        />
      )}
      <div className="content">
        {product.image ? (
          <img className="picture" src={product.image} alt="" loading="lazy" decoding="async" />
        ) : (
          <div className="picture" />
        )}
        <div className="column">
          <div className="line">
            <span id={nameId} className="text">
              {product.name ?? ''}
            </span>
            <span className="heart" aria-hidden="true" />
          </div>
          <div className="line from">
            <span className="text">from: </span>
            <RestaurantLink product={product} />
          </div>
          <div className="line">
            <span className="rating">
              <span className="text">{ratingText(product.rating)}</span>
              <span className="stars" aria-hidden="true" data-testid="rating-stars" />
            </span>
            <span id={priceId} className="text bold">
              {'QAR ' + product.price}
            </span>
          </div>
        </div>
      </div>
    </Card>
  )
}

/**
 * The restaurant's name under the product: loads that restaurant's products and the restaurant
 * itself, then opens its page. A load that fails, or a restaurant that is not there, opens
 * nothing.
 */
function RestaurantLink({ product }: { readonly product: ProductModel }): ReactNode {
  const navigator = useNavigator()
  const restaurants = useRead(RestaurantProvider)

  // The route loads the restaurant's products and the restaurant itself before it opens.
  const open = () => {
    const id = product.restaurantId
    const restaurant =
      restaurants.restaurants.find((known) => known.id === id) ??
      new RestaurantModel({
        id,
        name: product.restaurant,
        image: null,
        rating: null,
        avgPrice: null,
      })
    changeScreen(navigator, { route: 'restaurant', restaurant })
  }

  return (
    <button
      type="button"
      className="link"
      onClick={(event) => {
        event.stopPropagation()
        open()
      }}
    >
      <span className="text">{product.restaurant ?? brandName}</span>
    </button>
  )
}

/** The products lists open a product's details from its card, loading nothing first. */
export function detailsOpener(navigator: NavigatorHandle, product: ProductModel): () => void {
  return () => changeScreen(navigator, { route: 'product', product })
}

/** The card's height at the default text size on a phone; larger text or a narrow screen grows it. */
export const productCardHeight = 120

const focusRing = { outline: `2px solid ${red[700]}` } as const

const Card = styled('div')({
  position: 'relative',
  // Cards stack with nothing between them; a card grows taller rather than cutting its text.
  minHeight: productCardHeight,
  backgroundColor: '#ffffff',
  boxSizing: 'border-box',
  // In a list of a thousand, the cards out of view skip layout and paint.
  contentVisibility: 'auto',
  containIntrinsicSize: `auto ${productCardHeight}px`,
  // Covers the whole card under its content; the content lets taps through to it except on the
  // restaurant link, which sits above.
  '& .open': {
    position: 'absolute',
    inset: 0,
    width: '100%',
    margin: 0,
    padding: 0,
    border: 0,
    background: 'transparent',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
    '&:active': { backgroundColor: 'rgba(0, 0, 0, 0.06)' },
    '&:focus-visible': { ...focusRing, outlineOffset: -2 },
  },
  '& .content': {
    position: 'relative',
    display: 'flex',
    minHeight: productCardHeight,
    pointerEvents: 'none',
  },
  // On a narrow screen (a zoomed page) the picture gives way to the text.
  '& .picture': {
    flex: 'none',
    display: 'block',
    width: 'min(140px, 38%)',
    alignSelf: 'stretch',
    minHeight: productCardHeight,
    objectFit: 'cover',
  },
  '& .column': {
    flex: 1,
    minWidth: 0,
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'space-between',
    padding: '8px 10px',
  },
  '& .line': {
    display: 'flex',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 6,
  },
  '& .from': { justifyContent: 'flex-start', columnGap: 0, alignItems: 'baseline' },
  '& .rating': { display: 'flex', alignItems: 'center', gap: 4 },
  // As CustomText draws its text: 16 px black, at most two lines.
  '& .text': {
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: 2,
    overflow: 'hidden',
    overflowWrap: 'anywhere',
    fontSize: rem(16),
    lineHeight: 1.35,
    letterSpacing: '0.00938em',
    color: '#000000',
    fontWeight: 400,
    whiteSpace: 'pre-wrap',
  },
  '& .bold': { fontWeight: 700, flex: 'none' },
  '& .heart': {
    flex: 'none',
    width: 22,
    height: 22,
    backgroundImage: heartImage,
    backgroundSize: '100% 100%',
  },
  '& .stars': starsStyle,
  '& .link': {
    pointerEvents: 'auto',
    minWidth: 0,
    margin: 0,
    padding: '4px 0',
    border: 0,
    background: 'transparent',
    font: 'inherit',
    textAlign: 'start',
    cursor: 'pointer',
    textDecoration: 'underline',
    textDecorationColor: red[700],
    '& .text': { color: red[700] },
    '&:focus-visible': { ...focusRing, outlineOffset: 2 },
  },
})
