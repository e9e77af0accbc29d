import type { ReactNode } from 'react'
import Box from '@mui/material/Box'
import List from '@mui/material/List'
import ListItem from '@mui/material/ListItem'
import ListItemText from '@mui/material/ListItemText'
import Typography from '@mui/material/Typography'
import { green, grey } from '@mui/material/colors'
import type { OrderModel } from '../models/order'
import { useWatch } from '../providers/change_notifier'
import { UserProvider } from '../providers/user'
import { fontFamily } from '../theme'
import { ScreenAppBar } from '../widgets/screen_app_bar'
import { rem } from '../widgets/rem'

/**
 * The instant in the phone's own time zone as 2021-03-04 17:05:09.123; an empty text when the
 * order carries no time, rather than a date in 1970.
 */
export function orderTime(createdAt: number | null): string {
  // Checked first because new Date(null) is the start of 1970, not an invalid date.
  if (createdAt === null) return ''
  const date = new Date(createdAt)
  // A number outside the range of Date gives NaN here, and its parts would otherwise print as
  // "NaN".
  if (Number.isNaN(date.getTime())) return ''
  const two = (value: number) => String(value).padStart(2, '0')
  // getMonth() counts from zero, so March is 2 and needs the added 1 to print as 03.
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-` +
    `${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:` +
    `${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`
  )
}

/** The signed-in user's orders, as the last load brought them. */
export function OrdersScreen(): ReactNode {
  const user = useWatch(UserProvider)
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#ffffff' }}>
      <ScreenAppBar title="Orders" />
      <Box component="main" sx={{ flex: 1 }}>
        <List aria-label="Orders">
          {user.orders.map((order, index) => (
            // Orders are never changed or removed, so their place in the list names them.
            <OrderRow key={index} order={order} />
          ))}
        </List>
      </Box>
    </Box>
  )
}

function OrderRow({ order }: { readonly order: OrderModel }): ReactNode {
  // The standard row's four slots, side by side while they fit; with large text or a narrow
  // screen the description and the status go onto lines of their own rather than overlap.
  return (
    <ListItem sx={{ flexWrap: 'wrap', alignItems: 'center', columnGap: 2, rowGap: 0.5 }}>
      <Typography
        sx={{ fontFamily, fontSize: rem(16), fontWeight: 700, whiteSpace: 'pre', flex: 'none' }}
      >
        {' QAR ' + (order.total ?? '')}
      </Typography>
      <ListItemText
        primary={order.description ?? ''}
        secondary={orderTime(order.createdAt)}
        sx={{ flex: '1 1 10rem', minWidth: 0, overflowWrap: 'anywhere' }}
        slotProps={{
          primary: { sx: { fontFamily } },
          secondary: { sx: { fontFamily, color: grey[700] } },
        }}
      />
      <Typography sx={{ fontFamily, fontSize: rem(14), color: green[800], ml: 'auto' }}>
        {order.status ?? ''}
      </Typography>
    </ListItem>
  )
}
