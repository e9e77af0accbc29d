import { useState, type ReactNode } from 'react'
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

/** One onboarding page: the picture over the top of the screen, the title on a white panel. */
export function SlideTile({ imageAssetPath, title, load }: SlideTileProps): ReactNode {
  return (
    <Box sx={{ position: 'relative', height: '100%', bgcolor: '#ffffff' }}>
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
          position: 'absolute',
          top: '76%',
          left: 0,
          right: 0,
          bottom: 0,
          bgcolor: '#ffffff',
          px: 3,
          pt: 2.5,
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
// Two spaces after "from", kept on screen by white-space: pre.
const question = 'Ready Order from  Restaurant ?'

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
    <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden', bgcolor: '#ffffff' }}>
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
              <Button variant="outlined" disabled sx={{ whiteSpace: 'pre', borderRadius: 5 }}>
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
