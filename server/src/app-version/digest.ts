import { createHash } from 'node:crypto'
import { Refused } from '../errors.ts'

// The package digest of the update check's record: the client installs only
// a package with this SHA-256, so the operator takes it from the package
// itself, uploaded or fetched from its address, never typed in.

/** Largest package whose digest is computed. */
export const PACKAGE_LIMIT = 64 * 1024 * 1024

export function digestOf(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex')
}

/** SHA-256 of the package at an https address, read whole (at most PACKAGE_LIMIT) within `timeoutMs`. */
export async function digestOfUrl(url: string, timeoutMs = 30_000): Promise<{ sha256: string; bytes: number }> {
  if (!/^https:\/\/[^\s]+$/.test(url)) throw new Refused('package addresses must be https://')
  const res = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(timeoutMs) }).catch((err: Error) => {
    throw new Refused(`the package could not be fetched: ${err.message}`)
  })
  if (!res.ok || !res.body) throw new Refused(`the package address answered ${res.status}`)
  const hash = createHash('sha256')
  let bytes = 0
  for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
    bytes += chunk.length
    if (bytes > PACKAGE_LIMIT) throw new Refused('the package is larger than 64 MiB')
    hash.update(chunk)
  }
  if (bytes === 0) throw new Refused('the package address answered no bytes')
  return { sha256: hash.digest('hex'), bytes }
}
