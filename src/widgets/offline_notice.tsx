import type { ReactNode } from 'react'
import Box from '@mui/material/Box'
import { grey } from '@mui/material/colors'
import CloudOffIcon from '@mui/icons-material/CloudOff'
import { useWatch } from '../providers/change_notifier'
import { Connection } from '../providers/connection'
import { fontFamily } from '../theme'

/** The plain words said while the phone cannot reach the shop. */
export const offlineText = 'You are offline. This is the menu as this phone last saw it.'

/** A strip that says the phone is offline; nothing while it is online. */
export function OfflineNotice(): ReactNode {
  const connection = useWatch(Connection)
  if (!connection.offline) return null
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
        bgcolor: grey[900],
        color: '#ffffff',
        fontFamily,
        fontSize: 14,
      }}
    >
      <CloudOffIcon fontSize="small" aria-hidden />
      {offlineText}
    </Box>
  )
}
