/*
 * Checks over inject how the built client is served, from two temporary folders that stand in for
 * a build. The first holds a page and a hashed script with their compressed copies, and covers
 * caching and Accept-Encoding; the second holds images with and without a WebP copy, and covers
 * the choice by Accept. Each folder has its own app, closed before the folder is removed. File
 * bodies are short markers, so an answer shows which file it came from.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testApp } from '../test-support.ts'

/**
 * The folder is filled while the module loads, ahead of beforeAll: serveClient looks for
 * index.html just once, at start-up, and without it registers no file route.
 */
const client = mkdtempSync(join(tmpdir(), 'yc-client-'))
const page = '<!doctype html><title>悦橙卡</title>'
const chunk = 'export const a = 1'
mkdirSync(join(client, 'assets'))
mkdirSync(join(client, 'static'))
writeFileSync(join(client, 'index.html'), page)
writeFileSync(join(client, 'index.html.br'), brotliCompressSync(page))
writeFileSync(join(client, 'index.html.gz'), gzipSync(page))
writeFileSync(join(client, 'assets', 'index-Ab12Cd34.js'), chunk)
writeFileSync(join(client, 'assets', 'index-Ab12Cd34.js.br'), brotliCompressSync(chunk))
writeFileSync(join(client, 'assets', 'index-Ab12Cd34.js.gz'), gzipSync(chunk))
writeFileSync(join(client, 'static', 'a.webp'), 'RIFF')

let app: FastifyInstance
beforeAll(async () => {
  app = await testApp({ clientDir: client })
})
afterAll(async () => {
  await app.close()
  rmSync(client, { recursive: true, force: true })
})

/**
 * Without an encoding the header is left out altogether, which is how the tests ask for the plain
 * file.
 */
const get = (url: string, encoding?: string) =>
  app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })

describe('serving the built client', () => {
  it('serves the app at / and keeps hashed chunks cached for good, the page itself never', async () => {
    const index = await get('/')
    expect(index.statusCode).toBe(200)
    expect(index.body).toContain('悦橙卡')
    expect(index.headers['cache-control']).toBe('no-cache')
    expect((await get('/assets/index-Ab12Cd34.js')).headers['cache-control']).toContain('immutable')
  })

  // The last row lists gzip first but weighs it 0.5 against 1 for br, so the weights decide and
  // not the order.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0.5, br;q=1', 'br'],
  ])('answers Accept-Encoding %s with the %s copy, typed as the original', async (accept, encoding) => {
    const res = await get('/assets/index-Ab12Cd34.js', accept)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['vary']).toMatch(/accept-encoding/i)
    expect(res.headers['cache-control']).toContain('immutable')
    // The raw bytes are compared, since inject does not decompress. The fixture was made by the
    // same calls with the same defaults, so the bytes must be equal.
    expect(res.rawPayload).toEqual(encoding === 'br' ? brotliCompressSync(chunk) : gzipSync(chunk))
  })

  it('sends the page itself compressed at /, and plain files to a browser that takes no encoding', async () => {
    const index = await get('/', 'br')
    expect(index.headers['content-encoding']).toBe('br')
    expect(index.headers['content-type']).toMatch(/text\/html/)
    expect(index.headers['cache-control']).toBe('no-cache')
    const plain = await get('/assets/index-Ab12Cd34.js')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(chunk)
  })

  it('sends a file the build did not compress as it is', async () => {
    const res = await get('/static/a.webp', 'br, gzip')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['vary']).toBeUndefined()
    expect(res.body).toBe('RIFF')
  })
})

describe('images under /static', () => {
  // Made in the describe body, which runs while tests are collected, so the images exist before
  // the app starts. That matters because webpCopies reads the folder once, at start-up; a copy
  // added later would not be known.
  const dir = mkdtempSync(join(tmpdir(), 'yc-client-'))
  mkdirSync(join(dir, 'static', 'image', 'shops'), { recursive: true })
  writeFileSync(join(dir, 'index.html'), page)
  writeFileSync(join(dir, 'static', 'image', 'shops', 'shop01.jpg'), 'JPEG')
  writeFileSync(join(dir, 'static', 'image', 'shops', 'shop01.webp'), 'WEBP')
  writeFileSync(join(dir, 'static', 'image', 'logo.png'), 'PNG')
  let images: FastifyInstance
  beforeAll(async () => {
    images = await testApp({ clientDir: dir })
  })
  afterAll(async () => {
    await images.close()
    rmSync(dir, { recursive: true, force: true })
  })
  const image = (url: string, accept?: string) =>
    images.inject({ method: 'GET', url, headers: accept ? { accept } : {} })

  // For the first row static/image/shops/shop01.jpg maps to static/image/shops/shop01.webp, which
  // is in the set, so WEBP is sent under the .jpg address. The other two rows fail the image/webp
  // test and get the file they named.
  it.each([
    ['a browser that takes WebP gets the copy', 'image/avif,image/webp,*/*', 'WEBP', 'image/webp'],
    ['any other gets the original', 'image/png,*/*', 'JPEG', 'image/jpeg'],
    ['no Accept at all gets the original', undefined, 'JPEG', 'image/jpeg'],
  ])('at the address a record names, %s', async (_, accept, body, type) => {
    const res = await image('/static/image/shops/shop01.jpg', accept)
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(body)
    expect(res.headers['content-type']).toBe(type)
    // Expected on the original as well as on the copy: a shared cache that stored the JPEG without
    // it could hand it to browsers that take WebP, or the other way round.
    expect(res.headers['vary']).toBe('Accept')
  })

  it('an image without a copy, a missing one and a path out of the folder', async () => {
    // The image route is active here because shop01 has a copy, yet logo.webp is not in the set,
    // so the PNG goes out even to a browser that takes WebP, and nothing varies.
    const logo = await image('/static/image/logo.png', 'image/webp')
    expect(logo.body).toBe('PNG')
    expect(logo.headers['vary']).toBeUndefined()
    expect((await image('/static/image/none.png', 'image/webp')).statusCode).toBe(404)
    expect((await image('/static/../index.html', 'image/webp')).body).not.toBe('PNG')
    // Refused or not found are both fine; what counts is that nothing above the client folder is
    // served.
    expect([403, 404]).toContain((await image('/static/%2e%2e/%2e%2e/etc/passwd')).statusCode)
  })
})
