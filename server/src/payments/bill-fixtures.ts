/*
 * Builds provider bills in memory for the parsers in bills.ts to read back. The two CSV builders
 * lay the caller's rows under a fixed header, between fixed surrounding lines, and return strings;
 * a caller encodes that text to bytes before passing it to zip. No state is shared between calls.
 * The totals in the closing lines are constants and don't follow the rows.
 */
import { deflateRawSync } from 'node:zlib'

// Trade bills for tests, in the providers' documented layouts: WeChat Pay's
// CSV, Alipay's 业务明细 CSV and the zip it comes in.

const WX_HEADER =
  '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注'

/** A WeChat Pay trade bill (ALL): backtick-prefixed fields, the summary at the end. */
export function wechatBill(
  rows: { orderNo: string; tradeNo?: string; yuan: string; state?: string; due?: string }[],
): string {
  // Values are positional, so their order must match WX_HEADER. With orderNo A1 and yuan 88.00,
  // the trade number is TA1 and both amount columns hold 88.00; passing due makes 应结订单金额 differ
  // from 订单金额, the column the parser prefers.
  const lines = rows.map((r) =>
    [
      '2024-05-01 10:00:00',
      'wxapp',
      '1900000001',
      '0',
      '',
      r.tradeNo ?? `T${r.orderNo}`,
      r.orderNo,
      'oUser',
      'APP',
      r.state ?? 'SUCCESS',
      'OTHERS',
      'CNY',
      r.due ?? r.yuan,
      '0.00',
      '0',
      '0',
      '0.00',
      '0.00',
      '',
      '',
      '悦橙卡权益卡',
      '',
      '0.01',
      '0.60%',
      r.yuan,
      '0.00',
      '',
    ]
      .map((f) => '`' + f)
      .join(','),
  )
  return [
    WX_HEADER,
    ...lines,
    '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额',
    '`1,`88.00,`0.00,`0.00,`0.01,`88.00,`0.00',
    '',
  ].join('\r\n')
}

/**
 * The amount names end in （元）; columnOf still finds 订单金额 because it also accepts a prefix.
 */
const ALI_HEADER =
  '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注'

/** Alipay's 业务明细 CSV, its fields padded with tabs as Alipay writes them. */
export function alipayCsv(rows: { orderNo: string; tradeNo?: string; yuan: string; kind?: string }[]): string {
  // The parser drops lines starting with "#", leaving ALI_HEADER as its first row. A kind of 退款 is
  // counted as a refund, not listed as a payment.
  return [
    '#支付宝业务明细查询',
    '#账号：[20880000000000000156]',
    '#起始日期：[2024年05月01日 00:00:00]   终止日期：[2024年05月02日 00:00:00]',
    '#-----------------------------------------业务明细列表----------------------------------------',
    ALI_HEADER,
    ...rows.map((r) =>
      [
        r.tradeNo ?? `T${r.orderNo}`,
        r.orderNo,
        r.kind ?? '交易',
        '悦橙卡权益卡',
        '2024-05-01 10:00:00',
        '2024-05-01 10:00:05',
        '',
        '',
        '',
        '',
        'a***@example.com',
        r.yuan,
        r.yuan,
        '0.00',
        '0.00',
        '0.00',
        '0.00',
        '0.00',
        '',
        '0.00',
        '0.00',
        '',
        '-0.05',
        '0.00',
        '',
      ]
        .map((f) => `${f}\t`)
        .join(','),
    ),
    '#-----------------------------------------业务明细列表结束------------------------------------',
    '#交易合计：1笔，商家实收共88.00元，商家优惠共0.00元',
    '#退款合计：0笔，商家实收退款共0.00元，商家优惠退款共0.00元',
    '#导出时间：[2024年05月02日 09:00:00]',
  ].join('\r\n')
}

/** A zip of deflated entries (the layout Alipay's download is). */
export function zip(entries: { name: Buffer; data: Buffer }[]): Buffer {
  const locals: Buffer[] = []
  const central: Buffer[] = []
  let offset = 0
  for (const e of entries) {
    const packed = deflateRawSync(e.data)
    // alloc zero-fills, so the extra-field length stays 0 and the data follows the name directly.
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(8, 8)
    local.writeUInt32LE(packed.length, 18)
    local.writeUInt32LE(e.data.length, 22)
    local.writeUInt16LE(e.name.length, 26)
    const dir = Buffer.alloc(46)
    dir.writeUInt32LE(0x02014b50, 0)
    dir.writeUInt16LE(8, 10)
    dir.writeUInt32LE(packed.length, 20)
    dir.writeUInt32LE(e.data.length, 24)
    dir.writeUInt16LE(e.name.length, 28)
    // Must be the offset before this entry is added: it points to the entry's own local header.
    dir.writeUInt32LE(offset, 42)
    locals.push(local, e.name, packed)
    central.push(dir, e.name)
    // A 5-byte name with 20 packed bytes moves the next entry on by 55.
    offset += 30 + e.name.length + packed.length
  }
  const dir = Buffer.concat(central)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(dir.length, 12)
  // After the loop, offset is the length of all local parts, which is where the directory starts.
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, dir, end])
}
