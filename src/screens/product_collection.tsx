import { useCallback, useEffect, useRef, type ReactNode } from 'react'
import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import IconButton from '@mui/material/IconButton'
import Toolbar from '@mui/material/Toolbar'
import ArrowBackIcon from '@mui/icons-material/ArrowBack'
import { changeScreen, useNavigator } from '../helpers/navigation/screen_navigation'
import { useWatch } from '../providers/change_notifier'
import { ProductProvider } from '../providers/product'
import { CustomText } from '../widgets/custom_text'
import { ProductList } from '../widgets/product_list'

/**
 * Every product of the catalog, as cards: those near the screen only, the next page of the
 * catalog loaded as the customer scrolls towards the end of what is loaded.
 */
export function ProductCollection(): ReactNode {
  const products = useWatch(ProductProvider)
  const navigator = useNavigator()
  const scroller = useRef<HTMLDivElement>(null)
  const loadMore = useCallback(() => products.loadMoreProducts(), [products])
  // Opened at its own address on a first start, nothing has loaded the catalog yet.
  useEffect(() => products.ensureLoaded(), [products])
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#ffffff' }}>
      <AppBar position="static" elevation={0} sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <IconButton
            aria-label="Back"
            color="inherit"
            edge="start"
            // Opens a home screen over this one rather than going back: the tab stays below.
            onClick={() => changeScreen(navigator, { route: 'storefront' })}
          >
            <ArrowBackIcon />
          </IconButton>
          <Box component="h1" sx={{ m: 0, ml: 2, font: 'inherit' }}>
            <CustomText text="Products" />
          </Box>
        </Toolbar>
      </AppBar>
      <Box
        ref={scroller}
        data-testid="product-list"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}
      >
        {products.products.length === 0 ? null : (
          <ProductList
            products={products.products}
            more={products.moreProducts}
            loadMore={loadMore}
            scroller={scroller}
          />
        )}
      </Box>
    </Box>
  )
}
