// API answers of some size go out brotli- or gzip-compressed when the client takes it: a
// category's products shrink to a tenth, which is what a phone on a weak network waits for.
// The built client's files are not compressed here; the build wrote their copies already.
//
// - One text or buffer is compressed off the event loop (zlib's thread pool); a buffer the
//   answer cache hands out again is compressed once per encoding, not once per request, and
//   its copy then goes out at once.
// - A streamed answer is piped through a compressor: it reads the next page only as fast as the
//   client takes the compressed bytes, so a client that stops reading still holds up one page
//   and the compressor's window, and destroying the connection ends the read of the pages.
//   Each compressor holds its state (about 1.5 MB for brotli) until its answer ends, and clients
//   that do not read can keep it for as long as the server lets their connection idle: only a
//   bounded number of streams are compressed at once, and the others go out as they are, which
//   costs the server a page each.
import { pipeline, type Readable } from 'node:stream'
import {
  brotliCompress,
  constants,
  createBrotliCompress,
  createGzip,
  gzip,
  type BrotliOptions,
  type ZlibOptions,
} from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { CompressedCopies, Encoding } from './caches'
import { rememberedEncodings, type CompressionSettings } from './limits'

export type { Encoding }

// Quality 5 and a 256 KiB window: a few times faster than brotli's defaults (11, 4 MiB) on JSON,
// whose repeats lie close together, and a small fixed memory per streamed answer.
const brotliOptions: BrotliOptions = {
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 5,
    [constants.BROTLI_PARAM_LGWIN]: 18,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  },
}
const gzipOptions: ZlibOptions = { level: 6, memLevel: 8 }

/**
 * The encoding to answer with for an Accept-Encoding header: brotli before gzip where both are
 * taken equally, neither when the client names neither (or refuses them with q=0).
 */
export function preferredEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (header === undefined) return undefined
  const text = Array.isArray(header) ? header.join(',') : header
  let best: Encoding | undefined
  let bestQuality = 0
  let anyQuality: number | undefined
  const taken = new Map<string, number>()
  for (const part of text.toLowerCase().split(',')) {
    const [name = '', ...parameters] = part.split(';').map((piece) => piece.trim())
    const q = parameters.find((parameter) => parameter.startsWith('q='))
    const quality = q === undefined ? 1 : Number(q.slice(2))
    if (!Number.isFinite(quality)) continue
    if (name === '*') anyQuality = quality
    else taken.set(name, quality)
  }
  for (const encoding of ['br', 'gzip'] as const) {
    const quality = taken.get(encoding) ?? anyQuality ?? 0
    if (quality > bestQuality) {
      best = encoding
      bestQuality = quality
    }
  }
  return best
}

const compressOnce = {
  br: (input: Buffer) =>
    new Promise<Buffer>((resolve, reject) =>
      brotliCompress(
        input,
        {
          ...brotliOptions,
          params: { ...brotliOptions.params, [constants.BROTLI_PARAM_SIZE_HINT]: input.length },
        },
        (error, output) => (error ? reject(error) : resolve(output)),
      ),
    ),
  gzip: (input: Buffer) =>
    new Promise<Buffer>((resolve, reject) =>
      gzip(input, gzipOptions, (error, output) => (error ? reject(error) : resolve(output))),
    ),
}

export function compressor(encoding: Encoding) {
  return encoding === 'br' ? createBrotliCompress(brotliOptions) : createGzip(gzipOptions)
}

// The few Accept-Encoding values browsers send, each worked out once; a client that makes up
// new ones only keeps emptying this.
const encodings = new Map<string, Encoding | null>()

function encodingFor(header: string | string[] | undefined): Encoding | undefined {
  if (typeof header !== 'string' || header.length > rememberedEncodings.headerLength) {
    return preferredEncoding(header)
  }
  let known = encodings.get(header)
  if (known === undefined) {
    if (encodings.size >= rememberedEncodings.entries) encodings.clear()
    known = preferredEncoding(header) ?? null
    encodings.set(header, known)
  }
  return known ?? undefined
}

function isReadable(payload: unknown): payload is Readable {
  return typeof (payload as Readable | null)?.pipe === 'function'
}

/** Compresses the answers of routes under `/api/`; every other answer passes unchanged. */
export function compressAnswers(
  app: FastifyInstance,
  settings: CompressionSettings,
  copies: CompressedCopies,
): void {
  let compressing = 0
  app.addHook(
    'onSend',
    (
      request: FastifyRequest,
      reply: FastifyReply,
      payload: unknown,
      done: (error: Error | null, payload?: unknown) => void,
    ) => {
      const small =
        payload === null ||
        payload === undefined ||
        (typeof payload === 'string' && payload.length < settings.minBytes / 3) ||
        (Buffer.isBuffer(payload) && payload.length < settings.minBytes)
      if (small || !request.url.startsWith('/api/') || reply.hasHeader('content-encoding')) {
        return done(null, payload)
      }
      const body = typeof payload === 'string' ? Buffer.from(payload) : payload
      if (Buffer.isBuffer(body) && body.length < settings.minBytes) return done(null, body)
      if (!Buffer.isBuffer(body) && !isReadable(body)) return done(null, payload)
      // Whatever is chosen for this client, another client may be answered otherwise.
      void reply.header('vary', 'accept-encoding')
      const encoding = encodingFor(request.headers['accept-encoding'])
      if (encoding === undefined) return done(null, body)
      if (isReadable(body)) {
        if (compressing >= settings.streams) return done(null, body)
        compressing++
        void reply.header('content-encoding', encoding).removeHeader('content-length')
        // pipeline destroys the page reader when the compressor is destroyed with the
        // connection, and the other way round; either way its place is free again.
        return done(
          null,
          pipeline(body, compressor(encoding), () => compressing--),
        )
      }
      const send = (copy: Buffer) => {
        void reply.header('content-encoding', encoding).removeHeader('content-length')
        done(null, copy)
      }
      const copy = copies.of(body, encoding, compressOnce[encoding])
      if (Buffer.isBuffer(copy)) return send(copy)
      copy.then(send, () => done(null, body))
    },
  )
}
