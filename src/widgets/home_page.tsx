import type { ReactNode } from 'react'
import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import Toolbar from '@mui/material/Toolbar'
import { appTitle, brandName } from '../config'
import { assetUrl } from '../helpers/assets'
import { CustomText } from './custom_text'

/** The home page; for now the brand's welcome, until the storefront takes its place. */
export function HomePage(): ReactNode {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#ffffff' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <CustomText text={brandName} size={20} color="#ffffff" weight={700} />
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          px: 3,
          textAlign: 'center',
        }}
      >
        <Box
          component="img"
          src={assetUrl('images/darvesa icon.jpeg')}
          alt={`${brandName} logo`}
          sx={{ width: 120, height: 120, borderRadius: '50%', boxShadow: 3 }}
        />
        <Box component="h1" sx={{ m: 0 }}>
          <CustomText text={appTitle} size={28} weight={700} />
        </Box>
      </Box>
    </Box>
  )
}
