// The operator console's JSON API under "/admin/api/" (bare answers; a refusal
// is `{ message }`). Reads are GET, every change is a POST that carries the
// session's cross-site token in the header "x-csrf-token".

import { Type, type Static } from 'typebox'
import { endpoint, Nullable } from './endpoint.ts'
import { EmptyRequest } from './envelopes.ts'
import type { OperatorRole } from './words.ts'

export type { OperatorRole }

export const LoginRequest = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 200 }),
})
export type LoginRequest = Static<typeof LoginRequest>

const Role = Type.Unsafe<OperatorRole>(Type.String())

/** Answer of sign-in and of GET "/admin/api/session". */
export const SessionInfo = Type.Object({
  name: Type.String(),
  role: Role,
  /** Goes into "x-csrf-token" on every changing call. */
  csrfToken: Type.String(),
})
export type SessionInfo = Static<typeof SessionInfo>

/** POST "/admin/api/login": opens a session (its cookie) for a name and password. */
export const ConsoleLogin = endpoint({
  method: 'POST',
  path: '/admin/api/login',
  family: 'bare',
  request: LoginRequest,
  answer: SessionInfo,
})

export const ConsoleSession = endpoint({
  method: 'GET',
  path: '/admin/api/session',
  family: 'bare',
  request: EmptyRequest,
  answer: SessionInfo,
})

export const ConsoleLogout = endpoint({
  method: 'POST',
  path: '/admin/api/logout',
  family: 'bare',
  request: EmptyRequest,
  answer: Type.Object({ message: Type.String() }),
})

export const Figure = Type.Object({
  key: Type.String(),
  label: Type.String(),
  /** 'count', or 'fen' for money (shown in yuan). */
  unit: Type.Unsafe<'count' | 'fen'>(Type.String()),
  today: Type.Number(),
  month: Type.Number(),
})
export type Figure = Static<typeof Figure>

export const Overview = Type.Object({
  /** China-time day of the figures, "YYYY-MM-DD". */
  day: Type.String(),
  figures: Type.Array(Figure),
  /** Withdrawals waiting for a decision now. */
  withdrawalsWaiting: Type.Number(),
  /** The last 14 China-time days, oldest first. */
  chart: Type.Array(Type.Object({ day: Type.String(), newMembers: Type.Number(), incomeFen: Type.Number() })),
})
export type Overview = Static<typeof Overview>

export const ConsoleOverview = endpoint({
  method: 'GET',
  path: '/admin/api/overview',
  family: 'bare',
  request: EmptyRequest,
  answer: Overview,
})

export const SearchQuery = Type.Object({ q: Type.String({ minLength: 1, maxLength: 64 }) })
export type SearchQuery = Static<typeof SearchQuery>

export const MemberRow = Type.Object({
  id: Type.Number(),
  /** "138****0001" */
  phone: Type.String(),
  nickname: Type.String(),
  createdAt: Type.String(),
  isPartner: Type.Boolean(),
  gradeText: Type.String(),
  coinFen: Type.Number(),
  incomeFen: Type.Number(),
  cards: Type.Number(),
  /** A partner applicant's identity scans at read addresses that expire in minutes; empty for anyone else. */
  idCardScans: Type.Array(Type.Object({ label: Type.String(), url: Type.String() })),
})
export type MemberRow = Static<typeof MemberRow>

export const ConsoleMembers = endpoint({
  method: 'GET',
  path: '/admin/api/members',
  family: 'bare',
  request: SearchQuery,
  answer: Type.Array(MemberRow),
})

export const ShopRow = Type.Object({
  storeUnique: Type.String(),
  name: Type.String(),
  status: Type.String(),
  discountPermille: Type.Number(),
  phone: Type.String(),
  ownerPhone: Type.String(),
  address: Type.String(),
  createdAt: Type.String(),
})
export type ShopRow = Static<typeof ShopRow>

export const ConsoleShops = endpoint({
  method: 'GET',
  path: '/admin/api/shops',
  family: 'bare',
  request: SearchQuery,
  answer: Type.Array(ShopRow),
})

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

export const AuditRow = Type.Object({
  id: Type.Number(),
  actor: Type.String(),
  action: Type.String(),
  targetKind: Type.String(),
  targetId: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
  at: Type.String(),
})
export type AuditRow = Static<typeof AuditRow>

export const ConsoleAudit = endpoint({
  method: 'GET',
  path: '/admin/api/audit',
  family: 'bare',
  request: AuditQuery,
  answer: Type.Object({ total: Type.Number(), entries: Type.Array(AuditRow) }),
})

/** The audit trail's hash chain, checked end to end (what `npm run operator -- audit verify` reports). */
export const AuditChainState = Type.Object({
  records: Type.Number(),
  /** The last record's sequence number and hash; null when the chain is empty or broken. */
  head: Nullable(Type.Object({ seq: Type.Number(), hash: Type.String() })),
  /** The first break: a record missing (seq), changed, replaced, or outside the chain. */
  firstBreak: Nullable(
    Type.Object({
      kind: Type.Unsafe<'missing' | 'altered' | 'relinked' | 'unchained'>(Type.String()),
      seq: Nullable(Type.Number()),
      id: Nullable(Type.Number()),
    }),
  ),
})
export type AuditChainState = Static<typeof AuditChainState>

export const ConsoleAuditChain = endpoint({
  method: 'GET',
  path: '/admin/api/audit/chain',
  family: 'bare',
  request: EmptyRequest,
  answer: AuditChainState,
})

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
