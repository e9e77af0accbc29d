// The built client (./dist) next to the API, and the answer for every address nothing serves.
import { relative, resolve, sep } from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { errorBody, notFound } from './errors'

export async function serveClient(app: FastifyInstance, staticDir: string): Promise<void> {
  const root = resolve(staticDir)
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: 'index.html',
    dotfiles: 'ignore',
    // The build writes .br and .gz beside every text file (scripts/precompress.ts).
    preCompressed: true,
    cacheControl: false,
    setHeaders(response, filePath) {
      // The same address answers brotli, gzip or plain text by what the browser accepts.
      response.setHeader('vary', 'accept-encoding')
      const path = relative(root, filePath).split(sep).join('/')
      // Vite names everything under assets/ by its content, so it never changes; the page,
      // the service worker and other fixed names must be checked again on every load.
      response.setHeader(
        'cache-control',
        path.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      )
    },
  })
}

/**
 * Page addresses open the app, which builds the screen from the address; anything else is 404 as
 * JSON. A page is an address without a file ending, or one a browser navigates to (it asks for
 * HTML): a screen's address may end in a dotted name, such as a category called "St. Honoré".
 */
export function answerUnknownAddresses(app: FastifyInstance, hasClient: boolean): void {
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? ''
    const isApi = path === '/api' || path.startsWith('/api/')
    const asksForPage = (request.headers.accept ?? '').includes('text/html')
    const isPage = !isApi && (asksForPage || !/\.[^/]*$/.test(path))
    if (hasClient && isPage && ['GET', 'HEAD'].includes(request.method)) {
      return reply.sendFile('index.html')
    }
    return reply
      .code(404)
      .send(errorBody(notFound(isApi ? 'There is no such API route.' : 'Not found.')))
  })
}
