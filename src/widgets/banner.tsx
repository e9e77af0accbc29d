import { useEffect, useState, type ReactNode } from 'react'
import { styled } from '@mui/material/styles'
import { bannerImages, type BannerImage } from '../config'
import { prefersReducedMotion } from './fade_in_picture'
import { PageController, PageView, ease } from './page_view'

/** How long each picture stays before the next one slides in. */
export const bannerAdvanceMs = 3000
/** How long the slide to the next picture takes. */
export const bannerSlideMs = 300

/** The home page's promotional carousel, with the pictures the app is configured with. */
export function banner(): ReactNode {
  return <BannerCarousel images={bannerImages} />
}

export interface BannerCarouselProps {
  readonly images: readonly BannerImage[]
}

/**
 * One picture at a time, each one moving on to the next (and from the last to the first) every
 * 3 seconds, and by a swipe. It shows no dots and takes no tap.
 */
export function BannerCarousel({ images }: BannerCarouselProps): ReactNode {
  const [controller] = useState(() => new PageController(0))
  const [held, setHeld] = useState(false)
  const count = images.length

  useEffect(() => {
    // The timer runs for as long as the carousel is on the page, under a pushed screen or
    // scrolled away too; a carousel taken off and put back starts again from the first.
    if (count < 2 || held) return
    const slideMs = prefersReducedMotion() ? 0 : bannerSlideMs
    const timer = setInterval(() => {
      void controller.animateToPage(controller.nearestPage + 1, slideMs, ease)
    }, bannerAdvanceMs)
    return () => clearInterval(timer)
  }, [controller, count, held])

  return (
    <Block>
      <Inset role="region" aria-roledescription="carousel" aria-label="Offers">
        <PageView
          controller={controller}
          wrap
          // A finger on the carousel holds it; the next advance comes a full period after.
          onDrag={setHeld}
          pages={images.map((image, index) => (
            <Picture
              key={image.src}
              src={image.src}
              alt={image.alt}
              draggable={false}
              // The first picture is the largest thing on the first screen: fetched first. The
              // others wait until they are about to slide in.
              loading={index === 0 ? 'eager' : 'lazy'}
              fetchPriority={index === 0 ? 'high' : 'low'}
              decoding="async"
            />
          ))}
        />
      </Inset>
    </Block>
  )
}

const Block = styled('div')({ height: 250 })

const Inset = styled('div')({ margin: 12, height: 212, overflow: 'hidden' })

const Picture = styled('img')({
  display: 'block',
  width: '100%',
  height: '100%',
  // Covers its box from the left, where every banner's headline starts: a box narrower than the
  // picture cuts its right end, the dish, not the words.
  objectFit: 'cover',
  objectPosition: '0 50%',
})
