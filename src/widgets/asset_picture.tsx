import type { ReactNode } from 'react'
import Box from '@mui/material/Box'
import type { SxProps, Theme } from '@mui/material/styles'
import { useAfterFirstPaint } from '../start/after_first_paint'
import { assetUrl } from '../helpers/assets'
import { sizedCopyFormats, sizedCopySrcSet } from '../helpers/asset_pictures'

/**
 * When a picture is fetched: `first`, the first screen's picture, at once and ahead of
 * everything else; `idle`, once the first screen has been painted (a picture the user reaches
 * next, ready before they get there; until then nothing stands in its slot); `lazy`, when it
 * comes near the screen.
 */
export type PictureLoad = 'first' | 'idle' | 'lazy'

export interface AssetPictureProps {
  /** The asset path, as the app names it ("images/splash111.jpg"). */
  readonly path: string
  readonly alt: string
  /** The width of the slot, for choosing among the sized copies (an `img` `sizes`). */
  readonly sizes?: string
  readonly load?: PictureLoad
  readonly sx?: SxProps<Theme>
}

/**
 * A picture shipped with the app: the AVIF or WebP copy that fits the slot when the picture has
 * sized copies, else (and for browsers with neither) the file under its own name.
 */
export function AssetPicture({
  path,
  alt,
  sizes = '100vw',
  load = 'lazy',
  sx,
}: AssetPictureProps): ReactNode {
  const painted = useAfterFirstPaint()
  // Not even a lazy img: the browser fetches those that are near the screen at once, and a
  // slide beside the first one is near.
  if (load === 'idle' && !painted) return null
  return (
    <Box component="picture" sx={{ display: 'contents' }}>
      {sizedCopyFormats.map((format) => {
        const srcSet = sizedCopySrcSet(path, assetUrl, format)
        return (
          srcSet !== undefined && (
            <source key={format} type={`image/${format}`} srcSet={srcSet} sizes={sizes} />
          )
        )
      })}
      <Box
        component="img"
        src={assetUrl(path)}
        alt={alt}
        loading={load === 'lazy' ? 'lazy' : 'eager'}
        fetchPriority={load === 'first' ? 'high' : load === 'idle' ? 'low' : 'auto'}
        decoding={load === 'first' ? 'auto' : 'async'}
        draggable={false}
        sx={sx}
      />
    </Box>
  )
}
