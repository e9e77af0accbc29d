import {
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import IconButton from '@mui/material/IconButton'
import Typography from '@mui/material/Typography'
import { grey, red } from '@mui/material/colors'
import { assetUrl } from '../helpers/assets'
import {
  changeScreenReplacement,
  useNavigator,
  usePrefetchScreen,
} from '../helpers/navigation/screen_navigation'
import { getSlides } from '../models/sliderdata'
import { fontFamily } from '../theme'
import { AssetPicture, type PictureLoad } from '../widgets/asset_picture'
import { PageController, PageView } from '../widgets/page_view'
import { rem } from '../widgets/rem'

export interface SlideTileProps {
  readonly imageAssetPath: string
  readonly title: string
  /** When the picture is fetched: the first slide's is the first screen's picture. */
  readonly load?: PictureLoad
}

/**
 * One onboarding page: the picture over the top of the screen, the title on a white panel. The
 * panel begins at 76 % of the height; a title that needs more room (large text) takes it from
 * the picture, and the panel keeps clear of the bar along the bottom of the onboarding.
 */
export function SlideTile({ imageAssetPath, title, load }: SlideTileProps): ReactNode {
  return (
    <Box
      sx={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        bgcolor: '#ffffff',
      }}
    >
      <AssetPicture
        path={imageAssetPath}
        alt=""
        load={load}
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          width: '100%',
          height: '77%',
          objectFit: 'cover',
          display: 'block',
        }}
      />
      <Box
        sx={{
          position: 'relative',
          minHeight: '24%',
          boxSizing: 'border-box',
          bgcolor: '#ffffff',
          px: 3,
          pt: 2.5,
          pb: `calc(var(${barHeightVariable}, 0px) + 8px)`,
        }}
      >
        <Typography
          component="h2"
          sx={{
            fontFamily,
            fontSize: rem(21),
            fontWeight: 600,
            textAlign: 'center',
            lineHeight: 1.3,
          }}
        >
          {title}
        </Typography>
      </Box>
    </Box>
  )
}

const lastPage = 2
/** The height of the onboarding's bottom bar, which the slides keep their titles clear of. */
const barHeightVariable = '--onboarding-bar-height'
// Two spaces after "from", kept on screen by white-space: pre.
const question = 'Ready Order from  Restaurant ?'

/**
 * Draws one dot, 10 px and red for the current page, 6 px and grey for the others. Size and colour
 * are inline styles on an element that stays in place, so a page change alters just these values
 * and the 150 ms transition can run between them. The onboarding tests read these same inline
 * styles and the data-current attribute.
 */
function _buildPageIndicator(isCurrentPage: boolean): ReactNode {
  const size = isCurrentPage ? 10 : 6
  return (
    <Box
      component="span"
      data-testid="page-dot"
      data-current={isCurrentPage}
      style={{
        width: size,
        height: size,
        backgroundColor: isCurrentPage ? red[500] : grey[500],
      }}
      sx={{ display: 'inline-block', borderRadius: '50%', mx: '3px', transition: 'all 150ms' }}
    />
  )
}

function OnboardingScreen(): ReactNode {
  const navigator = useNavigator()
  const [slides] = useState(getSlides)
  const [slideIndex, setSlideIndex] = useState(0)
  const [pageController] = useState(() => new PageController(0))
  usePrefetchScreen('home')
  const bar = useRef<HTMLDivElement>(null)
  const barHeight = useHeight(bar)

  const next = () => {
    console.log('this is slideIndex: ' + slideIndex)
    void pageController.animateToPage(slideIndex + 1, 500, 'linear')
  }

  const skip = () => {
    void pageController.animateToPage(lastPage, 400, 'linear')
  }

  const getStarted = () => {
    changeScreenReplacement(navigator, { route: 'home' })
  }

  return (
    <Box
      sx={{ position: 'relative', height: '100%', overflow: 'hidden', bgcolor: '#ffffff' }}
      style={{ [barHeightVariable]: `${barHeight}px` } as CSSProperties}
    >
      <PageView
        controller={pageController}
        onPageChanged={setSlideIndex}
        pages={slides.map((slide, index) => (
          <SlideTile
            key={slide.title}
            imageAssetPath={slide.getImageAssetPath()}
            title={slide.title}
            load={index === 0 ? 'first' : 'idle'}
          />
        ))}
      />
      <Box
        ref={bar}
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          px: 2,
          pb: 'calc(12px + env(safe-area-inset-bottom))',
        }}
      >
        {slideIndex === lastPage ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pb: 2 }}>
            <Button
              variant="contained"
              size="large"
              disableElevation
              onClick={getStarted}
              // White on the theme's red reads only as large bold text (AA for large text).
              sx={{
                px: 5,
                py: 1.25,
                borderRadius: 6,
                fontSize: rem(20),
                fontWeight: 700,
                letterSpacing: 0.5,
              }}
            >
              GET STARTED NOW
            </Button>
          </Box>
        ) : (
          <>
            <Box sx={{ display: 'flex', justifyContent: 'center', mb: 1 }}>
              {/* Its two spaces kept, and wrapped where the screen is too narrow for one line. */}
              <Button
                variant="outlined"
                disabled
                sx={{ whiteSpace: 'pre-wrap', borderRadius: 5, maxWidth: '100%' }}
              >
                {question}
              </Button>
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
              {/* The theme's red is too light for small text on white; its darker shade passes. */}
              <Button onClick={skip} sx={{ minWidth: 64, fontWeight: 600, color: red[700] }}>
                Skip
              </Button>
              <Box
                role="img"
                aria-label={`Slide ${slideIndex + 1} of ${slides.length}`}
                sx={{ display: 'flex', alignItems: 'center' }}
              >
                {slides.map((slide, index) => (
                  <Box component="span" key={slide.title} sx={{ display: 'contents' }}>
                    {_buildPageIndicator(index === slideIndex)}
                  </Box>
                ))}
              </Box>
              <IconButton aria-label="Next" onClick={next} sx={{ p: 0.5 }}>
                {/* Small beside the slide's picture: it must not take the picture's bandwidth. */}
                <Box
                  component="img"
                  src={assetUrl('images/onboardnext.png')}
                  alt=""
                  fetchPriority="low"
                  draggable={false}
                  sx={{ width: 48, height: 48, display: 'block' }}
                />
              </IconButton>
            </Box>
          </>
        )}
      </Box>
    </Box>
  )
}

/** The three introduction slides shown to someone not signed in. */
export const onboarding = OnboardingScreen

/** The element's height as laid out, followed as it changes (larger text, a turned phone). */
function useHeight(ref: RefObject<HTMLElement | null>): number {
  const [height, setHeight] = useState(0)
  useLayoutEffect(() => {
    const element = ref.current
    if (element === null) return undefined
    setHeight(element.offsetHeight)
    if (typeof ResizeObserver !== 'function') return undefined
    const observer = new ResizeObserver(() => setHeight(element.offsetHeight))
    observer.observe(element)
    return () => observer.disconnect()
  }, [ref])
  return height
}
