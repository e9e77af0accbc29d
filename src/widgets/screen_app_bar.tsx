/*
 * Renders a sticky top bar whose close button calls `pop` on the navigator from `useNavigator`, so
 * it belongs on a screen that was opened over another one. Title and actions come in as props; the
 * bar keeps no state.
 */
import type { ReactNode } from 'react'
import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import IconButton from '@mui/material/IconButton'
import Toolbar from '@mui/material/Toolbar'
import { grey } from '@mui/material/colors'
import CloseIcon from '@mui/icons-material/Close'
import { useNavigator } from '../helpers/navigation/screen_navigation'
import { CustomText } from './custom_text'

export interface ScreenAppBarProps {
  /**
   * Only a missing title drops the heading: an empty text still renders an `h1`. Without a title
   * an empty stretching box takes its place, which keeps the actions at the right end.
   */
  readonly title?: string
  /** At the right end, after the title. */
  readonly actions?: ReactNode
}

/** The white bar of a pushed screen: the close icon that goes back, a title, actions. */
export function ScreenAppBar({ title, actions }: ScreenAppBarProps): ReactNode {
  const navigator = useNavigator()
  return (
    <AppBar
      position="sticky"
      elevation={0}
      sx={{ bgcolor: '#ffffff', color: '#000000', borderBottom: 1, borderColor: grey[300] }}
    >
      <Toolbar sx={{ gap: 1 }}>
        <IconButton aria-label="Close" edge="start" color="inherit" onClick={() => navigator.pop()}>
          <CloseIcon />
        </IconButton>
        {title === undefined ? (
          <Box sx={{ flex: 1 }} />
        ) : (
          <Box component="h1" sx={{ m: 0, flex: 1, minWidth: 0 }}>
            <CustomText text={title} size={20} weight={600} />
          </Box>
        )}
        {actions}
      </Toolbar>
    </AppBar>
  )
}
