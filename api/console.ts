// The operator console's JSON API under "/admin/api/" (bare answers; a refusal
// is `{ message }`). Reads are GET, every change is a POST that carries the
// session's cross-site token in the header "x-csrf-token".

import { Type, type Static } from 'typebox'
import type { OperatorRole } from './words.ts'

export type { OperatorRole }

export const LoginRequest = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 200 }),
})
export type LoginRequest = Static<typeof LoginRequest>

/** Answer of sign-in and of GET "/admin/api/session". */
export interface SessionInfo {
  name: string
  role: OperatorRole
  /** Goes into "x-csrf-token" on every changing call. */
  csrfToken: string
}

export interface Figure {
  key: string
  label: string
  today: number
  month: number
  /** 'count', or 'fen' for money (shown in yuan). */
  unit: 'count' | 'fen'
}

export interface Overview {
  /** China-time day of the figures, "YYYY-MM-DD". */
  day: string
  figures: Figure[]
  /** Withdrawals waiting for a decision now. */
  withdrawalsWaiting: number
  /** The last 14 China-time days, oldest first. */
  chart: { day: string; newMembers: number; incomeFen: number }[]
}

export const SearchQuery = Type.Object({ q: Type.String({ minLength: 1, maxLength: 64 }) })
export type SearchQuery = Static<typeof SearchQuery>

export interface MemberRow {
  id: number
  /** "138****0001" */
  phone: string
  nickname: string
  createdAt: string
  isPartner: boolean
  gradeText: string
  coinFen: number
  incomeFen: number
  cards: number
  /** A partner applicant's identity scans at read addresses that expire in minutes; empty for anyone else. */
  idCardScans: { label: string; url: string }[]
}

export interface ShopRow {
  storeUnique: string
  name: string
  status: string
  discountPermille: number
  phone: string
  ownerPhone: string
  address: string
  createdAt: string
}

export interface CardTypeRow {
  id: number
  name: string
  priceFen: number
  giveXbFen: number
  giveAwayXm: number
  sortOrder: number
  active: boolean
}

export const CardTypeUpdate = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  name: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
  priceFen: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000_000 })),
  giveXbFen: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000_000 })),
  giveAwayXm: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000_000 })),
  sortOrder: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
  active: Type.Optional(Type.Boolean()),
})
export type CardTypeUpdate = Static<typeof CardTypeUpdate>

export interface RuleRow {
  key: string
  value: number
  /** What the rule is, in the console's words. */
  label: string
  meaning: string
}

export const RuleSet = Type.Object({
  key: Type.String({ minLength: 1, maxLength: 64 }),
  value: Type.Integer({ minimum: 0, maximum: 1_000_000_000 }),
})
export type RuleSet = Static<typeof RuleSet>

export interface PartnerGradeRow {
  gradeKey: string
  gradeText: string
  /** The member kind the team lists ask for (2, 3, 4). */
  memberType: number
  feeFen: number
  /** Members join at this grade, for its fee. */
  joinable: boolean
}

export const GradeFeeSet = Type.Object({
  gradeKey: Type.String({ minLength: 1, maxLength: 32 }),
  feeFen: Type.Integer({ minimum: 0, maximum: 100_000_000 }),
})
export type GradeFeeSet = Static<typeof GradeFeeSet>

export const VersionSet = Type.Object({
  updateStatus: Type.Integer({ minimum: 0, maximum: 1 }),
  versionName: Type.String({ minLength: 1, maxLength: 32, pattern: '^[0-9A-Za-z.+-]+$' }),
  upStatus: Type.Integer({ minimum: 0, maximum: 1 }),
  wgtUrl: Type.String({ maxLength: 500 }),
  pkgUrl: Type.String({ maxLength: 500 }),
  note: Type.String({ maxLength: 2000 }),
  sha256: Type.String({ pattern: '^([0-9a-f]{64})?$' }),
})
export type VersionSet = Static<typeof VersionSet>

export const DigestRequest = Type.Object({ url: Type.String({ minLength: 1, maxLength: 500 }) })
export type DigestRequest = Static<typeof DigestRequest>

export interface VersionInfo {
  /** What the update check answers now. */
  record: Static<typeof VersionSet>
  /** 'console' once an operator set it, else 'settings' (VERSION_* and version.json). */
  source: 'console' | 'settings'
}

