import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import {
  INCOME_KIND_NAMES,
  OPERATOR_ROLES,
  ORDER_STATUSES,
  PAY_TYPES,
  PROVIDERS,
  SHOP_ORDER_STATUS_NAMES,
  WITHDRAWAL_STATUS_NAMES,
} from '../../api/words.ts'

// The shared words live in api/words.ts alone: a file elsewhere that spells
// a whole list of them again (a union type, a list, a table of names) is a
// second declaration that can drift from the first.

const ROOT = fileURLToPath(new URL('../../', import.meta.url))
const HOME = join(ROOT, 'api', 'words.ts')

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    // Migrations are history: they keep the values they were written with.
    if (e.isDirectory()) return e.name === 'node_modules' || e.name === 'migrations' ? [] : sources(path)
    return /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name) && path !== HOME ? [path] : []
  })
}

const quoted = (v: string | number) => (typeof v === 'number' ? String(v) : `'${v}'`)
/** The values as a union type or a list: `'a' | 'b'`, `['a', 'b']`. */
const spelled = (values: readonly (string | number)[]) =>
  new RegExp(
    String.raw`(?<![\w.])` + values.map(quoted).join(String.raw`(?:\s*:\s*'[^']*')?\s*[|,]\s*`) + String.raw`(?![\w.])`,
  )

const WORDS: [string, (text: string) => boolean][] = [
  ['pay types', (t) => spelled(PAY_TYPES).test(t)],
  ['order statuses', (t) => spelled(ORDER_STATUSES).test(t)],
  ['payment providers', (t) => spelled(PROVIDERS).test(t) || spelled([...PROVIDERS].reverse()).test(t)],
  ['operator roles', (t) => spelled(OPERATOR_ROLES).test(t)],
  // Small codes (1, 2, 3…) are every kind of list; the withdrawal codes are theirs alone.
  ['withdrawal statuses (codes)', (t) => spelled(Object.keys(WITHDRAWAL_STATUS_NAMES).map(Number)).test(t)],
  ...(
    [
      ['shop order statuses', SHOP_ORDER_STATUS_NAMES],
      ['withdrawal statuses', WITHDRAWAL_STATUS_NAMES],
      ['income kinds', INCOME_KIND_NAMES],
    ] as const
  ).map(([name, table]): [string, (text: string) => boolean] => [
    // Every name of the table as text in one file is the table again.
    `${name} (names)`,
    (t) => Object.values(table).every((n) => t.includes(`'${n}'`)),
  ]),
]

describe('shared words', () => {
  const files = ['api', 'server/src', 'src', 'admin'].flatMap((d) => sources(join(ROOT, d)))

  it('are declared once, in api/words.ts', () => {
    const again = WORDS.flatMap(([name, found]) =>
      files.filter((f) => found(readFileSync(f, 'utf8'))).map((f) => `${name}: ${relative(ROOT, f)}`),
    )
    expect(again).toEqual([])
  })

  it('are found by the check where they are declared', () => {
    const home = readFileSync(HOME, 'utf8')
    expect(WORDS.filter(([, found]) => !found(home)).map(([name]) => name)).toEqual([])
  })
})
