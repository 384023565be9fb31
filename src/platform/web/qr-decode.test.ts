/*
 * Makes the mocked library throw on its first load and checks that the next call imports it again.
 */
import { describe, expect, it, vi } from 'vitest'

/**
 * Hoisted along with vi.mock, whose factory reads and clears it.
 */
const load = vi.hoisted(() => ({ failNext: true }))
vi.mock('jsqr', () => {
  if (load.failNext) {
    load.failNext = false
    throw new Error('chunk failed to load')
  }
  return { default: () => null }
})

describe('QR decoder loading', () => {
  it('a decoder that failed to load once (a dropped connection) is fetched again on the next try', async () => {
    const { loadDecoder } = await import('./qr-decode')
    await expect(loadDecoder()).rejects.toThrow()
    await expect(loadDecoder()).resolves.toBeTypeOf('function')
  })
})
