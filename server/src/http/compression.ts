import type { FastifyReply, FastifyRequest } from 'fastify'
import { brotliCompress, constants, gzip } from 'node:zlib'

// JSON answers of 1 KB or more (a page of shops, a bill) go out compressed
// when the client accepts it: brotli before gzip, at brotli's quality 2,
// which takes less time than gzip for an answer as small (quality 11 is for
// files compressed once, as the build does). Shorter answers go as they
// are: compressing them saves a few bytes for more time than sending them
// takes. Answers are whole in memory, so they are compressed in one piece, in
// the hook that sets the other headers (requests.ts), on Node's thread pool:
// the main thread, which serves every request, only hands the bytes over. Built files are sent as the
// compressed copies the build made (static.ts); request bodies are never
// taken compressed.

export const COMPRESS_THRESHOLD_BYTES = 1024

type Encoding = 'br' | 'gzip'

/** The encoding to answer in for an Accept-Encoding header: br, else gzip, unless refused with q=0. */
export function chooseEncoding(header: unknown): Encoding | null {
  if (typeof header !== 'string' || header === '') return null
  let br = -1
  let gzip = -1
  let any = -1
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    let q = 1
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)
      if (m) q = Number(m[1])
    }
    if (name === 'br') br = q
    else if (name === 'gzip' || name === 'x-gzip') gzip = q
    else if (name === '*') any = q
  }
  if (br === -1) br = any
  if (gzip === -1) gzip = any
  if (br > 0 && br >= gzip) return 'br'
  if (gzip > 0) return 'gzip'
  return null
}

/** Quality 2: a third of quality 4's time on a page of shops (30 against 90 µs) for a tenth more bytes. */
const brotliOptions = (size: number) => ({
  params: { [constants.BROTLI_PARAM_QUALITY]: 2, [constants.BROTLI_PARAM_SIZE_HINT]: size },
})

/** Hands `done` the payload to send for an answer: a long JSON answer compressed when the client takes it. */
export function compressAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (err: Error | null, payload?: unknown) => void,
): void {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
  // A UTF-8 text has at least as many bytes as UTF-16 units, and at most three per unit.
  if (payload.length * 3 < COMPRESS_THRESHOLD_BYTES) return done(null, payload)
  const contentType = reply.getHeader('content-type')
  if (typeof contentType !== 'string' || !contentType.startsWith('application/json')) return done(null, payload)
  if (reply.hasHeader('content-encoding')) return done(null, payload)
  const bytes = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload
  if (bytes.length < COMPRESS_THRESHOLD_BYTES) return done(null, payload)
  const vary = reply.getHeader('vary')
  reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding')
  const encoding = chooseEncoding(request.headers['accept-encoding'])
  if (!encoding) return done(null, bytes)
  const sent = (err: Error | null, packed: Buffer) => {
    // Should the compressor fail, the answer still goes, as it is.
    if (err) return done(null, bytes)
    reply.header('content-encoding', encoding)
    done(null, packed)
  }
  if (encoding === 'br') brotliCompress(bytes, brotliOptions(bytes.length), sent)
  else gzip(bytes, sent)
}
