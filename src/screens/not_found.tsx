import type { ReactNode } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import { grey, red } from '@mui/material/colors'
import SearchOffIcon from '@mui/icons-material/SearchOff'
import { changeScreenReplacement, useNavigator } from '../helpers/navigation/screen_navigation'
import { CustomText } from '../widgets/custom_text'
import { ScreenAppBar } from '../widgets/screen_app_bar'

/** Said when an address names nothing there is: a product, a category or a page. */
export const notFoundText = 'Nothing found at that address'

export const notFoundHint = 'The link may be old, or what it named is no longer on the menu.'

export const goHomeText = 'Go to the home page'

/** What an address that names nothing shows, at that address, with the way home. */
export function NotFoundScreen(): ReactNode {
  const navigator = useNavigator()
  // Beneath it lies the home page, unless it was opened alone.
  const goHome = () => {
    if (navigator.canPop()) navigator.pop()
    else changeScreenReplacement(navigator, { route: 'home' })
  }
  return (
    <Box sx={{ minHeight: '100%', bgcolor: '#ffffff', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar />
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          gap: 2,
          px: 3,
          py: 4,
        }}
      >
        <SearchOffIcon aria-hidden sx={{ fontSize: 72, color: grey[500] }} />
        <Box component="h1" sx={{ m: 0 }}>
          <CustomText text={notFoundText} size={22} weight={700} />
        </Box>
        <CustomText text={notFoundHint} size={16} color={grey[800]} />
        <Button
          variant="contained"
          disableElevation
          onClick={goHome}
          sx={{ mt: 1, bgcolor: red[700], '&:hover': { bgcolor: red[900] }, textTransform: 'none' }}
        >
          {goHomeText}
        </Button>
      </Box>
    </Box>
  )
}
