// Page tests see a style as written ("var(--yc-…)"); this reads the colour it
// stands for out of the token sheet, so a test can hold a screen to the
// colour its design fixes.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'

// Read from disk: the test runner hands CSS modules over empty.
const sheet = readFileSync(resolve(__dirname, '../styles/tokens.css'), 'utf8')

const tokens = new Map([...sheet.matchAll(/(--[a-z0-9-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]))

/** The value with every token it names replaced by what the token carries. */
export function resolveTokens(value: string): string {
  let out = value
  for (let i = 0; i < 10 && out.includes('var(--'); i++) {
    out = out.replace(/var\((--[a-z0-9-]+)\)/g, (whole, name: string) => tokens.get(name) ?? whole)
  }
  return out
}
