/*
 * Shows one product with a quantity picker and puts the chosen number into the cart through the
 * user provider. The quantity lives in this component, while the loading flag lives in the app
 * provider and decides whether the body is the product or the loading state. Adding a product goes
 * through a fixed order: account check, flag on, store the line, flag off, message. The outcome is
 * told in the message bar, and someone without a user record is sent to registration instead.
 */
import { useRef, useState, type ReactNode } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import IconButton from '@mui/material/IconButton'
import Typography from '@mui/material/Typography'
import { grey } from '@mui/material/colors'
import AddIcon from '@mui/icons-material/Add'
import RemoveIcon from '@mui/icons-material/Remove'
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart'
import { raisedQuantity } from '../helpers/document_layouts'
import { useMessageBar } from '../helpers/navigation/message_bar'
import { changeScreen, useNavigator } from '../helpers/navigation/screen_navigation'
import type { ProductModel } from '../models/products'
import { AppProvider } from '../providers/app'
import { useWatch } from '../providers/change_notifier'
import { UserProvider } from '../providers/user'
import { fontFamily } from '../theme'
import { CustomText } from '../widgets/custom_text'
import { redButton, useFocusBack } from '../widgets/action_button'
import { Loading } from '../widgets/loading'
import { ScreenAppBar } from '../widgets/screen_app_bar'
import { rem } from '../widgets/rem'

export interface DetailsProps {
  /**
   * Name, image and description may be missing: the texts then fall back to an empty string and
   * the round picture frame stays a plain grey disc.
   */
  readonly product: ProductModel
}

/** One product large, with the quantity to put into the cart. */
export function Details({ product }: DetailsProps): ReactNode {
  const user = useWatch(UserProvider)
  const app = useWatch(AppProvider)
  const navigator = useNavigator()
  const messages = useMessageBar()
  // Starts at 1 and the minus button stops there: from 3, three taps give 2, 1 and 1 again. Both
  // buttons pass an updater function, so quick taps each work on the latest number rather than on
  // the one last drawn.
  const [quantity, setQuantity] = useState(1)
  const addButton = useRef<HTMLButtonElement>(null)

  // The add button leaves the page while the loading state is shown, and keyboard focus goes with
  // it. The hook therefore gets both the flag and the ref, which points to the new button once the
  // body is back.
  useFocusBack(app.isLoading, addButton)

  const add = async () => {
    // Checked before the loading flag is touched, so this early return has nothing to undo.
    if (user.userModel === null) {
      messages.show('Please register')
      changeScreen(navigator, { route: 'register' })
      console.log('not yet')
      return
    }
    // The call takes no value, so each path from here on must make exactly one matching call, or
    // the loading state would stay on the page.
    app.changeLoading()
    console.log('All set loading')
    // True only once the line is stored, so the message below never claims a lost line.
    const added = await user.addToCard(product, quantity).catch(() => false)
    // A rejected call was turned into false above, so a refusal and a thrown error share the else
    // branch.
    if (added) {
      console.log('Item added to cart')
      messages.show('Added to Cart!')
      // Not waited for: the line is already stored, so a slow or failed reload neither holds up
      // the page nor changes the message.
      void user.reloadUserModel().catch(() => undefined)
      app.changeLoading()
    } else {
      // The quantity is kept, because its state sits above the part of the page that was swapped
      // out; a customer who chose 3 can try again with 3.
      console.log('Item NOT added to cart')
      app.changeLoading()
      console.log('lOADING SET TO FALSE')
      messages.show('Could not add to cart')
    }
  }

  // The bar stands outside the loading choice, so the cart stays reachable during an add. The add
  // button stands inside it, which keeps a second tap from storing the line twice.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#ffffff' }}>
      <ScreenAppBar
        actions={
          <IconButton
            aria-label="Cart"
            edge="end"
            color="inherit"
            onClick={() => changeScreen(navigator, { route: 'cart' })}
          >
            <ShoppingCartIcon />
          </IconButton>
        }
      />
      {app.isLoading ? (
        <Box component="main" sx={{ flex: 1, minHeight: 200 }}>
          <Loading />
        </Box>
      ) : (
        <Box
          component="main"
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 1.5,
            px: 3,
            py: 3,
            textAlign: 'center',
          }}
        >
          <Box
            sx={{
              // 240 px, or the screen's width when that is less (a zoomed page).
              width: 'min(240px, 100%)',
              aspectRatio: '1',
              flex: 'none',
              borderRadius: '50%',
              overflow: 'hidden',
              bgcolor: grey[100],
            }}
          >
            {product.image ? (
              <Box
                component="img"
                src={product.image}
                alt=""
                width={240}
                height={240}
                decoding="async"
                sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
              />
            ) : null}
          </Box>
          <Box component="h1" sx={{ m: 0 }}>
            <CustomText text={product.name ?? ''} size={24} weight={700} />
          </Box>
          <CustomText text={'QAR ' + product.price} size={20} />
          <Box component="h2" sx={{ m: 0, mt: 1 }}>
            <CustomText text="Description" size={18} weight={600} />
          </Box>
          <Typography
            sx={{ fontFamily, fontSize: rem(16), textAlign: 'center', minHeight: '1.5em' }}
          >
            {product.description ?? ''}
          </Typography>
          <Box
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1,
              maxWidth: '100%',
            }}
          >
            <IconButton
              aria-label="Decrease quantity"
              onClick={() => setQuantity((current) => (current === 1 ? current : current - 1))}
              sx={{ color: grey[900] }}
            >
              <RemoveIcon />
            </IconButton>
            <Button
              ref={addButton}
              variant="contained"
              disableElevation
              onClick={() => void add()}
              sx={{ ...redButton, px: 3, maxWidth: '100%' }}
            >
              {'Add ' + quantity + ' To Cart'}
            </Button>
            <IconButton
              aria-label="Increase quantity"
              onClick={() => setQuantity(raisedQuantity)}
              sx={{ color: grey[900] }}
            >
              <AddIcon />
            </IconButton>
          </Box>
        </Box>
      )}
    </Box>
  )
}
