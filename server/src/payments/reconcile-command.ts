/*
 * Turns the command's arguments into one reconciliation: it checks them, obtains the bill's bytes
 * from a file or the provider, parses them, compares them with the stored orders and renders the
 * result as text. That text is returned when nothing differs and becomes the error message when
 * something does, so the caller gets the same report either way. Bad arguments, an unreadable file
 * and an unreadable bill are usage errors; a failed download and found differences are failures.
 */
import { readFile } from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { OperatorFailure, OperatorUsage } from '../console/command.ts'
import { fenToYuan } from '../money.ts'
import { BillUnreadable, readBill } from './bills.ts'
import { hasDifferences, reconcile, type Reconciliation } from './reconcile.ts'
import { PROVIDERS, type Provider } from './signing.ts'

// `payments reconcile <provider> <YYYY-MM-DD> [--file <bill>]`: the day's
// paid orders against the provider's trade bill of that day, downloaded from
// the provider, or as saved from its merchant platform (WeChat Pay's CSV;
// Alipay's zip or the CSV in it). Differences make the command fail, so a
// scheduled run is noticed.

export const reconcileUsage =
  "payments reconcile <alipay|wxpay> <YYYY-MM-DD> [--file <bill>]   (the day's paid orders against the provider's trade bill; fails on differences)"

/**
 * Payments recorded to refund are counted and listed, but they do not affect the closing verdict,
 * which follows `hasDifferences` alone.
 */
export function reconciliationText(r: Reconciliation): string {
  const out = [
    `${r.provider} ${r.day}: ${r.matched} payments agree` +
      (r.toRefund.length ? `, ${r.toRefund.length} recorded to refund` : '') +
      (r.billRefunds ? `, ${r.billRefunds} refund lines in the bill` : ''),
  ]
  for (const o of r.notInBill)
    out.push(`paid with us, not in the bill: ${o.orderNo}  ${fenToYuan(o.amountFen)} 元  ${o.paidAt}`)
  for (const p of r.notPaidWithUs)
    out.push(`in the bill, not paid with us: ${p.orderNo}  trade ${p.tradeNo}  ${fenToYuan(p.amountFen)} 元  ${p.time}`)
  for (const d of r.amountsDiffer)
    out.push(`amounts differ: ${d.orderNo}  ours ${fenToYuan(d.oursFen)} 元, bill ${fenToYuan(d.billFen)} 元`)
  for (const p of r.toRefund)
    out.push(`recorded to refund: ${p.orderNo}  trade ${p.tradeNo}  ${fenToYuan(p.amountFen)} 元`)
  out.push(hasDifferences(r) ? 'differences found' : 'no differences')
  return out.join('\n')
}

export async function runReconcile(app: FastifyInstance, args: string[]): Promise<string> {
  const [provider, day, flag, file] = args
  if (!PROVIDERS.includes(provider as Provider)) throw new OperatorUsage(`the provider is ${PROVIDERS.join(' or ')}`)
  // Only the shape is tested here: 2024-02-30 passes and is refused later by `chinaDayBounds`,
  // which `reconcile` reaches through `paidOrdersOfDay`.
  if (day === undefined || !/^\d{4}-\d{2}-\d{2}$/.test(day)) throw new OperatorUsage('give the day as YYYY-MM-DD')
  // A flag without a path is refused, so from here on an absent `file` can only mean that the bill
  // is to be downloaded.
  if (flag !== undefined && (flag !== '--file' || !file)) throw new OperatorUsage('give the bill file as --file <bill>')
  let bytes: Buffer
  if (file) {
    try {
      bytes = await readFile(file)
    } catch (err) {
      throw new OperatorUsage(`cannot read ${file}: ${(err as Error).message}`)
    }
  } else {
    try {
      bytes = await app.payments.provider(provider as Provider).downloadBill(day)
    } catch (err) {
      throw new OperatorFailure(`could not download the ${provider} bill of ${day}: ${(err as Error).message}`)
    }
  }
  let r: Reconciliation
  try {
    // `readBill` runs while the arguments are evaluated, so an unreadable bill stops the command
    // before any order is queried.
    r = await reconcile(app.db, provider as Provider, day, readBill(provider as Provider, bytes))
  } catch (err) {
    if (err instanceof BillUnreadable) throw new OperatorUsage(err.message)
    // Other errors, such as the refusal of an impossible day, pass through unchanged.
    throw err
  }
  const text = reconciliationText(r)
  if (hasDifferences(r)) throw new OperatorFailure(text)
  return text
}
