import { link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import { MEMORY } from '../settings.ts'
import { isSafeKey } from '../uploads/keys.ts'

// Where the object-storage sandbox keeps its objects: a folder of the data
// folder, or memory for a throw-away app. Keys are checked before they name a
// file, so no key reaches outside the bucket. An object once stored is never
// replaced: a second upload to its key is refused, so no upload can change
// what an address already given out shows.

export interface Bucket {
  /** Stores a new object; false when the key already holds one (which stays as it was). */
  put(key: string, bytes: Uint8Array): Promise<boolean>
  get(key: string): Promise<Buffer | null>
}

export type ImageType = 'image/jpeg' | 'image/png' | 'image/webp'

/** The image type the bytes themselves say, or null: a name or a declared type proves nothing. */
export function sniffImage(bytes: Uint8Array): ImageType | null {
  const at = (i: number, ...b: number[]) => b.every((v, j) => bytes[i + j] === v)
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg'
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png'
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp'
  return null
}

function fileBucket(root: string): Bucket {
  const pathOf = (key: string) => {
    if (!isSafeKey(key)) throw new Error('unsafe object key')
    const path = resolve(root, ...key.split('/'))
    if (!path.startsWith(root + sep)) throw new Error('object key outside the bucket')
    return path
  }
  return {
    async put(key, bytes) {
      const path = pathOf(key)
      await mkdir(dirname(path), { recursive: true })
      // A reader never sees half an object, and of two uploads at once to one
      // key (in several processes) only the first link takes it.
      const tmp = `${path}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}.part`
      await writeFile(tmp, bytes)
      try {
        await link(tmp, path)
        return true
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false
        throw err
      } finally {
        await unlink(tmp)
      }
    },
    async get(key) {
      try {
        return await readFile(pathOf(key))
      } catch {
        return null
      }
    },
  }
}

function memoryBucket(): Bucket {
  const objects = new Map<string, Buffer>()
  return {
    async put(key, bytes) {
      if (!isSafeKey(key)) throw new Error('unsafe object key')
      if (objects.has(key)) return false
      objects.set(key, Buffer.from(bytes))
      return true
    },
    async get(key) {
      return objects.get(key) ?? null
    },
  }
}

export function openBucket(dataDir: string): Bucket {
  return dataDir === MEMORY ? memoryBucket() : fileBucket(resolve(join(dataDir, 'oss')))
}
