import {
  startTransition,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type FormEvent,
  type ReactNode,
  type RefObject,
} from 'react'
import AppBar from '@mui/material/AppBar'
import Avatar from '@mui/material/Avatar'
import Box from '@mui/material/Box'
import Divider from '@mui/material/Divider'
import Drawer from '@mui/material/Drawer'
import IconButton from '@mui/material/IconButton'
import InputBase from '@mui/material/InputBase'
import List from '@mui/material/List'
import ListItem from '@mui/material/ListItem'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemIcon from '@mui/material/ListItemIcon'
import Toolbar from '@mui/material/Toolbar'
import { grey, red, teal } from '@mui/material/colors'
import { styled } from '@mui/material/styles'
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder'
import ExitToAppIcon from '@mui/icons-material/ExitToApp'
import HomeIcon from '@mui/icons-material/Home'
import MenuIcon from '@mui/icons-material/Menu'
import PersonIcon from '@mui/icons-material/Person'
import SearchIcon from '@mui/icons-material/Search'
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart'
import { brandName } from '../config'
import { releaseStartFrame } from '../start/frame'
import { useMessageBar } from '../helpers/navigation/message_bar'
import {
  changeScreen,
  changeScreenStartOver,
  openScreen,
  useBackLayer,
  useNavigator,
} from '../helpers/navigation/screen_navigation'
import type { CategoryModel } from '../models/category'
import { AppProvider } from '../providers/app'
import { CategoryProvider } from '../providers/category'
import { useRead, useWatch } from '../providers/change_notifier'
import { Connection } from '../providers/connection'
import { ProductProvider } from '../providers/product'
import { RestaurantProvider } from '../providers/restaurant'
import { UserProvider } from '../providers/user'
import { banner as Banner } from '../widgets/banner'
import { CategoryWidget } from '../widgets/categories'
import { CustomText } from '../widgets/custom_text'
import { Featured, rowSize } from '../widgets/featured_products'
import { Loading } from '../widgets/loading'
import { OfflineNotice } from '../widgets/offline_notice'
import { useCovered, useNear, useReached } from '../widgets/on_screen'
import { useNextPage } from '../widgets/product_list'
import { RestaurantWidget } from '../widgets/restaurant'
import { SpecialDishes } from '../widgets/special_dishes'

/** Said when the search could not be run; the home page comes back as it was. */
export const searchFailedText = 'Search failed!'

/** Said when "My orders" cannot be opened because the phone is offline. */
export const ordersOfflineText = 'You are offline. Your orders will show once you are back online.'

/** The storefront: the brand's bar with the drawer and the cart, then the shop's sections. */
export function Home(): ReactNode {
  const user = useWatch(UserProvider)
  const app = useWatch(AppProvider)
  const navigator = useNavigator()
  const [drawerOpen, setDrawerOpen] = useState(false)
  const frame = useRef<HTMLDivElement>(null)
  // The drawer stays open under a screen one of its tiles opens; while covered, it must not
  // pull the focus back from that screen.
  const covered = useCovered(frame)
  // In the same frame as this screen's first paint, the page's own drawing of it goes.
  useLayoutEffect(() => releaseStartFrame(), [])
  useBackLayer(drawerOpen, () => setDrawerOpen(false))

  const openCart = () =>
    changeScreen(navigator, { route: user.userModel === null ? 'register' : 'cart' })

  return (
    <Frame ref={frame}>
      <AppBar
        position="static"
        elevation={1}
        sx={{ bgcolor: '#ffffff', color: grey[900], pt: 'env(safe-area-inset-top)' }}
      >
        <Toolbar>
          <IconButton
            aria-label="Open menu"
            color="inherit"
            edge="start"
            onClick={() => setDrawerOpen(true)}
          >
            <MenuIcon />
          </IconButton>
          <Box component="h1" sx={{ m: 0, ml: 1, flex: 1, font: 'inherit' }}>
            <CustomText text={brandName} size={18} color={teal[800]} weight={900} />
          </Box>
          <IconButton aria-label="Cart" color="inherit" edge="end" onClick={openCart}>
            <ShoppingCartIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Drawer
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        // Inside this screen's frame, so that a screen pushed over the home covers the drawer.
        disablePortal
        disableEnforceFocus={covered}
        disableScrollLock
        slotProps={{ paper: { 'aria-label': 'Menu' } }}
      >
        <HomeDrawer />
      </Drawer>
      <Body>{app.isLoading ? <Loading /> : <Storefront />}</Body>
    </Frame>
  )
}

