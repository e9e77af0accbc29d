import type { ReactNode } from 'react'
import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import IconButton from '@mui/material/IconButton'
import Toolbar from '@mui/material/Toolbar'
import ArrowBackIcon from '@mui/icons-material/ArrowBack'
import { changeScreen, useNavigator } from '../helpers/screen_navigation'
import { useWatch } from '../providers/change_notifier'
import { ProductProvider } from '../providers/product'
import { CustomText } from '../widgets/custom_text'
import { useKeptScroll } from '../widgets/kept_scroll'
import { ProductWidget, detailsOpener } from '../widgets/product'
import { Home } from './home'

/** Every product of the catalog, as cards. */
export function ProductCollection(): ReactNode {
  const { products } = useWatch(ProductProvider)
  const navigator = useNavigator()
  const list = useKeptScroll()
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#ffffff' }}>
      <AppBar position="static" elevation={0} sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <IconButton
            aria-label="Back"
            color="inherit"
            edge="start"
            // Opens a home screen over this one rather than going back: the tab stays below.
            onClick={() => changeScreen(navigator, <Home />)}
          >
            <ArrowBackIcon />
          </IconButton>
          <Box component="h1" sx={{ m: 0, ml: 2, font: 'inherit' }}>
            <CustomText text="Products" />
          </Box>
        </Toolbar>
      </AppBar>
      <Box
        ref={list}
        data-testid="product-list"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}
      >
        {products.map((product, index) => (
          <ProductWidget key={index} product={product} onOpen={detailsOpener(navigator, product)} />
        ))}
      </Box>
    </Box>
  )
}
