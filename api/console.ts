// The operator console's JSON API under "/admin/api/" (bare answers; a refusal
// is `{ message }`). Reads are GET, every change is a POST that carries the
// session's cross-site token in the header "x-csrf-token".

import { Type, type Static, type TSchema } from 'typebox'
import { endpoint, Nullable } from './endpoint.ts'
import { EmptyRequest } from './envelopes.ts'
import { VersionRecord } from './version.ts'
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

/** What every action answers: the record before and after it. */
export const ActionResult = Type.Object({ before: Type.Unknown(), after: Type.Unknown() })
export type ActionResult = Static<typeof ActionResult>

/** A change an operator makes: a POST whose answer is the record before and after, unless it names its own. */
const action = <R extends TSchema, A extends TSchema = typeof ActionResult>(path: string, request: R, answer?: A) =>
  endpoint({
    method: 'POST',
    path: `/admin/api/${path}`,
    family: 'bare',
    request,
    answer: (answer ?? ActionResult) as A,
  })

/** What a console page reads: a GET with its query. */
const read = <R extends TSchema, A extends TSchema>(path: string, request: R, answer: A) =>
  endpoint({ method: 'GET', path: `/admin/api/${path}`, family: 'bare', request, answer })

export const IdRequest = Type.Object({ id: Type.Integer({ minimum: 1 }) })
export type IdRequest = Static<typeof IdRequest>

export const IdReasonRequest = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  reason: Type.String({ minLength: 1, maxLength: 200 }),
})
export type IdReasonRequest = Static<typeof IdReasonRequest>

// Card types and the business rules

export const CardTypeRow = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  priceFen: Type.Number(),
  giveXbFen: Type.Number(),
  giveAwayXm: Type.Number(),
  sortOrder: Type.Number(),
  active: Type.Boolean(),
})
export type CardTypeRow = Static<typeof CardTypeRow>

export const ConsoleCardTypes = read('card-types', EmptyRequest, Type.Array(CardTypeRow))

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

export const ConsoleUpdateCardType = action('card-types/update', CardTypeUpdate)

export const RuleRow = Type.Object({
  key: Type.String(),
  value: Type.Number(),
  /** What the rule is, in the console's words. */
  label: Type.String(),
  meaning: Type.String(),
})
export type RuleRow = Static<typeof RuleRow>

export const ConsoleRules = read('rules', EmptyRequest, Type.Array(RuleRow))

export const RuleSet = Type.Object({
  key: Type.String({ minLength: 1, maxLength: 64 }),
  value: Type.Integer({ minimum: 0, maximum: 1_000_000_000 }),
})
export type RuleSet = Static<typeof RuleSet>

export const ConsoleSetRule = action('rules/set', RuleSet)

// Partner grades

export const PartnerGradeRow = Type.Object({
  gradeKey: Type.String(),
  gradeText: Type.String(),
  /** The member kind the team lists ask for (2, 3, 4). */
  memberType: Type.Number(),
  feeFen: Type.Number(),
  /** Members join at this grade, for its fee. */
  joinable: Type.Boolean(),
})
export type PartnerGradeRow = Static<typeof PartnerGradeRow>

export const ConsolePartnerGrades = read('partner-grades', EmptyRequest, Type.Array(PartnerGradeRow))

export const GradeFeeSet = Type.Object({
  gradeKey: Type.String({ minLength: 1, maxLength: 32 }),
  feeFen: Type.Integer({ minimum: 0, maximum: 100_000_000 }),
})
export type GradeFeeSet = Static<typeof GradeFeeSet>

export const ConsoleSetGradeFee = action('partner-grades/set-fee', GradeFeeSet)

// The app version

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

export const ConsoleSetVersion = action('version/set', VersionSet)

export const VersionInfo = Type.Object({
  /** What the update check answers now. */
  record: VersionRecord,
  /** 'console' once an operator set it, else 'settings' (VERSION_* and version.json). */
  source: Type.Unsafe<'console' | 'settings'>(Type.String()),
})
export type VersionInfo = Static<typeof VersionInfo>