/** The drawer's account header and its four tiles. */
function HomeDrawer(): ReactNode {
  const user = useWatch(UserProvider)
  const navigator = useNavigator()
  const connection = useRead(Connection)
  const bar = useMessageBar()
  const record = user.userModel

  // The orders are loaded first; without them there is nothing to show, and the drawer stays
  // as it is, and says why when the phone is offline (orders seen before are shown from the
  // device meanwhile).
  const openOrders = async () => {
    if (await openScreen(navigator, { route: 'orders' })) return
    if (connection.offline) bar.show(ordersOfflineText)
  }

  const logOut = () => {
    // Not waited for: the login screen takes over at once. It takes the place of every screen:
    // the back action no longer leads to what the account had open.
    user.signOut().catch(() => undefined)
    changeScreenStartOver(navigator, { route: 'login' })
  }

  return (
    <Box sx={{ width: 'min(280px, 85vw)' }}>
      <Box
        sx={{
          bgcolor: red[700],
          color: '#ffffff',
          px: 2,
          pt: 'calc(16px + env(safe-area-inset-top))',
          pb: 1.5,
        }}
      >
        <Avatar sx={{ width: 64, height: 64, mb: 1.5, bgcolor: '#ffffff', color: red[700] }}>
          <PersonIcon fontSize="large" />
        </Avatar>
        <CustomText text={record?.name ?? 'username ...'} color="#ffffff" weight={700} />
        <Box>
          <CustomText text={record?.email ?? 'email ...'} size={14} color="#ffffff" />
        </Box>
      </Box>
      <List>
        <DrawerTile
          icon={<HomeIcon />}
          text="Home"
          onClick={() => changeScreen(navigator, { route: 'storefront' })}
        />
        <DrawerTile
          icon={<BookmarkBorderIcon />}
          text="My orders"
          onClick={() => void openOrders()}
        />
        <DrawerTile
          icon={<ShoppingCartIcon />}
          text="Cart"
          onClick={() => changeScreen(navigator, { route: 'cart' })}
        />
        <DrawerTile icon={<ExitToAppIcon />} text="Log out" onClick={logOut} />
      </List>
    </Box>
  )
}

interface DrawerTileProps {
  readonly icon: ReactNode
  readonly text: string
  readonly onClick: () => void
}

function DrawerTile({ icon, text, onClick }: DrawerTileProps): ReactNode {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick}>
        <ListItemIcon sx={{ color: grey[800] }}>{icon}</ListItemIcon>
        <CustomText text={text} />
      </ListItemButton>
    </ListItem>
  )
}

/** The scrolling body: search, banner, categories, the two product rows and the restaurants. */
function Storefront(): ReactNode {
  const categoryHolder = useWatch(CategoryProvider)
  const { categories } = categoryHolder
  const restaurantHolder = useWatch(RestaurantProvider)
  const { restaurants } = restaurantHolder
  const products = useRead(ProductProvider)
  // A first start's onboarding loaded no catalog: the home page asks for what it draws.
  useEffect(() => {
    categoryHolder.ensureLoaded()
    restaurantHolder.ensureLoaded()
    products.ensureLoaded()
  }, [categoryHolder, restaurantHolder, products])
  const app = useRead(AppProvider)
  const navigator = useNavigator()
  const bar = useMessageBar()

  const search = async (text: string) => {
    app.changeLoading()
    // The search runs first, as the route loads it; whatever happened, the home body comes back.
    const opened = await openScreen(navigator, { route: 'search', query: text })
    app.changeLoading()
    if (!opened) bar.show(searchFailedText)
  }

  // Its products are loaded first; a failed load opens nothing.
  const openCategory = (category: CategoryModel) =>
    changeScreen(navigator, { route: 'category', category })

  // The category tiles, the rows of cards and what lies below them are built right after the
  // rest has been drawn, so the banner, the first screen's largest picture, does not wait for
  // them; the row of cards a commit after the tiles, so that no commit (nor the browser's style
  // pass after it) is a long one; what lies below the first screen (the second row and the
  // restaurants) once the customer scrolls towards it.
  const below = useDeferredValue(true, false)
  const scroller = useRef<HTMLDivElement>(null)
  const belowFold = useRef<HTMLDivElement>(null)
  const reached = useReached(belowFold, scroller)

  return (
    <Scroller ref={scroller} data-testid="home-body">
      <SearchBand onSearch={(text) => void search(text)} />
      <Divider />
      <OfflineNotice />
      <Banner />
      <Title text="Categories" />
      <CategoryRow role="list" aria-label="Categories">
        {(below ? categories : []).map((category, index) => (
          <TileSlot key={index} role="listitem">
            <TileButton
              type="button"
              aria-label={category.name ? undefined : 'Category'}
              onClick={() => openCategory(category)}
            >
              <CategoryWidget category={category} />
            </TileButton>
          </TileSlot>
        ))}
      </CategoryRow>
      {/* " View all" goes under the title when the two do not fit side by side (large text). */}
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          justifyContent: 'space-between',
          pr: 1,
        }}
      >
        <Title text="Featured" />
        <ViewAll type="button" onClick={() => changeScreen(navigator, { route: 'collection' })}>
          <CustomText text=" View all" color={red[700]} />
        </ViewAll>
      </Box>
      {below ? (
        <Later placeholder={<RowPlaceholder />}>
          <Featured />
        </Later>
      ) : (
        <RowPlaceholder />
      )}
      <Title text="Special Dishes" />
      {below && reached ? <SpecialDishes /> : <RowPlaceholder ref={belowFold} />}
      {below && reached
        ? restaurants.map((restaurant, index) => (
            // Pure display here: a tap on a restaurant of the home page does nothing.
            <RestaurantWidget key={index} restaurant={restaurant} />
          ))
        : null}
      {below && reached && restaurantHolder.moreRestaurants ? (
        <MoreRestaurants scroller={scroller} />
      ) : null}
    </Scroller>
  )
}

