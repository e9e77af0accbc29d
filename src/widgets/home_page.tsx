import { useState, type ReactNode } from 'react'
import BottomNavigation from '@mui/material/BottomNavigation'
import BottomNavigationAction from '@mui/material/BottomNavigationAction'
import { red } from '@mui/material/colors'
import { styled } from '@mui/material/styles'
import FastfoodIcon from '@mui/icons-material/Fastfood'
import HomeIcon from '@mui/icons-material/Home'
import { useBackLayer, usePrefetchScreen } from '../helpers/navigation/screen_navigation'
import { Home } from '../screens/home'
import { ProductCollection } from '../screens/product_collection'

/**
 * The signed-in user's main screen: the storefront and the list of all products, switched by
 * the bottom bar. Both pages are made once and kept, scroll positions and all; the one not shown
 * is inert and skipped by layout and paint, as a covered screen is. The
 * product list is put on the page the first time its tab is chosen, so the storefront's start
 * does not wait behind cards nobody sees yet.
 */
export interface HomePageProps {
  /** The tab shown first: the product tab for its own address. */
  readonly initialTab?: 'home' | 'products'
}

export function HomePage({ initialTab = 'home' }: HomePageProps): ReactNode {
  usePrefetchScreen('login')
  const [selectedIndex, setSelectedIndex] = useState(initialTab === 'products' ? 1 : 0)
  const [pages] = useState(() => [<Home key="home" />, <ProductCollection key="products" />])
  const [shown, setShown] = useState<readonly boolean[]>(() =>
    pages.map((_, index) => index === selectedIndex),
  )

  const _onItemTapped = (index: number) => {
    setSelectedIndex(index)
    setShown((now) => (now[index] === true ? now : now.map((was, n) => was || n === index)))
  }
  // The product tab has an address of its own, and the back action leads from it to Home.
  useBackLayer(selectedIndex === 1, () => _onItemTapped(0), { route: 'products' })

  return (
    <Root>
      <Pages>
        {pages.map((page, index) => {
          const away = index !== selectedIndex
          return (
            <Page key={index} hidden={away} inert={away}>
              {shown[index] === true ? page : null}
            </Page>
          )
        })}
      </Pages>
      <BottomNavigation
        component="nav"
        aria-label="Pages"
        showLabels
        value={selectedIndex}
        onChange={(_event, index: number) => _onItemTapped(index)}
        sx={{
          flex: 'none',
          // 56 px at the default text size; larger text makes the bar taller, labels whole.
          height: 'auto',
          minHeight: 56,
          '& .MuiBottomNavigationAction-root': { py: 0.75 },
          borderTop: '1px solid rgba(0, 0, 0, 0.12)',
          pb: 'env(safe-area-inset-bottom)',
          boxSizing: 'content-box',
          '& .Mui-selected': { color: red[700] },
        }}
      >
        <BottomNavigationAction
          label="Home"
          icon={<HomeIcon />}
          aria-current={selectedIndex === 0 ? 'page' : undefined}
        />
        <BottomNavigationAction
          label="product"
          icon={<FastfoodIcon />}
          aria-current={selectedIndex === 1 ? 'page' : undefined}
        />
      </BottomNavigation>
    </Root>
  )
}

const Root = styled('div')({
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  backgroundColor: '#ffffff',
})

const Pages = styled('div')({ position: 'relative', flex: 1, minHeight: 0 })

const Page = styled('div')({
  position: 'absolute',
  inset: 0,
  // Hidden, yet laid out as it was: the page comes back where it was left.
  '&[hidden]': { display: 'block', visibility: 'hidden', contentVisibility: 'hidden' },
})