export const ConsoleVersion = read('version', EmptyRequest, VersionInfo)

/** A package's SHA-256 (hex) and its length. */
export const PackageDigest = Type.Object({ sha256: Type.String(), bytes: Type.Number() })
export type PackageDigest = Static<typeof PackageDigest>

/** POST "/admin/api/version/digest": the package's raw bytes as the body (application/octet-stream). */
export const ConsoleVersionDigest = endpoint({
  method: 'POST',
  path: '/admin/api/version/digest',
  family: 'bare',
  request: Type.Unsafe<Blob | Uint8Array>({}),
  answer: PackageDigest,
})

export const DigestRequest = Type.Object({ url: Type.String({ minLength: 1, maxLength: 500 }) })
export type DigestRequest = Static<typeof DigestRequest>

/** The digest of the package at an https address (read whole, stored nowhere). */
export const ConsoleVersionDigestOfUrl = endpoint({
  method: 'POST',
  path: '/admin/api/version/digest-of-url',
  family: 'bare',
  request: DigestRequest,
  answer: PackageDigest,
})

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

// The console's own accounts

export const OperatorRow = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  role: Role,
  createdAt: Type.String(),
  disabledAt: Nullable(Type.String()),
})
export type OperatorRow = Static<typeof OperatorRow>

export const ConsoleOperators = read('operators', EmptyRequest, Type.Array(OperatorRow))

export const OperatorAdd = Type.Object({
  name: Type.String({ minLength: 2, maxLength: 32 }),
  role: Type.Union([Type.Literal('reviewer'), Type.Literal('finance'), Type.Literal('admin')]),
  password: Type.String({ minLength: 10, maxLength: 200 }),
})
export type OperatorAdd = Static<typeof OperatorAdd>

export const ConsoleAddOperator = action('operators/add', OperatorAdd)

export const OperatorName = Type.Object({ name: Type.String({ minLength: 1, maxLength: 32 }) })
export type OperatorName = Static<typeof OperatorName>

export const ConsoleDisableOperator = action('operators/disable', OperatorName)

// Withdrawals

export const WithdrawalQuery = Type.Object({
  status: Type.Optional(Type.Integer({ minimum: 1001, maximum: 1005 })),
})
export type WithdrawalQuery = Static<typeof WithdrawalQuery>

export const WithdrawalListRow = Type.Object({
  id: Type.Number(),
  withdrawNo: Type.String(),
  /** Masked. */
  memberPhone: Type.String(),
  /** "收益" or the shop's name. */
  source: Type.String(),
  amountFen: Type.Number(),
  feeFen: Type.Number(),
  actualFen: Type.Number(),
  /** The Alipay account paid, masked. */
  account: Type.String(),
  status: Type.Number(),
  statusName: Type.String(),
  createdAt: Type.String(),
  note: Type.String(),
})
export type WithdrawalListRow = Static<typeof WithdrawalListRow>

export const ConsoleWithdrawals = read('withdrawals', WithdrawalQuery, Type.Array(WithdrawalListRow))
export const ConsoleApproveWithdrawal = action('withdrawals/approve', IdRequest)
export const ConsoleRejectWithdrawal = action('withdrawals/reject', IdReasonRequest)
/** Pays an approved withdrawal out through Alipay. */
export const ConsolePayWithdrawal = action('withdrawals/pay', IdRequest)
/** Marks a payout the provider failed, with the reason. */
export const ConsoleFailPayout = action('withdrawals/fail', IdReasonRequest)

// Payments to refund

export const RefundsQuery = Type.Object({ all: Type.Optional(Type.Boolean()) })
export type RefundsQuery = Static<typeof RefundsQuery>

/** Money a provider took that bought nothing. */
export const RefundRow = Type.Object({
  id: Type.Number(),
  orderNo: Type.String(),
  provider: Type.String(),
  tradeNo: Type.String(),
  amountFen: Type.Number(),
  reason: Type.String(),
  createdAt: Type.String(),
  settledAt: Nullable(Type.String()),
  settledNote: Nullable(Type.String()),
})
export type RefundRow = Static<typeof RefundRow>