/**
 * The end of the restaurants loaded so far: once the customer scrolls near it, the next page
 * of restaurants is loaded, and this mark moves on below them.
 */
function MoreRestaurants({ scroller }: { readonly scroller: RefObject<HTMLElement | null> }) {
  const holder = useRead(RestaurantProvider)
  const mark = useRef<HTMLDivElement>(null)
  const near = useNear(mark, scroller, '600px')
  const loadMore = useCallback(() => holder.loadMoreRestaurants(), [holder])
  useNextPage(near, holder.restaurants.length, loadMore)
  return <Box ref={mark} sx={{ height: 1 }} />
}

/** Shows the placeholder in the commit that mounts it, and its children in a later one. */
function Later({
  placeholder,
  children,
}: {
  readonly placeholder: ReactNode
  readonly children: ReactNode
}): ReactNode {
  // Not a deferred value: mounted by a deferred render, that would give its children at once.
  const [shown, setShown] = useState(false)
  useEffect(() => startTransition(() => setShown(true)), [])
  return shown ? children : placeholder
}

/** The "Find menu" field; it searches for the text as typed when the keyboard says search. */
function SearchBand({ onSearch }: { readonly onSearch: (text: string) => void }): ReactNode {
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault()
    const field = event.currentTarget.elements.namedItem('find')
    onSearch(field instanceof HTMLInputElement ? field.value : '')
  }
  return (
    <Box
      component="form"
      role="search"
      onSubmit={submit}
      sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}
    >
      <SearchIcon aria-hidden sx={{ color: grey[700] }} />
      <InputBase
        name="find"
        placeholder="Find menu"
        fullWidth
        inputProps={{ 'aria-label': 'Find menu', enterKeyHint: 'search', type: 'search' }}
      />
    </Box>
  )
}

function Title({ text }: { readonly text: string }): ReactNode {
  return (
    <Box component="h2" sx={{ m: 0, px: 1.5, py: 1, font: 'inherit' }}>
      <CustomText text={text} size={20} color={grey[700]} />
    </Box>
  )
}

const Frame = styled('div')({
  position: 'relative',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  backgroundColor: '#ffffff',
  // The drawer is placed within this frame and stacked inside it, never over another screen.
  contain: 'paint',
  isolation: 'isolate',
})

const Body = styled('main')({ position: 'relative', flex: 1, minHeight: 0 })

const Scroller = styled('div')({
  height: '100%',
  overflowY: 'auto',
  paddingLeft: 'env(safe-area-inset-left)',
  paddingRight: 'env(safe-area-inset-right)',
  paddingBottom: 'env(safe-area-inset-bottom)',
})

const RowPlaceholder = styled('div')(rowSize)

const CategoryRow = styled('div')({
  display: 'flex',
  // 100 high, and as much taller as larger text makes the tiles' names.
  height: 100,
  minHeight: '6.25rem',
  overflowX: 'auto',
  overflowY: 'hidden',
  scrollbarWidth: 'none',
})

const TileSlot = styled('div')({ flex: 'none', height: '100%' })

const TileButton = styled('button')({
  display: 'block',
  height: '100%',
  margin: 0,
  padding: 0,
  border: 0,
  background: 'transparent',
  cursor: 'pointer',
  font: 'inherit',
  '&:focus-visible': { outline: `2px solid ${red[700]}`, outlineOffset: -4 },
})

const ViewAll = styled('button')({
  margin: 0,
  padding: '8px 4px',
  border: 0,
  background: 'transparent',
  cursor: 'pointer',
  font: 'inherit',
  whiteSpace: 'pre',
  '&:focus-visible': { outline: `2px solid ${red[700]}`, outlineOffset: 2 },
})
