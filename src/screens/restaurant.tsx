/*
 * Lays out one restaurant's page from two sources. The header's picture, name, average price and
 * rating come from the record passed in as a prop, while the product cards below come from the
 * shared product holder. The page neither starts the first load nor filters by restaurant, so
 * whoever opens it must see that the holder's list belongs to the same restaurant. Further pages
 * are requested through the card list.
 */
import { useCallback, type ReactNode } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import { green, red } from '@mui/material/colors'
import RestaurantMenuIcon from '@mui/icons-material/RestaurantMenu'
import StarIcon from '@mui/icons-material/Star'
import type { RestaurantModel } from '../models/restaurant'
import { useWatch } from '../providers/change_notifier'
import { ProductProvider } from '../providers/product'
import { CustomText } from '../widgets/custom_text'
import { PictureHeader, clearOfCross } from '../widgets/picture_header'
import { ProductList } from '../widgets/product_list'
import { safeArea } from '../widgets/safe_area'
import { SmallButton } from '../widgets/small_floating_button'

export interface RestaurantScreenProps {
  /**
   * Feeds the header only. Its name, average price and rating may each be null: a missing name
   * gives an empty heading.
   */
  readonly restaurant: RestaurantModel
}

/** Shows nothing for a number the record does not have, never the word "null". */
const numberText = (value: number | null): string => (value === null ? '' : String(value))

/** One restaurant's page: its header, "Open" and "Book Now", then every one of its products. */
export function RestaurantScreen({ restaurant }: RestaurantScreenProps): ReactNode {
  // Kept whole rather than only destructured, because the page loader below is called as a method
  // on it and needs its `this`.
  const holder = useWatch(ProductProvider)
  // While this list is empty no card list is mounted, so nothing on this page asks for a further
  // page until the first products are there.
  const { productsByRestaurant } = holder
  // Depends on the holder alone: the function changes only if another holder object is supplied,
  // not when the list grows.
  const loadMore = useCallback(() => holder.loadMoreProductsByRestaurant(), [holder])
  // A rating of 4.5 reads "4.5" and a rating of 0 reads "0", since only null counts as missing;
  // null leaves the star alone in its badge. The card list gets no scroller here, as its box sets
  // no scrolling of its own and sits in the page below the header.
  return (
    <Box sx={safeArea}>
      <PictureHeader image={restaurant.image}>
        <Box
          sx={{
            flex: 1,
            py: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
          }}
        >
          {/* The name keeps clear of the cross; the lines below it, under the cross, need not. */}
          <Box component="h1" sx={{ m: 0, px: `${clearOfCross}px`, font: 'inherit' }}>
            <CustomText text={restaurant.name ?? ''} size={26} color="#ffffff" />
          </Box>
          <Box sx={{ px: 1 }}>
            <CustomText
              text={'Average Price: QAR }' + numberText(restaurant.avgPrice)}
              size={18}
              color="#ffffff"
            />
          </Box>
        </Box>
        <Box
          data-testid="rating-badge"
          sx={{
            alignSelf: 'center',
            mb: 1,
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            px: 1,
            py: 0.25,
            borderRadius: 1,
            bgcolor: '#ffffff',
          }}
        >
          <StarIcon aria-hidden fontSize="small" sx={{ color: red[700] }} />
          <CustomText text={numberText(restaurant.rating)} />
        </Box>
        {/* A tap area that answers a tap with nothing; it offers no control to reach. */}
        <Box
          aria-hidden
          data-testid="header-tap-area"
          onClick={() => undefined}
          sx={{ position: 'absolute', top: 4, right: 4, cursor: 'pointer' }}
        >
          <SmallButton />
        </Box>
      </PictureHeader>
      <Box sx={{ height: 8 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}>
        <CustomText text="Open" color={green[800]} />
        <Button
          startIcon={<RestaurantMenuIcon />}
          onClick={() => undefined}
          sx={{ color: red[700] }}
        >
          Book Now
        </Button>
      </Box>
      <Box data-testid="product-list">
        {productsByRestaurant.length === 0 ? null : (
          <ProductList
            products={productsByRestaurant}
            more={holder.moreProductsByRestaurant}
            loadMore={loadMore}
          />
        )}
      </Box>
    </Box>
  )
}
