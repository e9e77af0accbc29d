import type { ReactNode } from 'react'
import Box from '@mui/material/Box'
import { usePrefetchScreen } from '../helpers/navigation/screen_navigation'
import { CustomText } from '../widgets/custom_text'
import { Loading } from '../widgets/loading'

/** Shown until the account service has said whether someone is signed in. */
export function Splash(): ReactNode {
  // The splash stays while a remembered sign-in is checked: the home page comes next, and the
  // splash itself has nothing to download.
  usePrefetchScreen('home', 'now')
  return (
    <Box
      sx={{
        height: '100%',
        bgcolor: '#ffffff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
      }}
    >
      <CustomText text="Loading" />
      <Box sx={{ height: 30, width: '100%' }}>
        <Loading />
      </Box>
    </Box>
  )
}
