// Built-in configuration. Which backend the app talks to is chosen at build time from the
// VITE_* settings; everything else is fixed here.

export const appTitle = 'Yumora'
export const brandName = 'Darvesa'

export interface BannerImage {
  /** The picture's address. */
  readonly src: string
  /** What the picture says, for screen readers: the banners carry their offer as lettering. */
  readonly alt: string
}

/**
 * The promotional pictures of the home page's carousel, in the order shown. The defaults are
 * served by the local backend with the demo catalog; any https address does as well.
 */
export const bannerImages: readonly BannerImage[] = [
  {
    src: '/catalog/banners/banner-1.svg',
    alt: 'Fresh from the oven: Pizza Roma and friends, wood-fired at Roma House',
  },
  {
    src: '/catalog/banners/banner-2.svg',
    alt: 'A taste of the souq: shawarma, kofta and the mixed grill at Souq Grill',
  },
  {
    src: '/catalog/banners/banner-3.svg',
    alt: 'Sweet endings: kunafa, cake and a cup of karak from Sweet Pearl',
  },
]

export interface FirebaseSettings {
  readonly apiKey: string
  readonly authDomain: string
  readonly projectId: string
  readonly appId: string
}

export type BackendConfig =
  | { readonly backend: 'local'; readonly apiBase: string }
  | { readonly backend: 'firebase'; readonly firebase: FirebaseSettings }

type Env = Readonly<Record<string, string | boolean | undefined>>

const firebaseSettings: Record<keyof FirebaseSettings, string> = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  appId: 'VITE_FIREBASE_APP_ID',
}

/** Reads the backend choice; a firebase build missing a setting fails with its name. */
export function readBackendConfig(env: Env): BackendConfig {
  const backend = text(env.VITE_BACKEND) || 'local'
  if (backend === 'local') return { backend, apiBase: text(env.VITE_API_BASE) || '/api' }
  if (backend !== 'firebase') {
    throw new Error(`VITE_BACKEND must be "local" or "firebase", not "${backend}"`)
  }
  const missing = Object.values(firebaseSettings).filter((name) => !text(env[name]))
  if (missing.length > 0) {
    throw new Error(`VITE_BACKEND=firebase needs these settings: ${missing.join(', ')}`)
  }
  const firebase = Object.fromEntries(
    Object.entries(firebaseSettings).map(([key, name]) => [key, text(env[name])]),
  ) as unknown as FirebaseSettings
  return { backend, firebase }
}

function text(value: string | boolean | undefined): string {
  return typeof value === 'string' ? value.trim() : ''
}
