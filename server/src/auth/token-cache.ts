// The member behind a bearer token, remembered for a second. Every guarded
// request would otherwise hash its token and look it up; under load one
// member's requests come many times a second, so one look-up answers them
// all. A token ended in this process (logout, password reset, expiry) is
// forgotten at once by every cache of the process; one ended by another
// server process is trusted here for at most MAX_AGE_MS more, the time an
// entry lives. Unknown tokens are never remembered: a token issued by another
// process works at once.

/** How long an entry answers without asking the database. */
export const MAX_AGE_MS = 1000

/** Most tokens remembered at once; past it the oldest go first. */
const MAX_ENTRIES = 20_000

export interface CachedToken {
  tokenId: number
  memberId: number
  phone: string
  /** The token's last_used_at, as epoch ms. */
  lastUsedAt: number
}

interface Entry extends CachedToken {
  /** performance.now() when it was read from the database. */
  readAt: number
}

/** Every cache of this process, so ending a token anywhere here forgets it everywhere here. */
const caches = new Set<TokenCache>()

export class TokenCache {
  // Insertion order is age order: an entry is put back at the end whenever it is read anew.
  readonly #entries = new Map<string, Entry>()
  readonly #now: () => number

  constructor(now: () => number = () => performance.now()) {
    this.#now = now
    caches.add(this)
  }

  get size(): number {
    return this.#entries.size
  }

  get(token: string): CachedToken | undefined {
    const entry = this.#entries.get(token)
    if (!entry) return undefined
    if (this.#now() - entry.readAt >= MAX_AGE_MS) {
      this.#entries.delete(token)
      return undefined
    }
    return entry
  }

  set(token: string, value: CachedToken): void {
    const now = this.#now()
    this.#entries.delete(token)
    this.#entries.set(token, { ...value, readAt: now })
    // Old entries sit at the front: drop the stale ones, and the oldest beyond the bound.
    for (const [key, entry] of this.#entries) {
      if (this.#entries.size <= MAX_ENTRIES && now - entry.readAt < MAX_AGE_MS) break
      this.#entries.delete(key)
    }
  }

  delete(token: string): void {
    this.#entries.delete(token)
  }

  /** Forgets the member's tokens, except `keepToken`. */
  deleteMember(memberId: number, keepToken?: string): void {
    for (const [key, entry] of this.#entries) {
      if (entry.memberId === memberId && key !== keepToken) this.#entries.delete(key)
    }
  }

  /** Leaves the process's set of caches (the app closes). */
  close(): void {
    this.#entries.clear()
    caches.delete(this)
  }
}

/** Forgets a token in every cache of this process. */
export function forgetToken(token: string): void {
  for (const cache of caches) cache.delete(token)
}

/** Forgets a member's tokens (but `keepToken`) in every cache of this process. */
export function forgetMemberTokens(memberId: number, keepToken?: string): void {
  for (const cache of caches) cache.deleteMember(memberId, keepToken)
}
