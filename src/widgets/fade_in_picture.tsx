// A network picture that starts fully transparent and fades in once it has loaded, over
// whatever is drawn behind it (a spinner, as a rule). The spinner is hidden once the picture
// covers it, or once the picture turns out not to load, so no card keeps a spinner turning for
// ever.
import { useCallback, useEffect, useState, type CSSProperties, type ReactNode } from 'react'
import { styled } from '@mui/material/styles'
import { Loading } from './loading'

/** How long the picture takes to fade in, as the phone's own fade-in pictures do. */
export const fadeInMs = 700

type Phase = 'loading' | 'fading' | 'shown' | 'failed'

export interface FadeInPictureProps {
  readonly src: string
  /** Empty for a picture that only decorates what its card already says. */
  readonly alt?: string
  /** Drawn behind the picture until the picture covers it. */
  readonly behind?: ReactNode
  /** `fill` stretches the picture to its box; `cover` fills the box keeping proportions. */
  readonly fit?: 'fill' | 'cover' | 'none'
  /** Size and place of the picture (the caller's box decides). */
  readonly style?: CSSProperties
}

/** Whether the phone asks for less motion: fades and slides then happen at once. */
export const prefersReducedMotion = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches

export function FadeInPicture({
  src,
  alt = '',
  behind,
  fit = 'cover',
  style,
}: FadeInPictureProps): ReactNode {
  const [state, setState] = useState<{ src: string; phase: Phase }>({ src, phase: 'loading' })
  // A new address starts over, transparent again.
  const phase = state.src === src ? state.phase : 'loading'
  const settle = useCallback((next: Phase) => setState({ src, phase: next }), [src])

  // The fade's end is not always reported (a picture scrolled out of the rendered area), so
  // the layer behind goes after the fade's time whatever happens.
  useEffect(() => {
    if (phase !== 'fading') return
    const timer = setTimeout(() => settle('shown'), fadeInMs)
    return () => clearTimeout(timer)
  }, [phase, settle])

  // A picture already in the cache may have loaded before React listens: show it at once.
  const bind = useCallback(
    (img: HTMLImageElement | null) => {
      if (img !== null && img.complete && img.naturalWidth > 0) settle('shown')
    },
    [settle],
  )

  return (
    <>
      {behind === undefined ? null : (
        // Hidden rather than taken out once the picture covers it: a page of pictures that
        // have come then costs one style change each, not the removal of every spinner's dots
        // in one commit. Its box is the caller's: this wrapper makes none.
        <span style={{ display: phase === 'loading' || phase === 'fading' ? 'contents' : 'none' }}>
          {behind}
        </span>
      )}
      <Picture
        ref={bind}
        src={src}
        alt={alt}
        loading="lazy"
        decoding="async"
        draggable={false}
        data-phase={phase}
        onLoad={() => {
          // A failed picture loads later when it is asked for again (back from offline).
          if (phase === 'loading' || phase === 'failed') {
            settle(prefersReducedMotion() ? 'shown' : 'fading')
          }
        }}
        onError={() => settle('failed')}
        onTransitionEnd={() => {
          if (phase === 'fading') settle('shown')
        }}
        style={{ objectFit: fit, ...style }}
      />
    </>
  )
}

/**
 * The usual layer behind a picture: fills the picture's box. Out of view its content is not
 * rendered, so the spinners of pictures not yet fetched (lazy ones below the fold or along a
 * row) do not keep the page restyling every frame.
 */
export const BehindLayer = styled('div')({
  position: 'absolute',
  inset: 0,
  contentVisibility: 'auto',
})

/**
 * A picture stretched over the whole of its box, fading in over a spinner; without an address,
 * nothing, and no request.
 */
export function StretchedPicture({ src }: { readonly src: string | null | undefined }): ReactNode {
  if (!src) return null
  return (
    <FadeInPicture
      src={src}
      fit="fill"
      behind={
        <BehindLayer>
          <Loading />
        </BehindLayer>
      }
      style={{ width: '100%', height: '100%' }}
    />
  )
}

const Picture = styled('img')({
  display: 'block',
  position: 'relative',
  opacity: 0,
  transition: `opacity ${fadeInMs}ms cubic-bezier(0.42, 0, 1, 1)`,
  '&[data-phase="fading"], &[data-phase="shown"]': { opacity: 1 },
  // A picture that cannot be loaded leaves its box empty, never the browser's broken-image mark.
  '&[data-phase="failed"]': { visibility: 'hidden' },
  '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
})