export const ConsoleRefunds = read('payments/refunds', RefundsQuery, Type.Array(RefundRow))

/** The provider's word on a refund sent: success with its refund id, processing, failed with a reason, or unknown. */
export type RefundOutcome =
  | { state: 'success'; refundId: string }
  | { state: 'processing'; refundId?: string }
  | { state: 'failed'; reason: string }
  | { state: 'unknown' }

export const RefundOutcome = Type.Unsafe<RefundOutcome>(
  Type.Object({
    state: Type.String(),
    refundId: Type.Optional(Type.String()),
    reason: Type.Optional(Type.String()),
  }),
)

/** Sends one back through its provider; answers the provider's word (the audit keeps the record before and after). */
export const ConsoleRefund = action('payments/refund', IdRequest, RefundOutcome)

// Shop applications and changes

export const StatusQuery = Type.Object({
  status: Type.Optional(Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('rejected')])),
})
export type StatusQuery = Static<typeof StatusQuery>

export const Photo = Type.Object({ label: Type.String(), url: Type.String() })
export type Photo = Static<typeof Photo>

/** A shop application or a shop change as the reviewer sees it. */
export const ShopReviewRow = Type.Object({
  id: Type.Number(),
  /** The applicant or owner, masked. */
  memberPhone: Type.String(),
  /** The listed shop a change is for (or an approved application opened). */
  storeUnique: Type.String(),
  name: Type.String(),
  category: Type.String(),
  /** The shop's phone, masked. */
  phone: Type.String(),
  address: Type.String(),
  photos: Type.Array(Photo),
  status: Type.Unsafe<'pending' | 'approved' | 'rejected'>(Type.String()),
  auditInfo: Type.String(),
  createdAt: Type.String(),
})
export type ShopReviewRow = Static<typeof ShopReviewRow>

export const ConsoleShopApplications = read('shop-applications', StatusQuery, Type.Array(ShopReviewRow))
export const ConsoleApproveApplication = action('shop-applications/approve', IdRequest)
/** The reason is what the applicant reads. */
export const ConsoleRejectApplication = action('shop-applications/reject', IdReasonRequest)
export const ConsoleShopChanges = read('shop-changes', StatusQuery, Type.Array(ShopReviewRow))
export const ConsoleApproveChange = action('shop-changes/approve', IdRequest)
export const ConsoleRejectChange = action('shop-changes/reject', IdReasonRequest)

// Activation codes of physical cards

export const IssueCodesRequest = Type.Object({
  cardTypeId: Type.Integer({ minimum: 1 }),
  count: Type.Integer({ minimum: 1, maximum: 1000 }),
  /** ISO time; must lie ahead. */
  expiresAt: Type.String({ minLength: 10, maxLength: 40 }),
})
export type IssueCodesRequest = Static<typeof IssueCodesRequest>

/** The issued codes, shown this once (only their hashes are kept), beside the record before and after. */
export const IssuedCodes = Type.Object({
  before: Type.Unknown(),
  after: Type.Unknown(),
  codes: Type.Array(Type.Object({ code: Type.String(), cardTypeName: Type.String(), expiresAt: Type.String() })),
})
export type IssuedCodes = Static<typeof IssuedCodes>

export const ConsoleIssueCodes = action('activation-codes/issue', IssueCodesRequest, IssuedCodes)

export const CodesQuery = Type.Object({ used: Type.Optional(Type.Boolean()) })
export type CodesQuery = Static<typeof CodesQuery>

export const CodeRow = Type.Object({
  id: Type.Number(),
  /** The code's last four characters. */
  hint: Type.String(),
  cardTypeName: Type.String(),
  createdAt: Type.String(),
  expiresAt: Type.String(),
  usedAt: Nullable(Type.String()),
  /** Masked phone of the member who spent it. */
  usedBy: Type.String(),
})
export type CodeRow = Static<typeof CodeRow>

export const ConsoleActivationCodes = read('activation-codes', CodesQuery, Type.Array(CodeRow))
