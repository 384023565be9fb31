// The search module of the shop and station searches: place suggestions
// (asked of our backend, which answers from its place provider), the search
// history both pages share, and the marking of the typed text in a suggestion.
//
// History rules: one entry per name (a name searched again moves to the
// front), newest first, at most MAX_HISTORY entries. Clearing writes an empty
// list: local storage loses keys only when all of it is cleared.
import { platform } from '@/platform'
import { placeTips } from './places'
import type { PlaceTip } from '@api/place'

export const HISTORY_KEY = 'search:history'
export const MAX_HISTORY = 10

/** A history entry or a suggestion: at least a name. */
export interface SearchEntry {
  name: string
  id?: string
  district?: string
  address?: string
  location?: string
}

/** One piece of a name: the typed text is `marked`. Drawn as text, never as markup. */
export interface NameNode {
  text: string
  marked: boolean
}

export interface Suggestion extends SearchEntry {
  nameNodes: NameNode[]
}

export interface InputTipsOptions {
  keywords: string
  city: string
  success: (answer: { tips: PlaceTip[] }) => void
  fail?: (reason: unknown) => void
}

export interface MapClient {
  getInputtips(options: InputTipsOptions): void
}

/** The client of the place suggestions the search pages use. */
export function mapInit(): MapClient {
  return {
    getInputtips({ keywords, city, success, fail }) {
      placeTips({ keywords, city }).then(
        (tips) => success({ tips }),
        (err: unknown) => fail?.(err),
      )
    },
  }
}

/** The stored history; anything else stored under the key reads as none. */
export function getHistory(): SearchEntry[] {
  const stored: unknown = platform().storage.get(HISTORY_KEY)
  if (!Array.isArray(stored)) return []
  return stored.filter(
    (e): e is SearchEntry => !!e && typeof e === 'object' && typeof (e as SearchEntry).name === 'string',
  )
}

/** Puts the entry first (once per name) and answers the new history. */
export function setHistory(entry: SearchEntry): SearchEntry[] {
  const { name, id, district, address, location } = entry
  const kept: SearchEntry = { name }
  for (const [k, v] of Object.entries({ id, district, address, location }))
    if (typeof v === 'string') kept[k as keyof SearchEntry] = v
  const next = [kept, ...getHistory().filter((e) => e.name !== name)].slice(0, MAX_HISTORY)
  platform().storage.set(HISTORY_KEY, next)
  return next
}

/** Clears the history and answers the empty list. */
export function removeHistory(): SearchEntry[] {
  platform().storage.set(HISTORY_KEY, [])
  return []
}

/** The suggestion with its `nameNodes`: every occurrence of the typed text marked, case aside. */
export function dataHandle<T extends SearchEntry>(tip: T, text: string): T & Suggestion {
  const name = tip.name
  const nodes: NameNode[] = []
  const needle = text.trim().toLowerCase()
  if (needle === '') return { ...tip, nameNodes: [{ text: name, marked: false }] }
  const hay = name.toLowerCase()
  let from = 0
  for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, from)) {
    if (at > from) nodes.push({ text: name.slice(from, at), marked: false })
    nodes.push({ text: name.slice(at, at + needle.length), marked: true })
    from = at + needle.length
  }
  if (from < name.length) nodes.push({ text: name.slice(from), marked: false })
  return { ...tip, nameNodes: nodes }
}
