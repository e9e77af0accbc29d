/** One onboarding slide: its picture, its headline and a description no screen shows. */
export class SliderDataModel {
  imageAssetPath = ''
  title = ''
  desc = ''

  setImageAssetPath(path: string): void {
    this.imageAssetPath = path
  }

  setTitle(title: string): void {
    this.title = title
  }

  setDesc(desc: string): void {
    this.desc = desc
  }

  getImageAssetPath(): string {
    return this.imageAssetPath
  }
}

/** The three onboarding slides, made afresh on each call. */
export function getSlides(): SliderDataModel[] {
  const slides: [title: string, desc: string, imageAssetPath: string][] = [
    ['Eat Organic Every Day', ' ', 'images/splash111.jpg'],
    ['With a wide collection of cuisines', '', 'images/screen22.jpg'],
    ['delivered quickly to your doorstep', '', 'images/screen33.jpg'],
  ]
  return slides.map(([title, desc, imageAssetPath]) => {
    const slide = new SliderDataModel()
    slide.setDesc(desc)
    slide.setTitle(title)
    slide.setImageAssetPath(imageAssetPath)
    return slide
  })
}
