import fastifyCompress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'

// Answers of 1 KB or more (a page of shops, a bill) go out compressed when the
// client accepts it: brotli before gzip, at brotli's quality 4, which costs
// little more time than gzip for a smaller answer (quality 11 is for files
// compressed once, as the build does). Shorter answers are sent as they are:
// compressing them saves a few bytes for more time than sending them takes.
// Built files already have their compressed copies (static.ts), which are sent
// as they are; request bodies are never taken compressed.

export const COMPRESS_THRESHOLD_BYTES = 1024

export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    globalDecompression: false,
  })
}
