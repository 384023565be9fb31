import type { MemberRow, ShopRow } from '../../../api/console.ts'
import { formatChinaTime } from '../clock.ts'
import type { DbOrTrx } from '../db/database.ts'

// Looking up members by phone number and shops by key, number or name. The
// console shows phone and identity numbers masked: an operator needs to tell
// records apart, not to copy the numbers out. A partner applicant's identity
// scans are private objects: the console shows them at the addresses the
// store of uploads signs (expiring within minutes), made afresh for each search.

/** "13800000001" → "138****0001"; anything short shows its last characters only. */
export function maskPhone(phone: string): string {
  if (phone.length >= 7) return `${phone.slice(0, 3)}****${phone.slice(-4)}`
  return phone.length > 2 ? `${'*'.repeat(phone.length - 2)}${phone.slice(-2)}` : '*'.repeat(phone.length)
}

/** "440306199001011234" → "4403**********1234". */
export function maskIdNumber(id: string): string {
  if (id.length <= 8) return '*'.repeat(id.length)
  return `${id.slice(0, 4)}${'*'.repeat(id.length - 8)}${id.slice(-4)}`
}

const LIMIT = 50

/** Search text without `like` wildcards (the two databases escape them differently). */
function literal(text: string): string {
  return text.replace(/[\\%_]/g, '')
}

export async function searchMembers(
  db: DbOrTrx,
  q: string,
  /** A stored scan's address as the operator may open it. */
  scanAddress: (url: string) => string,
): Promise<MemberRow[]> {
  const digits = q.replace(/\D/g, '')
  // Fewer than four digits would match half the members: a search, not a lookup.
  if (digits.length < 4) return []
  const rows = await db
    .selectFrom('members')
    .select(['id', 'phone', 'nickname', 'created_at', 'is_partner', 'grade_text'])
    .where(({ eb }) => eb('phone', 'like', `%${literal(digits)}%`))
    .orderBy('id')
    .limit(LIMIT)
    .execute()
  if (rows.length === 0) return []
  const ids = rows.map((r) => Number(r.id))
  const [balances, cards, applications] = await Promise.all([
    db
      .selectFrom('wallet_balances')
      .select(['owner_id', 'account_kind', 'balance_fen'])
      .where('owner_id', 'in', ids)
      .where('account_kind', 'in', ['coin', 'income'])
      .execute(),
    db
      .selectFrom('member_cards')
      .select(['member_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('member_id', 'in', ids)
      .groupBy('member_id')
      .execute(),
    db
      .selectFrom('partner_applications')
      .select(['member_id', 'id_card_front', 'id_card_back'])
      .where('member_id', 'in', ids)
      .execute(),
  ])
  const scansOf = (id: number) => {
    const a = applications.find((x) => Number(x.member_id) === id)
    if (!a) return []
    return [
      { label: '身份证正面', url: scanAddress(a.id_card_front) },
      { label: '身份证反面', url: scanAddress(a.id_card_back) },
    ]
  }
  const balance = (id: number, kind: string) =>
    Number(balances.find((b) => Number(b.owner_id) === id && b.account_kind === kind)?.balance_fen ?? 0)
  return rows.map((r) => ({
    id: Number(r.id),
    phone: maskPhone(r.phone),
    nickname: r.nickname,
    createdAt: formatChinaTime(r.created_at),
    isPartner: Number(r.is_partner) === 1,
    gradeText: r.grade_text,
    coinFen: balance(Number(r.id), 'coin'),
    incomeFen: balance(Number(r.id), 'income'),
    cards: Number(cards.find((c) => Number(c.member_id) === Number(r.id))?.n ?? 0),
    idCardScans: scansOf(Number(r.id)),
  }))
}

export async function searchShops(db: DbOrTrx, q: string): Promise<ShopRow[]> {
  const text = q.trim()
  if (!text) return []
  const pattern = `%${literal(text)}%`
  const rows = await db
    .selectFrom('stores')
    .leftJoin('members', 'members.id', 'stores.owner_id')
    .select([
      'stores.store_unique',
      'stores.name',
      'stores.status',
      'stores.discount_permille',
      'stores.phone',
      'stores.province',
      'stores.city',
      'stores.county',
      'stores.detial_address',
      'stores.created_at',
      'members.phone as owner_phone',
    ])
    .where(({ eb, or }) =>
      or([
        eb('stores.store_unique', '=', text),
        eb('stores.name', 'like', pattern),
        ...(/^\d{4,}$/.test(text) ? [eb('stores.phone', 'like', pattern), eb('members.phone', 'like', pattern)] : []),
      ]),
    )
    .orderBy('stores.id')
    .limit(LIMIT)
    .execute()
  return rows.map((r) => ({
    storeUnique: r.store_unique,
    name: r.name,
    status: r.status,
    discountPermille: Number(r.discount_permille),
    phone: maskPhone(r.phone),
    ownerPhone: r.owner_phone ? maskPhone(r.owner_phone) : '',
    address: `${r.province}${r.city}${r.county}${r.detial_address}`,
    createdAt: formatChinaTime(r.created_at),
  }))
}
