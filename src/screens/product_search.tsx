import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react'
import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import IconButton from '@mui/material/IconButton'
import Toolbar from '@mui/material/Toolbar'
import { grey } from '@mui/material/colors'
import CloseIcon from '@mui/icons-material/Close'
import SearchIcon from '@mui/icons-material/Search'
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart'
import { useNavigator } from '../helpers/navigation/screen_navigation'
import { useWatch } from '../providers/change_notifier'
import { ProductProvider } from '../providers/product'
import { CustomText } from '../widgets/custom_text'
import { useFixedWindow } from '../widgets/fixed_window'
import { ProductWidget, detailsOpener, productCardHeight } from '../widgets/product'
import { rem } from '../widgets/rem'

/** The products the home page's search found, or "No products Found". */
export function ProductSearchScreen(): ReactNode {
  const { productsSearched } = useWatch(ProductProvider)
  const navigator = useNavigator()
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#ffffff' }}>
      <AppBar position="static" elevation={0} sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ justifyContent: 'space-between' }}>
          <IconButton
            aria-label="Close"
            color="inherit"
            edge="start"
            onClick={() => navigator.pop()}
          >
            <CloseIcon />
          </IconButton>
          <Box component="h1" sx={{ m: 0, font: 'inherit' }}>
            <CustomText text="Products" />
          </Box>
          <IconButton aria-label="Cart" color="inherit" edge="end" onClick={() => undefined}>
            <ShoppingCartIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      {productsSearched.length > 0 ? (
        <Results />
      ) : (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
          }}
        >
          <SearchIcon aria-hidden sx={{ fontSize: rem(30), color: grey[700] }} />
          <CustomText text="No products Found" color={grey[700]} />
        </Box>
      )}
    </Box>
  )
}

/** The found products as cards, only those in view (and a few around them) made. */
function Results(): ReactNode {
  const { productsSearched } = useWatch(ProductProvider)
  const navigator = useNavigator()
  const scroller = useRef<HTMLDivElement>(null)
  const slot = useTallestCard()
  const inView = useFixedWindow({
    scroller,
    count: productsSearched.length,
    size: slot.height,
    overscan: 4,
    // At most the screen's height.
    expectedLength: typeof window === 'undefined' ? 0 : window.innerHeight,
  })
  return (
    <Box
      ref={scroller}
      data-testid="product-list"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}
    >
      <Box role="list" sx={{ position: 'relative' }} style={{ height: inView.total }}>
        {inView.items.map((item) => {
          const product = productsSearched[item.index]!
          return (
            <Box
              key={item.index}
              role="listitem"
              aria-setsize={productsSearched.length}
              aria-posinset={item.index + 1}
              ref={slot.measure}
              sx={{ position: 'absolute', top: 0, left: 0, right: 0 }}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <ProductWidget product={product} onOpen={detailsOpener(navigator, product)} />
            </Box>
          )
        })}
      </Box>
    </Box>
  )
}

/**
 * The height of each card's place in the list: a card's height at the default text size, or the
 * tallest card made so far when larger text or a narrow screen has made them grow.
 */
function useTallestCard(): {
  readonly height: number
  readonly measure: (element: HTMLElement | null) => (() => void) | undefined
} {
  const [height, setHeight] = useState(productCardHeight)
  const [observer] = useState(() =>
    typeof ResizeObserver === 'function'
      ? new ResizeObserver((entries) => {
          let tallest = 0
          for (const entry of entries) {
            tallest = Math.max(tallest, (entry.target as HTMLElement).offsetHeight)
          }
          setHeight((now) => (tallest > now ? Math.ceil(tallest) : now))
        })
      : null,
  )
  useEffect(() => () => observer?.disconnect(), [observer])
  const measure = useCallback(
    (element: HTMLElement | null) => {
      if (element === null || observer === null) return undefined
      observer.observe(element)
      return () => observer.unobserve(element)
    },
    [observer],
  )
  return { height, measure }
}
