// The local server as one plain JavaScript module (dist-server/main.js) that Node runs without a
// TypeScript loader: `npm start` and `npm run serve` start it in a fraction of the time tsx needs.
// The server's own modules and the shared ones under src/ are bundled; packages stay imports from
// node_modules (the native ones, better-sqlite3 and @node-rs/argon2, could not be bundled anyway).
import { defineConfig } from 'vite'

export default defineConfig({
  // Only the server is built here: no client plugins, no public/ copy, no .env files read.
  publicDir: false,
  envDir: false,
  logLevel: 'warn',
  build: {
    ssr: 'server/main.ts',
    outDir: 'dist-server',
    emptyOutDir: true,
    target: 'node20',
    // Readable stack traces in the server's log without a source map loader at start-up.
    minify: false,
    sourcemap: false,
    reportCompressedSize: false,
  },
  ssr: { target: 'node', noExternal: ['typebox'] },
})
