/*
 * Tests the U+0000 rule at two levels: nulTextPath as a plain function on nested values, then the
 * hook on a running app, with the character sent once in a JSON body and once in a query string.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postJson, testApp } from '../test-support.ts'
import { nulTextPath } from './input.ts'

describe('nulTextPath', () => {
  // Array positions count as keys, hence a.1.c for the second element of a. An empty path means
  // the value itself is at fault, so it must stay distinct from null, which means nothing was
  // found.
  it.each([
    ['plain text', { keyword: '咖啡', page: 1 }, null],
    ['a field', { keyword: 'a\u0000b' }, 'keyword'],
    ['deep inside', { a: [{ b: 'x' }, { c: '\u0000' }] }, 'a.1.c'],
    ['a key', { 'k\u0000': 1 }, 'k\u0000'],
    ['the value itself', '\u0000', ''],
  ])('%s', (_name, value, path) => {
    expect(nulTextPath(value)).toBe(path)
  })
})

describe('text with U+0000 from outside', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await testApp()
  })
  afterAll(() => app.close())

  it('is refused with 400 in the path family shape, on either database', async () => {
    const body = await postJson(app, '/store/get/stores', { keyword: 'a\u0000' })
    expect([body.statusCode, body.json().status]).toEqual([400, 400])
    const query = await app.inject({ method: 'GET', url: '/sandbox/sms?format=json&phone=%00' })
    expect(query.statusCode).toBe(400)
    // The same request without the character succeeds, so the 400 above is due to it.
    expect((await postJson(app, '/store/get/stores', { keyword: 'a' })).statusCode).toBe(200)
  })
})
