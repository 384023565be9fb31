import { inflateRawSync } from 'node:zlib'
import { yuanToFen } from '../money.ts'
import type { Provider } from './signing.ts'

// The providers' daily trade bills as they download them, read into the
// payments they list. WeChat Pay's trade bill is UTF-8 CSV whose every field
// starts with a backtick (so a spreadsheet keeps long numbers as text), ending
// in a summary; Alipay's is a zip holding GBK CSV with "#" comment lines
// around the table. Columns are found by their header, not their position:
// both providers have added columns over the years.

/** One payment a bill lists. */
export interface BillPayment {
  /** Our order number (商户订单号). */
  orderNo: string
  /** The provider's transaction number. */
  tradeNo: string
  amountFen: number
  /** The bill's own time text (China time). */
  time: string
}

export interface Bill {
  payments: BillPayment[]
  /** Refund lines the bill lists beside the payments. */
  refunds: number
}

export class BillUnreadable extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'BillUnreadable'
  }
}

/** Splits one CSV line; quoted fields may hold commas and doubled quotes. */
function csvFields(line: string): string[] {
  const out: string[] = []
  let field = ''
  let quoted = false
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        field += '"'
        i++
      } else if (c === '"') quoted = false
      else field += c
    } else if (c === '"') quoted = true
    else if (c === ',') {
      out.push(field)
      field = ''
    } else field += c
  }
  out.push(field)
  return out
}

function lines(text: string): string[] {
  return text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '')
}

function columnOf(header: string[], names: string[], bill: string): number {
  for (const name of names) {
    const i = header.findIndex((h) => h === name || h.startsWith(name))
    if (i >= 0) return i
  }
  throw new BillUnreadable(`${bill}: no column ${names[0]}`)
}

function amountOf(text: string | undefined, bill: string, line: number): number {
  const fen = yuanToFen(text ?? '')
  if (fen === null) throw new BillUnreadable(`${bill} line ${line}: amount "${text ?? ''}" is not one`)
  return fen
}

/** WeChat Pay v3 trade bill (bill_type ALL or SUCCESS). */
export function parseWechatTradeBill(text: string): Bill {
  const rows = lines(text)
  const name = 'WeChat Pay bill'
  if (rows.length === 0) throw new BillUnreadable(`${name}: empty`)
  const header = csvFields(rows[0]!).map((h) => h.trim())
  const time = columnOf(header, ['交易时间'], name)
  const tradeNo = columnOf(header, ['微信订单号'], name)
  const orderNo = columnOf(header, ['商户订单号'], name)
  const state = columnOf(header, ['交易状态'], name)
  // The order's whole amount; the amount due (应结订单金额) leaves out vouchers.
  const amount = header.includes('订单金额')
    ? header.indexOf('订单金额')
    : columnOf(header, ['总金额', '应结订单金额'], name)
  const bill: Bill = { payments: [], refunds: 0 }
  for (let n = 1; n < rows.length; n++) {
    const row = rows[n]!
    // The summary (总交易单数,… and its figures) closes the table.
    if (row.startsWith('总交易单数')) break
    const f = csvFields(row).map((v) => v.replace(/^`/, '').trim())
    if (f[state] === 'SUCCESS') {
      bill.payments.push({
        orderNo: f[orderNo] ?? '',
        tradeNo: f[tradeNo] ?? '',
        amountFen: amountOf(f[amount], name, n + 1),
        time: f[time] ?? '',
      })
    } else if (f[state] === 'REFUND') bill.refunds++
  }
  return bill
}

/** Alipay trade bill (业务明细), as text once decoded. */
export function parseAlipayTradeBill(text: string): Bill {
  const name = 'Alipay bill'
  // "#" lines are the title, account, dates and totals around the table.
  const rows = lines(text).filter((l) => !l.startsWith('#'))
  if (rows.length === 0) throw new BillUnreadable(`${name}: empty`)
  const header = csvFields(rows[0]!).map((h) => h.trim())
  const tradeNo = columnOf(header, ['支付宝交易号'], name)
  const orderNo = columnOf(header, ['商户订单号'], name)
  const kind = columnOf(header, ['业务类型'], name)
  const amount = columnOf(header, ['订单金额'], name)
  const done = columnOf(header, ['完成时间'], name)
  const bill: Bill = { payments: [], refunds: 0 }
  for (let n = 1; n < rows.length; n++) {
    // Alipay pads fields with tabs and spaces.
    const f = csvFields(rows[n]!).map((v) => v.trim())
    if (f[kind] === '交易') {
      bill.payments.push({
        orderNo: f[orderNo] ?? '',
        tradeNo: f[tradeNo] ?? '',
        amountFen: amountOf(f[amount], name, n + 1),
        time: f[done] ?? '',
      })
    } else if (f[kind] === '退款') bill.refunds++
  }
  return bill
}

/** The entries of a zip archive, inflated with zlib (stored and deflated entries, as Alipay writes them). */
export function unzip(zip: Buffer): { name: Buffer; data: Buffer }[] {
  // The central directory, found from its end record, holds reliable sizes
  // even when the local headers leave them to a data descriptor.
  let end = -1
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 0xffff); i--) {
    if (zip.readUInt32LE(i) === 0x06054b50) {
      end = i
      break
    }
  }
  if (end < 0) throw new BillUnreadable('not a zip archive')
  const count = zip.readUInt16LE(end + 10)
  let at = zip.readUInt32LE(end + 16)
  const out: { name: Buffer; data: Buffer }[] = []
  for (let k = 0; k < count; k++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new BillUnreadable('zip directory damaged')
    const method = zip.readUInt16LE(at + 10)
    const compressed = zip.readUInt32LE(at + 20)
    const nameLength = zip.readUInt16LE(at + 28)
    const extra = zip.readUInt16LE(at + 30)
    const comment = zip.readUInt16LE(at + 32)
    const local = zip.readUInt32LE(at + 42)
    const name = zip.subarray(at + 46, at + 46 + nameLength)
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28)
    const raw = zip.subarray(start, start + compressed)
    if (method !== 0 && method !== 8) throw new BillUnreadable(`zip entry compressed with method ${method}`)
    out.push({ name, data: method === 0 ? Buffer.from(raw) : inflateRawSync(raw) })
    at += 46 + nameLength + extra + comment
  }
  return out
}

const isZip = (b: Buffer) => b.length >= 4 && b.readUInt32LE(0) === 0x04034b50

/** Alipay's bill as downloaded (the zip) or its extracted CSV, in GBK or already UTF-8. */
export function readAlipayBill(bytes: Buffer): Bill {
  let csv = bytes
  if (isZip(bytes)) {
    // The zip holds the details and a summary (汇总); the details are wanted.
    const entries = unzip(bytes).map((e) => ({ ...e, label: decodeText(e.name) }))
    const details = entries.find((e) => e.label.endsWith('.csv') && !e.label.includes('汇总'))
    if (!details) throw new BillUnreadable('Alipay bill: no details file in the zip')
    csv = details.data
  }
  return parseAlipayTradeBill(decodeText(csv))
}

/** UTF-8 when the bytes are valid UTF-8, else GBK (Node's ICU decodes it). */
export function decodeText(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return new TextDecoder('gbk').decode(bytes)
  }
}

export function readBill(provider: Provider, bytes: Buffer): Bill {
  return provider === 'alipay' ? readAlipayBill(bytes) : parseWechatTradeBill(decodeText(bytes))
}
