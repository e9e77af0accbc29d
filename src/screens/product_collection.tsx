import { memo, useEffect, useState, type ReactNode } from 'react'
import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import IconButton from '@mui/material/IconButton'
import Toolbar from '@mui/material/Toolbar'
import ArrowBackIcon from '@mui/icons-material/ArrowBack'
import {
  changeScreen,
  useNavigator,
  type NavigatorHandle,
} from '../helpers/navigation/screen_navigation'
import type { ProductModel } from '../models/products'
import { useWatch } from '../providers/change_notifier'
import { ProductProvider } from '../providers/product'
import { CustomText } from '../widgets/custom_text'
import { ProductWidget, detailsOpener } from '../widgets/product'

/** How many cards the first build makes: more than a screen holds. */
export const firstCards = 24
/** How many more cards each later build adds. */
export const moreCards = 50

/**
 * Every product of the catalog, as cards. A large catalog's cards are made a screenful first and
 * the rest in small steps right after, so neither the home page's start nor a tap on its tab
 * waits for a thousand cards at once.
 */
export function ProductCollection(): ReactNode {
  const { products } = useWatch(ProductProvider)
  const navigator = useNavigator()
  const built = useBuiltInSteps(products.length)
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
        data-testid="product-list"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}
      >
        {steps(built).map(([from, to]) => (
          <CardStep key={from} products={products} from={from} to={to} navigator={navigator} />
        ))}
      </Box>
    </Box>
  )
}

/** The ranges of cards made in one build each: the first one, then steps of `moreCards`. */
function steps(built: number): [number, number][] {
  const ranges: [number, number][] = [[0, Math.min(firstCards, built)]]
  for (let from = firstCards; from < built; from += moreCards) {
    ranges.push([from, Math.min(from + moreCards, built)])
  }
  return ranges
}

interface CardStepProps {
  readonly products: readonly ProductModel[]
  readonly from: number
  readonly to: number
  readonly navigator: NavigatorHandle
}

/** One step's cards; a later step leaves the cards already made alone. */
const CardStep = memo(function CardStep({ products, from, to, navigator }: CardStepProps) {
  return products
    .slice(from, to)
    .map((product, index) => (
      <ProductWidget
        key={from + index}
        product={product}
        onOpen={detailsOpener(navigator, product)}
      />
    ))
})

/** How many of `count` cards are made so far: `firstCards`, then `moreCards` a step. */
function useBuiltInSteps(count: number): number {
  const [built, setBuilt] = useState(firstCards)
  useEffect(() => {
    if (built >= count) return
    // A small step at a time, each its own task, so taps and scrolling get their turn between
    // steps. (As a transition a step would be started over by every update elsewhere, and a
    // busy start-up would hold the list back for seconds.)
    const timer = setTimeout(() => setBuilt((now) => now + moreCards), 0)
    return () => clearTimeout(timer)
  }, [built, count])
  return Math.min(built, count)
}
