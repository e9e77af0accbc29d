import { defineConfig, loadEnv, type Plugin } from 'vite'
import react from '@vitejs/plugin-react'
import { VitePWA } from 'vite-plugin-pwa'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { precompress } from './scripts/precompress'
import {
  appPageBuildStep,
  entryAfterFirstPaint,
  fillTemplate,
  homeStartHints,
  pageScriptsAllowed,
  startScript,
} from './scripts/start_page'
import { readSettings } from './server/settings'
import { readBackendConfig } from './src/config'
import { catalogPageSize } from './src/helpers/pages'
import { storageKeys } from './src/helpers/backend/device_storage'

const day = 24 * 60 * 60

/**
 * The mode of the builds the local server serves (`npm start`, `npm test`, `npm run screenshots`):
 * they read no .env file, so the Firebase settings that the Firebase guide puts in
 * .env.production.local (or any other) cannot turn them into a Firebase build, whose pages the
 * local server's content security policy would then block.
 */
export const localMode = 'local-server'

export default defineConfig(({ mode }) => {
  const local = mode === localMode
  // Fail the build, not the phone, when a firebase build lacks a setting.
  const config = readBackendConfig({
    ...(local ? {} : loadEnv(mode, process.cwd(), 'VITE_')),
    ...pickViteEnv(),
  })
  if (local && config.backend !== 'local') {
    throw new Error(
      'This build is for the local server, but VITE_BACKEND=firebase is set in the environment: ' +
        'unset it here (npm run build makes the Firebase build).',
    )
  }
  return {
    ...(local && { envDir: false as const }),
    // A constant the bundler folds, so a default build drops the firebase branch of start-up
    // and emits none of the SDK, not even as a lazy chunk the service worker would precache.
    define: { __FIREBASE_BUILD__: JSON.stringify(config.backend === 'firebase') },
    plugins: [
      react(),
      VitePWA({
        registerType: 'autoUpdate',
        // Deferred: a plain script at the end of the head would hold the parser, and with it the
        // page's first paint, for a round trip.
        injectRegister: 'script-defer',
        // The install downloads the app shell only; pictures are cached as the screens meet
        // them (runtimeCaching below), so a first start fetches no picture it does not show.
        includeManifestIcons: false,
        manifest: {
          name: 'Yumora',
          short_name: 'Yumora',
          description: 'Order from Darvesa restaurants, paid upon delivery.',
          theme_color: '#f44336',
          background_color: '#ffffff',
          display: 'standalone',
          start_url: '/',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            {
              src: '/icons/icon-maskable-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
          ],
        },
        workbox: {
          // Every address of the app opens its page, offline too (the screen is built from the
          // address); the API and catalog answers must always be fresh.
          navigateFallback: 'index.html',
          // What registerType 'autoUpdate' sets by itself only with the default injectRegister: a
          // new worker takes over at once, and the first one takes control of the page that
          // installed it (so that page's later pictures are cached for an offline start too).
          skipWaiting: true,
          clientsClaim: true,
          navigateFallbackDenylist: [/^\/api\//],
          // The shell: the page, its scripts and styles, and the ASCII faces of the font. The
          // Latin and Latin Extended faces are fetched (and then cached, below) only by a page
          // that shows such letters.
          globPatterns: ['**/*.{js,css,html}', 'assets/open-sans-ascii-[4-7]00-normal-*.woff2'],
          runtimeCaching: [
            {
              // Shipped and catalog pictures keep their names when they change: shown from the
              // cache at once, refreshed behind.
              urlPattern: ({ request, sameOrigin }) =>
                sameOrigin && request.destination === 'image',
              handler: 'StaleWhileRevalidate',
              options: {
                cacheName: storageKeys.picturesCache,
                expiration: { maxEntries: 120, maxAgeSeconds: 30 * day, purgeOnQuotaError: true },
              },
            },
            {
              // Font files are named by their content: a cached one never changes.
              urlPattern: ({ request, sameOrigin }) => sameOrigin && request.destination === 'font',
              handler: 'CacheFirst',
              options: { cacheName: 'fonts', expiration: { maxEntries: 12 } },
            },
          ],
        },
      }),
      startScript(isAppPage),
      homeStartHints(isAppPage),
      catalogPreloads(config.backend === 'local' ? config.apiBase : undefined),
      appPageBuildStep('entry-after-first-paint', isAppPage, entryAfterFirstPaint),
      pageScriptsAllowed(isAppPage),
      manifestAfterFirstPaint(),
      precompress(),
    ],
    server: { proxy: { '/api': localServer(), '/catalog': localServer() } },
    build: { target: 'es2022', chunkSizeWarningLimit: 1024 },
  }
})

/**
 * On the local backend, a signed-in start's preloads of what its home page reads first: the
 * categories and the first page of the restaurants and of the products. Asked for by the page
 * itself, they travel beside the script instead of one round trip after it has run, and the
 * holders' requests are answered from them. They go in the template of a signed-in start, which
 * the page's start script adds only then: a first start's onboarding reads no catalog.
 */
function catalogPreloads(apiBase: string | undefined): Plugin {
  let appPage = false
  const paths = [
    'categories',
    `restaurants?limit=${catalogPageSize}`,
    `products?limit=${catalogPageSize}`,
  ]
  return {
    name: 'catalog-preloads',
    // After the template of a signed-in start has been filled.
    enforce: 'post',
    configResolved(resolved) {
      appPage = isAppPage(resolved.root)
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        apiBase === undefined || !appPage
          ? html
          : fillTemplate(
              html,
              'home',
              paths.map(
                // Same-origin credentials, as the app's fetch sends them: else it is not reused.
                (path) =>
                  `<link rel="preload" as="fetch" crossorigin href="${apiBase}/documents/${path}">`,
              ),
            ),
    },
  }
}

/**
 * Takes the web app manifest's link out of the app's page; start-up adds it once the first screen
 * has been painted (src/start/first_screen.ts). Linked from the page, the manifest and the icon
 * it names are fetched at once, beside the first screen's script and picture, for an install
 * prompt that comes later anyway.
 */
function manifestAfterFirstPaint(): Plugin {
  // After the PWA plugin, which links the manifest in a late transform of its own.
  return appPageBuildStep('manifest-after-first-paint', isAppPage, (html) =>
    html.replace(/<link rel="manifest"[^>]*>/, ''),
  )
}

/**
 * Whether the build is of the app's own page: npm run lighthouse builds a bare page with this
 * config too, and the app's own additions stay off it.
 */
function isAppPage(root: string): boolean {
  return resolve(root) === resolve(fileURLToPath(new URL('.', import.meta.url)))
}

/** The server `npm run serve` starts with the same PORT and HOST, for the dev server's proxy. */
function localServer(): string {
  const { port, host } = readSettings()
  const reachable = ['0.0.0.0', '::'].includes(host) ? '127.0.0.1' : host
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`
}

function pickViteEnv(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(process.env).filter(
      (entry): entry is [string, string] => entry[0].startsWith('VITE_') && entry[1] !== undefined,
    ),
  )
}
