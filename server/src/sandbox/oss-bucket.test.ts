/*
 * Covers the object key rule, the file and memory buckets, and image detection from leading bytes.
 * File cases create a temporary folder and note it in a shared variable, which the hook after each
 * test deletes and clears. Memory cases leave it empty, and the shared bucket test uses that to
 * decide whether there is a folder to inspect.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { MEMORY } from '../settings.ts'
import { isSafeKey } from '../uploads/keys.ts'
import { openBucket, sniffImage } from './oss-bucket.ts'

let dir = ''
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
  // Cleared so that a following memory case does not look for files in a deleted folder.
  dir = ''
})

describe('object-storage sandbox bucket', () => {
  it.each([
    ['test/png20260304130607089abc.jpg', true],
    ['a.jpg', true],
    ['test/../x.jpg', false],
    ['../x.jpg', false],
    ['/etc/passwd', false],
    ['test//x.jpg', false],
    ['test/./x.jpg', false],
    ['test\\..\\x.jpg', false],
    ['test/x.jpg?y', false],
    ['', false],
  ])('key %j is safe: %s', (key, safe) => {
    expect(isSafeKey(key)).toBe(safe)
  })

  it('keeps objects in the oss folder of the data folder and nowhere else', async () => {
    dir = mkdtempSync(join(tmpdir(), 'oss-'))
    const bucket = openBucket(dir)
    await bucket.put('test/a.jpg', new Uint8Array([1, 2, 3]))
    expect(await bucket.get('test/a.jpg')).toEqual(Buffer.from([1, 2, 3]))
    await expect(bucket.put('../escape.jpg', new Uint8Array([1]))).rejects.toThrow()
    // This path would lead back to the object just stored, so null shows the key is refused, not
    // that nothing is there. Reading answers null where storing throws.
    expect(await bucket.get('../oss/test/a.jpg')).toBeNull()
    expect(readdirSync(dir)).toEqual(['oss'])
  })

  // The places are functions, so the folder is made while the test runs and the hook can remove
  // it.
  it.each([
    ['a folder', () => (dir = mkdtempSync(join(tmpdir(), 'oss-')))],
    ['memory', () => MEMORY],
  ])('in %s, never replaces an object it holds', async (_where, place) => {
    const bucket = openBucket(place())
    expect(await bucket.put('u/a/x.jpg', new Uint8Array([1, 2, 3]))).toBe(true)
    const both = await Promise.all([
      bucket.put('u/a/y.jpg', new Uint8Array([4])),
      bucket.put('u/a/y.jpg', new Uint8Array([5])),
    ])
    // Either upload may win, so the results are sorted; exactly one must succeed.
    expect(both.sort()).toEqual([false, true])
    expect(await bucket.put('u/a/x.jpg', new Uint8Array([9]))).toBe(false)
    expect(await bucket.get('u/a/x.jpg')).toEqual(Buffer.from([1, 2, 3]))
    // Also shows that the temporary ".part" files are gone, the loser's included.
    if (dir) expect(readdirSync(join(dir, 'oss', 'u', 'a')).sort()).toEqual(['x.jpg', 'y.jpg'])
  })

  // The zeros in the third row are bytes 4 to 7, which the check skips: it compares bytes 0 to 3
  // and 8 to 11. The last two rows match no known start and give null.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], null],
    [[0x3c, 0x73, 0x76, 0x67], null],
  ])('sniffs %j as %s', (bytes, type) => {
    expect(sniffImage(new Uint8Array(bytes))).toBe(type)
  })
})
