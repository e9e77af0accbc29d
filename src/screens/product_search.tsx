/*
 * Draws the product search results kept in the shared product holder, under a bar with close and
 * cart buttons. The outer screen looks only at whether the found list is empty: with entries it
 * mounts the scrolling results, otherwise it centres an icon and a short text. The results part
 * watches the same holder itself and hands its list, count and page loader to the card list. No
 * search starts here; the list has to be filled by other code.
 */
import { useCallback, useRef, type ReactNode } from 'react'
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
import { ProductList } from '../widgets/product_list'
import { rem } from '../widgets/rem'

/** The products the home page's search found, or "No products Found". */
export function ProductSearchScreen(): ReactNode {
  // An empty list is the only test, so a search without hits and a list nobody has filled yet look
  // the same.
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

/** The found products as cards: those near the screen, more pages as the customer scrolls. */
function Results(): ReactNode {
  const products = useWatch(ProductProvider)
  // Still null during the first render, so the card list gets the ref itself and can read the
  // element once it is mounted.
  const scroller = useRef<HTMLDivElement>(null)
  // Stays the same function while the holder is the same object, so a re-render alone does not
  // hand the card list a changed prop.
  const loadMore = useCallback(() => products.loadMoreProductsSearched(), [products])
  // With minHeight 0 this box may shrink below its content and scroll inside itself; without it
  // the cards could push it past the screen's height.
  return (
    <Box
      ref={scroller}
      data-testid="product-list"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}
    >
      <ProductList
        products={products.productsSearched}
        more={products.moreProductsSearched}
        loadMore={loadMore}
        total={products.productsSearchedCount}
        scroller={scroller}
      />
    </Box>
  )
}