export const AuditQuery = Type.Object({
  action: Type.Optional(Type.String({ maxLength: 64 })),
  targetKind: Type.Optional(Type.String({ maxLength: 64 })),
  targetId: Type.Optional(Type.String({ maxLength: 64 })),
  actor: Type.Optional(Type.String({ maxLength: 64 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
})
export type AuditQuery = Static<typeof AuditQuery>

export interface AuditRow {
  id: number
  actor: string
  action: string
  targetKind: string
  targetId: string
  before: unknown
  after: unknown
  at: string
}

/** The audit trail's hash chain, checked end to end (what `npm run operator -- audit verify` reports). */
export interface AuditChainState {
  records: number
  /** The last record's sequence number and hash; null when the chain is empty or broken. */
  head: { seq: number; hash: string } | null
  /** The first break: a record missing (seq), changed, replaced, or outside the chain. */
  firstBreak: { kind: 'missing' | 'altered' | 'relinked' | 'unchained'; seq: number | null; id: number | null } | null
}

export interface OperatorRow {
  id: number
  name: string
  role: OperatorRole
  createdAt: string
  disabledAt: string | null
}

export const OperatorAdd = Type.Object({
  name: Type.String({ minLength: 2, maxLength: 32 }),
  role: Type.Union([Type.Literal('reviewer'), Type.Literal('finance'), Type.Literal('admin')]),
  password: Type.String({ minLength: 10, maxLength: 200 }),
})
export type OperatorAdd = Static<typeof OperatorAdd>

export const OperatorName = Type.Object({ name: Type.String({ minLength: 1, maxLength: 32 }) })
export type OperatorName = Static<typeof OperatorName>

/** What every action answers: the record before and after it. */
export interface ActionResult {
  before: unknown
  after: unknown
}

export const WithdrawalQuery = Type.Object({
  status: Type.Optional(Type.Integer({ minimum: 1001, maximum: 1005 })),
})
export type WithdrawalQuery = Static<typeof WithdrawalQuery>

export interface WithdrawalListRow {
  id: number
  withdrawNo: string
  /** Masked. */
  memberPhone: string
  /** "收益" or the shop's name. */
  source: string
  amountFen: number
  feeFen: number
  actualFen: number
  /** The Alipay account paid, masked. */
  account: string
  status: number
  statusName: string
  createdAt: string
  note: string
}

export const IdRequest = Type.Object({ id: Type.Integer({ minimum: 1 }) })
export type IdRequest = Static<typeof IdRequest>

export const IdReasonRequest = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  reason: Type.String({ minLength: 1, maxLength: 200 }),
})
export type IdReasonRequest = Static<typeof IdReasonRequest>

export const StatusQuery = Type.Object({
  status: Type.Optional(Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('rejected')])),
})
export type StatusQuery = Static<typeof StatusQuery>

export interface Photo {
  label: string
  url: string
}

/** A shop application or a shop change as the reviewer sees it. */
export interface ShopReviewRow {
  id: number
  /** The applicant or owner, masked. */
  memberPhone: string
  /** The listed shop a change is for (or an approved application opened). */
  storeUnique: string
  name: string
  category: string
  /** The shop's phone, masked. */
  phone: string
  address: string
  photos: Photo[]
  status: 'pending' | 'approved' | 'rejected'
  auditInfo: string
  createdAt: string
}

export const IssueCodesRequest = Type.Object({
  cardTypeId: Type.Integer({ minimum: 1 }),
  count: Type.Integer({ minimum: 1, maximum: 1000 }),
  /** ISO time; must lie ahead. */
  expiresAt: Type.String({ minLength: 10, maxLength: 40 }),
})
export type IssueCodesRequest = Static<typeof IssueCodesRequest>

/** The issued codes, shown this once (only their hashes are kept). */
export interface IssuedCodes extends ActionResult {
  codes: { code: string; cardTypeName: string; expiresAt: string }[]
}

export const CodesQuery = Type.Object({ used: Type.Optional(Type.Boolean()) })
export type CodesQuery = Static<typeof CodesQuery>

export interface CodeRow {
  id: number
  /** The code's last four characters. */
  hint: string
  cardTypeName: string
  createdAt: string
  expiresAt: string
  usedAt: string | null
  /** Masked phone of the member who spent it. */
  usedBy: string
}
