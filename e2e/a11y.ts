// axe-core in the page on screen, against WCAG 2.1 A and AA, minus the allowances.
import { appendFileSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { ALLOWANCES, type Allowance } from './a11y-allowances'
import { root } from './harness'

// Evaluated, not added as a script tag: the app's content security policy
// refuses inline scripts, and the check must not loosen it.
const AXE = readFileSync(join(root, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8')
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

export interface Finding {
  rule: string
  /** axe-core's path to the element: one selector, or one per frame it sits in. */
  target: string[]
  /** For color-contrast: text and background colour and their ratio. */
  colours?: [string, string, number]
  summary: string
}

/**
 * Waits until the page has settled: its transitions and entry animations ran
 * (a half-faded page reads as low contrast) and its text stopped changing
 * (rows that arrive late are checked too).
 */
export async function settled(page: Page): Promise<void> {
  let last = ''
  for (let i = 0; i < 20; i++) {
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
    )
    const text = await page.evaluate(() => document.body.innerText)
    if (text === last) return
    last = text
    await page.waitForTimeout(150)
  }
}

/** The violations axe-core finds on the page, one per offending element, before any allowance. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE)
  return page.evaluate(async (values) => {
    type Node = { target: string[]; failureSummary?: string; any: Array<{ data?: unknown }> }
    type Result = { violations: Array<{ id: string; nodes: Node[] }> }
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<Result> } }).axe
    // A web view's frame shows another site's page, which is not ours to check.
    const { violations } = await axe.run(document, {
      runOnly: { type: 'tag', values },
      resultTypes: ['violations'],
      iframes: false,
    })
    return violations.flatMap((v) =>
      v.nodes.map((n) => {
        const data = n.any.find((c) => typeof c.data === 'object' && c.data && 'fgColor' in c.data)?.data as
          Record<string, unknown> | undefined
        return {
          rule: v.id,
          target: n.target,
          colours: data ? ([data.fgColor, data.bgColor, data.contrastRatio] as [string, string, number]) : undefined,
          summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200),
        }
      }),
    )
  }, TAGS)
}

/** Whether an allowance covers the finding; the selector is matched in the page. */
async function allowed(page: Page, route: string, f: Finding, a: Allowance): Promise<boolean> {
  if (a.rule !== f.rule || (a.route && a.route !== route)) return false
  if (a.colours) {
    if (!f.colours) return false
    const [fg, bg] = [f.colours[0].toLowerCase(), f.colours[1].toLowerCase()]
    if (!a.colours.some(([text, back]) => text === fg && (back === bg || back === '*'))) return false
  }
  if (f.target.length !== 1) return false
  return page.evaluate(([target, selector]) => document.querySelector(target)?.matches(selector) ?? false, [
    f.target[0],
    a.selector,
  ] as const)
}

/** The findings on `route` that no allowance covers, each as "rule  route  selector  detail". */
export async function a11yViolations(page: Page, route: string): Promise<string[]> {
  const out: string[] = []
  const all = await axeFindings(page)
  // A11Y_DUMP=<file>: every finding, allowed or not, for reviewing the allowance table.
  const dump = process.env.A11Y_DUMP
  if (dump) {
    const line = (f: Finding) => [f.rule, route, f.target.join(' >>> '), f.colours?.join(' ') ?? ''].join('\t')
    appendFileSync(dump, all.map((f) => `${line(f)}\n`).join(''))
  }
  for (const f of all) {
    let covered = false
    for (const a of ALLOWANCES) if ((covered = await allowed(page, route, f, a))) break
    if (covered) continue
    const detail = f.colours ? `${f.colours[0]} on ${f.colours[1]} (${f.colours[2]}:1)` : f.summary
    out.push(`${f.rule}  ${route}  ${f.target.join(' >>> ')}  ${detail}`)
  }
  return out
}
