import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Card from '@mui/material/Card'
import Dialog from '@mui/material/Dialog'
import IconButton from '@mui/material/IconButton'
import Typography from '@mui/material/Typography'
import { grey, red } from '@mui/material/colors'
import DeleteIcon from '@mui/icons-material/Delete'
import { onForeground } from '../helpers/backend/foreground'
import { MessageBarSlot, useMessageBar, useTopMessageBar } from '../helpers/navigation/message_bar'
import { OrderServices, orderRefusal } from '../helpers/order'
import { changeScreen, useBackLayer, useNavigator } from '../helpers/navigation/screen_navigation'
import type { CartItemModel } from '../models/cart_item'
import { AppProvider } from '../providers/app'
import { useService, useWatch } from '../providers/change_notifier'
import { UserProvider, type CheckoutOutcome } from '../providers/user'
import { fontFamily } from '../theme'
import { redButton, useFocusBack } from '../widgets/action_button'
import { Loading } from '../widgets/loading'
import { ScreenAppBar } from '../widgets/screen_app_bar'
import { rem } from '../widgets/rem'

type Open = 'none' | 'empty' | 'confirm'

/** Said when the cart changed (on another phone) between the dialog and Accept. */
export const cartChangedText =
  'Your cart has changed. Please review the new total before you accept.'

