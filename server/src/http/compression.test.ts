/*
 * Checks compression from two sides: whole requests through a shared app, and `chooseEncoding`
 * alone on raw `Accept-Encoding` values. The request tests fetch the same list plain and packed
 * and compare the two, so they rest on that list reaching `COMPRESS_THRESHOLD_BYTES`.
 */
import type { FastifyInstance } from 'fastify'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp } from '../test-support.ts'
import { chooseEncoding, COMPRESS_THRESHOLD_BYTES } from './compression.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await testApp()
})
afterAll(() => app.close())

/**
 * An empty or missing `acceptEncoding` sends no such header at all; `more` is spread last, so it
 * can override the others.
 */
const post = (url: string, body: unknown, acceptEncoding?: string, more: Record<string, string> = {}) =>
  app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/json',
      ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
      ...more,
    },
    payload: JSON.stringify(body),
  })

const LIST = ['/store/get/stores', { page: 1, size: 20, longitude: 113.99385, latitude: 22.6705 }] as const

describe('compressed answers', () => {
  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['gzip;q=0, br', 'br', brotliDecompressSync],
  ])('a long JSON answer to "%s" goes out as %s, and reads back whole', async (accepts, encoding, decode) => {
    const plain = await post(...LIST)
    expect(plain.headers['content-encoding']).toBeUndefined()
    // Guards the test data: a list below the threshold would go out plain whatever the client
    // accepts.
    expect(plain.rawPayload.length).toBeGreaterThanOrEqual(COMPRESS_THRESHOLD_BYTES)
    const packed = await post(...LIST, accepts)
    expect(packed.headers['content-encoding']).toBe(encoding)
    expect(packed.headers.vary).toMatch(/accept-encoding/i)
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
    expect(JSON.parse(decode(packed.rawPayload).toString('utf8'))).toEqual(plain.json())
  })

  it('leaves short answers and clients that take none alone', async () => {
    const short = await post('/api/versionDesc/getVersionInfoTime', {}, 'br, gzip')
    expect(short.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD_BYTES)
    expect(short.headers['content-encoding']).toBeUndefined()
    expect((await post(...LIST, 'identity')).headers['content-encoding']).toBeUndefined()
  })

  it('keeps the CORS Vary beside its own', async () => {
    const res = await post(...LIST, 'gzip', { origin: app.settings.clientOrigins[0] })
    // `Vary` must name both headers, or a cache could hand one origin's answer to another, or
    // packed bytes to a client that cannot read them.
    expect(res.headers.vary).toBe('Origin, Accept-Encoding')
    expect(res.headers['access-control-allow-origin']).toBe(app.settings.clientOrigins[0])
  })

  // The higher weight wins, so gzip at 0.5 beats br at 0.2; on equal weights br wins whatever the
  // header's order. A weight of 0 rules an encoding out, `*` stands for those not named, and null
  // means the answer stays plain.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.2', 'gzip'],
    ['*', 'br'],
    ['*;q=0', null],
    ['deflate, identity', null],
    ['', null],
  ])('answers "%s" in %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding)
  })
})
