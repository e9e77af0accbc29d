// The hosted backend's functions as one plain module (functions/lib/index.js), with the checks
// shared with the local server (src/helpers/order_checks.ts) bundled in; the two Firebase packages
// stay imports, installed from functions/package.json where the functions run.
import { defineConfig } from 'vite'

export default defineConfig({
  publicDir: false,
  envDir: false,
  logLevel: 'warn',
  build: {
    ssr: 'functions/src/index.ts',
    outDir: 'functions/lib',
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: false,
    reportCompressedSize: false,
    rollupOptions: { external: [/^firebase-admin(\/|$)/, /^firebase-functions(\/|$)/] },
  },
  ssr: { target: 'node' },
})