/** The signed-in user's cart lines, its total, and the checkout into one order. */
export function CartScreen(): ReactNode {
  const user = useWatch(UserProvider)
  const app = useWatch(AppProvider)
  const orderServices = useService(OrderServices)
  const messages = useMessageBar()
  // A checkout outlives a cart closed while it ran: its outcome is said on the screen on top.
  const screenOnTop = useTopMessageBar()
  const navigator = useNavigator()
  const [open, setOpen] = useState<Open>('none')
  const [checkingOut, setCheckingOut] = useState(false)
  // What the running checkout charges: the dialog keeps saying it while the reloads empty the cart.
  const [charged, setCharged] = useState<number | null>(null)
  // The stored cart was not the one the dialog showed: it says so above the new total.
  const [cartChanged, setCartChanged] = useState(false)
  // Read synchronously by a second tap that comes before the re-render.
  const checkoutRunning = useRef(false)
  const checkOutButton = useRef<HTMLButtonElement>(null)
  // The checkout's outcome waits for the dialog to be gone: while it is there, everything behind it
  // (the message bar too) is hidden from screen readers, and the message would go unheard.
  const pendingMessage = useRef<string | null>(null)
  const mounted = useRef(false)
  const showPending = useCallback(() => {
    const text = pendingMessage.current
    pendingMessage.current = null
    if (text !== null) (mounted.current ? messages : screenOnTop).show(text)
  }, [messages, screenOnTop])
  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
      showPending()
    }
  }, [showPending])
  /** Says how the checkout went: after the dialog has gone, or at once if the screen has. */
  const announce = (text: string) => {
    if (mounted.current) pendingMessage.current = text
    else screenOnTop.show(text)
  }
  // The cart is the stored one: another phone of the account may have changed it meanwhile.
  useEffect(() => {
    const reload = () => void user.reloadUserModel().catch(() => undefined)
    if (user.user !== null) reload()
    return onForeground(() => {
      if (user.user !== null) reload()
    })
  }, [user])
  const emptyTextId = useId()
  const confirmTextId = useId()

  const record = user.userModel
  const cart = record?.cart ?? []
  const total = record?.totalCartPrice ?? 0
  const keys = rowKeys(cart)

  // The list gave way to the loading state and took the focused delete button with it.
  useFocusBack(app.isLoading, checkOutButton)

  const deleteLine = async (index: number) => {
    const line = user.userModel?.cart[index]
    if (line === undefined) return
    app.changeLoading()
    if (await removed(user, line)) {
      void user.reloadUserModel().catch(() => undefined)
      app.changeLoading()
    } else {
      console.log('ITEM WAS NOT REMOVED')
      app.changeLoading()
    }
  }

  const checkOut = () => {
    if (checkoutRunning.current) return
    if (user.userModel === null) {
      // Without a record there is nobody to order for: the way in is an account.
      messages.show('Please register')
      changeScreen(navigator, { route: 'register' })
      return
    }
    setCharged(null)
    setCartChanged(false)
    setOpen(user.userModel.totalCartPrice === 0 ? 'empty' : 'confirm')
  }

  const accept = async () => {
    if (checkoutRunning.current) return
    const account = user.user
    const current = user.userModel
    if (account === null || current === null) {
      setOpen('none')
      return
    }
    checkoutRunning.current = true
    let emptied = false
    let askAgain = false
    setCartChanged(false)
    setCheckingOut(true)
    setCharged(current.totalCartPrice)
    try {
      // The lines confirmed are those of the record the dialog showed; the record is never
      // changed in place, so they stay as they were while reloads replace it.
      let outcome: CheckoutOutcome
      try {
        outcome = await user.placeOrder(orderServices, current.cart)
      } catch (error) {
        // The order is not stored: the cart stays whole, so nothing is lost.
        announce(orderRefusal(error) ?? 'Order failed!')
        return
      }
      if (outcome === 'changed') {
        // Another phone changed the cart: the dialog asks again, with the stored cart's total.
        const stored = user.userModel
        if (stored === null || stored.totalCartPrice === 0) emptied = true
        else {
          askAgain = true
          setCartChanged(true)
        }
        return
      }
      // The order took its lines out of the cart; one still shown was not taken out.
      const left = user.userModel?.cart ?? []
      for (const line of current.cart) {
        if (left.some((stored) => stored.id === line.id)) console.log('ITEM WAS NOT REMOVED')
      }
      announce('Order created!')
    } finally {
      checkoutRunning.current = false
      setCheckingOut(false)
      if (askAgain) setCharged(null)
      else setOpen(emptied ? 'empty' : 'none')
    }
  }

  const closeDialog = () => {
    if (!checkoutRunning.current) setOpen('none')
  }
  // A checkout under way cannot be dismissed, by the back action either.
  useBackLayer(open !== 'none', () => {
    if (checkoutRunning.current) return false
    setOpen('none')
    return true
  })

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#ffffff' }}>
      <ScreenAppBar title="Shopping Cart" />
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {app.isLoading ? (
          <Box sx={{ flex: 1, minHeight: 200 }}>
            <Loading />
          </Box>
        ) : (
          <Box component="ul" aria-label="Cart lines" sx={{ listStyle: 'none', m: 0, p: 1 }}>
            {cart.map((line, index) => (
              <CartRow
                key={keys[index]}
                line={line}
                eager={index === 0}
                onDelete={() => void deleteLine(index)}
              />
            ))}
          </Box>
        )}
      </Box>
      <Box
        component="footer"
        sx={{
          position: 'sticky',
          bottom: 0,
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 2,
          px: 2,
          py: 1.5,
          pb: 'calc(12px + env(safe-area-inset-bottom))',
          bgcolor: '#ffffff',
          borderTop: 1,
          borderColor: grey[300],
        }}
      >
        <MessageBarSlot />
        <Typography sx={{ fontFamily, fontSize: rem(20), fontWeight: 600, whiteSpace: 'pre-wrap' }}>
          {'Total: ' + ' QAR ' + total}
        </Typography>
        <Button
          ref={checkOutButton}
          variant="contained"
          disableElevation
          onClick={checkOut}
          sx={{ ...redButton, px: 3 }}
        >
          Check out
        </Button>
      </Box>

      <Dialog open={open === 'empty'} onClose={closeDialog} aria-labelledby={emptyTextId}>
        <Box sx={{ p: 3 }}>
          <Typography id={emptyTextId} sx={{ fontFamily, fontSize: rem(18), textAlign: 'center' }}>
            Your cart is empty
          </Typography>
        </Box>
      </Dialog>

      <Dialog
        open={open === 'confirm'}
        onClose={closeDialog}
        aria-labelledby={confirmTextId}
        aria-busy={checkingOut}
        slotProps={{ transition: { onExited: showPending } }}
        fullWidth
        maxWidth="xs"
      >
        <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {cartChanged ? (
            <Typography
              role="alert"
              sx={{ fontFamily, fontSize: rem(16), textAlign: 'center', color: grey[900] }}
            >
              {cartChangedText}
            </Typography>
          ) : null}
          <Typography
            id={confirmTextId}
            sx={{ fontFamily, fontSize: rem(18), textAlign: 'center', mb: 1 }}
          >
            {'You will be charged QAR ' + (charged ?? total) + ' upon delivery!'}
          </Typography>
          <Button
            variant="contained"
            fullWidth
            disableElevation
            disabled={checkingOut}
            onClick={() => void accept()}
            sx={redButton}
          >
            Accept
          </Button>
          <Button
            variant="outlined"
            fullWidth
            disabled={checkingOut}
            onClick={closeDialog}
            sx={{
              color: red[700],
              borderColor: red[700],
              fontFamily,
              fontSize: rem(20),
              fontWeight: 700,
            }}
          >
            Reject
          </Button>
        </Box>
      </Dialog>
    </Box>
  )
}

