import type { FastifyReply, FastifyRequest } from 'fastify'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

// JSON answers of 1 KB or more (a page of shops, a bill) go out compressed
// when the client accepts it: brotli before gzip, at brotli's quality 2,
// which takes less time than gzip for an answer as small (quality 11 is for
// files compressed once, as the build does). Shorter answers go as they
// are: compressing them saves a few bytes for more time than sending them
// takes. Answers are whole in memory and a page at most a few hundred KB, so
// they are compressed at once, in the hook that sets the other headers
// (requests.ts), rather than through a stream. Built files are sent as the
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

/** The payload to send for a JSON answer, compressed when it is long and the client takes it. */
export function compressedAnswer(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
  // A UTF-8 text has at least as many bytes as UTF-16 units, and at most three per unit.
  if (payload.length * 3 < COMPRESS_THRESHOLD_BYTES) return payload
  const contentType = reply.getHeader('content-type')
  if (typeof contentType !== 'string' || !contentType.startsWith('application/json')) return payload
  if (reply.hasHeader('content-encoding')) return payload
  const bytes = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload
  if (bytes.length < COMPRESS_THRESHOLD_BYTES) return payload
  const vary = reply.getHeader('vary')
  reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding')
  const encoding = chooseEncoding(request.headers['accept-encoding'])
  if (!encoding) return bytes
  reply.header('content-encoding', encoding)
  return encoding === 'br' ? brotliCompressSync(bytes, brotliOptions(bytes.length)) : gzipSync(bytes)
}