/** Keys that follow each line through removals above it; a repeated id still gets its own. */
function rowKeys(cart: readonly CartItemModel[]): string[] {
  const seen = new Map<string, number>()
  return cart.map((line) => {
    const id = line.id ?? ''
    const count = seen.get(id) ?? 0
    seen.set(id, count + 1)
    return `${id}#${count}`
  })
}

/** Whether the holder removed the line; a removal that throws counts as not removed. */
async function removed(user: UserProvider, line: CartItemModel): Promise<boolean> {
  try {
    return await user.removeFromCart(line)
  } catch {
    return false
  }
}

interface CartRowProps {
  readonly line: CartItemModel
  /** The first row's picture is on screen at once; the others wait until they are near. */
  readonly eager: boolean
  readonly onDelete: () => void
}

function CartRow({ line, eager, onDelete }: CartRowProps): ReactNode {
  const nameId = useId()
  return (
    <Box component="li" sx={{ mb: 1 }}>
      <Card
        variant="outlined"
        // 142 px at the default text size; larger text makes the row taller, not cut.
        sx={{
          minHeight: 142,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          pl: 1,
          pr: 0.5,
          py: 1,
          boxSizing: 'border-box',
        }}
      >
        <Box
          sx={{
            // On a narrow screen (a zoomed page) the picture gives way to the text.
            width: 'min(120px, 30%)',
            aspectRatio: '1',
            flex: 'none',
            borderRadius: 1,
            overflow: 'hidden',
            bgcolor: grey[100],
          }}
        >
          {line.image ? (
            <Box
              component="img"
              src={line.image}
              alt=""
              width={120}
              height={120}
              loading={eager ? 'eager' : 'lazy'}
              decoding="async"
              sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
            />
          ) : null}
        </Box>
        <Typography
          component="p"
          data-testid="cart-line-text"
          sx={{
            flex: 1,
            minWidth: 0,
            m: 0,
            fontFamily,
            fontSize: rem(16),
            lineHeight: 1.35,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          <span id={nameId}>{line.name ?? ''}</span>
          {'\n' + 'QAR ' + (line.price ?? '') + ' \n\n' + 'Quantity: ' + (line.quantity ?? '')}
        </Typography>
        <IconButton
          aria-label="Delete"
          aria-describedby={nameId}
          onClick={onDelete}
          sx={{ color: grey[800] }}
        >
          <DeleteIcon />
        </IconButton>
      </Card>
    </Box>
  )
}
