import type { ColumnType, Generated, GeneratedAlways, Insertable, Selectable, Updateable } from 'kysely'
import type {
  IncomeKind,
  OperatorRole,
  OrderStatus,
  PayType,
  Provider,
  WithdrawalStatusCode as WithdrawalStatus,
} from '../../../api/words.ts'

// Conventions: times are ISO 8601 UTC text; money and coins are whole fen;
// flags are 0/1 integers; JSON documents are text. All of it maps unchanged
// onto PostgreSQL.

/** ISO 8601 UTC time text, e.g. "2024-05-01T08:30:00.000Z". */
export type IsoTime = string
type Flag = ColumnType<number, number | undefined, number>
/** A number column with a database default: optional on insert. */
type NumberWithDefault = ColumnType<number, number | undefined, number>

export interface MembersTable {
  id: Generated<number>
  phone: string
  /** "scrypt$N$r$p$salt$hash" (see auth/password.ts). */
  password_hash: string
  nickname: ColumnType<string, string | undefined, string>
  avatar: ColumnType<string, string | undefined, string>
  share_code: string
  /** The member whose share or invitation brought this member in. */
  referrer_id: number | null
  is_partner: Flag
  /** `gradeText` of the partner grade. */
  grade_text: ColumnType<string, string | undefined, string>
  /** `gradeName` of the profile. */
  grade_name: ColumnType<string, string | undefined, string>
  created_at: IsoTime
  /** partners.joined_at of this member, kept beside referrer_id for the team list's index. */
  partner_since: ColumnType<IsoTime | null, IsoTime | null | undefined, IsoTime | null>
  /** When the member last paid for a card (order or card reward to the referrer), for the referral list's index. */
  referral_paid_at: ColumnType<IsoTime | null, IsoTime | null | undefined, IsoTime | null>
  /** What the member's cards earned their referrer (card rewards), fen. */
  referral_income_fen: NumberWithDefault
}

export interface AuthTokensTable {
  id: Generated<number>
  /** Hex SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string
  member_id: number
  created_at: IsoTime
  last_used_at: IsoTime
}

export interface SmsCodesTable {
  code_id: string
  phone: string
  purpose: string
  code_hash: string
  created_at: IsoTime
  expires_at: IsoTime
  used_at: IsoTime | null
  attempts: ColumnType<number, number | undefined, number>
}

/** Messages "sent" by the sandbox SMS gateway. */
export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  text: string
  created_at: IsoTime
}

/** `coin` = member coins (橙币), `income` = member income, `store` = a shop's balance (owner_id = stores.id). */
export type AccountKind = 'coin' | 'income' | 'store'

/** Append-only. */
export interface WalletLedgerTable {
  id: Generated<number>
  account_kind: AccountKind
  owner_id: number
  amount_fen: number
  reason: string
  order_no: string | null
  created_at: IsoTime
}

/** Running balance per account, kept in step with the ledger by wallet/ledger.ts; never negative. */
export interface WalletBalancesTable {
  account_kind: AccountKind
  owner_id: number
  balance_fen: NumberWithDefault
}

export interface CardTypesTable {
  id: number
  /** `cardTypeName` */
  name: string
  price_fen: number
  /** `giveXbBalance`, coins in fen. */
  give_xb_fen: NumberWithDefault
  /** `giveAwayXm`, points. */
  give_away_xm: NumberWithDefault
  sort_order: NumberWithDefault
  active: Flag
}

export interface MemberCardsTable {
  id: Generated<number>
  member_id: number
  card_type_id: number
  /** The paying order; null for a card given without payment. */
  order_no: string | null
  started_at: IsoTime
  expires_at: IsoTime
}

export type StoreStatus = 'approved' | 'pending'

export interface StoresTable {
  id: Generated<number>
  store_unique: string
  owner_id: number | null
  name: string
  face_photo: ColumnType<string, string | undefined, string>
  score: ColumnType<number, number | undefined, number>
  /** Per mille of the price the customer pays: 880 = 8.8折 = 0.88. */
  discount_permille: number
  province: ColumnType<string, string | undefined, string>
  city: ColumnType<string, string | undefined, string>
  county: ColumnType<string, string | undefined, string>
  detial_address: ColumnType<string, string | undefined, string>
  phone: ColumnType<string, string | undefined, string>
  remark: ColumnType<string, string | undefined, string>
  /** WGS-84 degrees. */
  latitude: number | null
  longitude: number | null
  /** Latitude row of the position grid (0.005°), computed by the database; null without a position. */
  geo_row: GeneratedAlways<number | null>
  category: ColumnType<string, string | undefined, string>
  status: ColumnType<StoreStatus, StoreStatus | undefined, StoreStatus>
  created_at: IsoTime
  /** The sub-category (store_categories.id); null when none was chosen. */
  category_id: ColumnType<number | null, number | null | undefined, number | null>
  business_license_photo: ColumnType<string, string | undefined, string>
  front_id_card: ColumnType<string, string | undefined, string>
  back_id_card: ColumnType<string, string | undefined, string>
  /** When the owner last set the discount (once per China-time day). */
  discount_set_at: ColumnType<IsoTime | null, IsoTime | null | undefined, IsoTime | null>
}

export type OrderKind = 'card' | 'shop' | 'partner' | (string & {})
export type { OrderStatus, PayType }

export interface PaymentOrdersTable {
  id: Generated<number>
  /** 20 characters (`orderNumber20`). */
  order_no: string
  member_id: number
  kind: OrderKind
  pay_type: PayType
  amount_fen: number
  status: ColumnType<OrderStatus, OrderStatus | undefined, OrderStatus>
  /** JSON text, kind-specific. */
  detail: ColumnType<string, string | undefined, string>
  created_at: IsoTime
  paid_at: IsoTime | null
  trade_no: string | null
  fail_reason: string | null
}

/** Names of the seed steps already applied. */
export interface SeedStepsTable {
  name: string
  applied_at: IsoTime
}

/** Sign-in and activation failures and sent codes, by number and client address (auth/throttle.ts). */
export interface AuthThrottleTable {
  id: Generated<number>
  action: 'login_failure' | 'code_sent' | 'activation_failure'
  phone: string
  client: string
  created_at: IsoTime
}

/** Why a payment is to be refunded: a second payment of a paid order, or the failure that kept an order from applying. */
export type RefundReason = 'second_payment' | 'insufficient_funds' | 'apply_failed' | 'failed_order'

export interface PaymentRefundsTable {
  id: Generated<number>
  order_no: string
  provider: string
  trade_no: string
  amount_fen: number
  reason: RefundReason
  created_at: IsoTime
  settled_at: IsoTime | null
  settled_note: string | null
  /** First sent to the provider. */
  sent_at: ColumnType<IsoTime | null, IsoTime | null | undefined, IsoTime | null>
  /** The provider's final word on the refund, once it has one. */
  outcome: ColumnType<RefundOutcome | null, RefundOutcome | null | undefined, RefundOutcome | null>
  outcome_at: ColumnType<IsoTime | null, IsoTime | null | undefined, IsoTime | null>
  outcome_note: ColumnType<string | null, string | null | undefined, string | null>
}

export type RefundOutcome = 'success' | 'failed'

/** One upload policy signed for a member (counted to limit how many a member gets). */
export interface UploadPolicyGrantsTable {
  id: Generated<number>
  member_id: number
  created_at: IsoTime
}

export interface FuelStationsTable {
  id: Generated<number>
  /** `gasId` */
  gas_id: string
  name: string
  address: string
  logo: string
  province: string
  city: string
  /** WGS-84 degrees. */
  latitude: number
  longitude: number
  /** Latitude row of the position grid (0.005°), computed by the database. */
  geo_row: GeneratedAlways<number>
}

/** Stations and shops whose place (name, city, position, status) changed; the database writes it (146_place_changes). */
export interface PlaceChangesTable {
  seq: Generated<number>
  kind: 'station' | 'shop'
  ref_id: number
}

/** Base prices per grade; the prices shown move a little each day around them (fuel/prices.ts). */
export interface FuelPricesTable {
  station_id: number
  /** 92, 95, 98; 0 = diesel. */
  oil_no: number
  /** JSON list of gun numbers. */
  gun_nos: string
  /** Fen per litre. */
  price_gun_fen: number
  price_yfq_fen: number
}

export interface FuelAuthCodesTable {
  /** Hex SHA-256 of the code; the code itself is never stored. */
  code_hash: string
  member_id: number
  gas_id: string
  gun_no: number
  created_at: IsoTime
  expires_at: IsoTime
  used_at: IsoTime | null
}

export interface FuelOrdersTable {
  id: Generated<number>
  order_no: string
  member_id: number
  gas_id: string
  gas_name: string
  gun_no: number
  oil_no: number
  /** Payment method text, "微信支付" or "支付宝". */
  pay_type: string
  amount_fen: number
  /** Member price charged, fen per litre. */
  price_fen: number
  /** Litres bought, in centilitres. */
  litre_cl: number
  code_hash: string
  /** The partner's payment number. */
  trade_no: string
  paid_at: IsoTime
  created_at: IsoTime
}

/** Payments taken by the fuel partner sandbox's checkout. */
export interface FuelPartnerPaymentsTable {
  trade_no: string
  code_hash: string
  gas_id: string
  gun_no: number
  oil_no: number
  pay_type: Provider
  amount_fen: number
  price_fen: number
  paid_at: IsoTime
}

export type { IncomeKind }

/** What a member earned from one paid order; unique per (order_no, beneficiary_id, kind). */
export interface IncomeRecordsTable {
  id: Generated<number>
  beneficiary_id: number
  kind: IncomeKind
  order_no: string
  /** The member whose payment earned it. */
  payer_id: number | null
  /** The shop paid, for kind 4. */
  store_id: number | null
  /** `payInfo`: what was paid for. */
  pay_info: ColumnType<string, string | undefined, string>
  /** The order amount the reward was computed from. */
  base_fen: number
  amount_fen: number
  created_at: IsoTime
}

/**
 * A member's income summed per kind, shop (0 = every shop) and period: "all",
 * a China-time month "YYYY-MM" or day "YYYY-MM-DD". Kept by bookIncome.
 */
export interface IncomeTotalsTable {
  beneficiary_id: number
  store_id: number
  period: string
  kind: IncomeKind
  amount_fen: number
  records: number
}

/** Per China-time day "YYYY-MM-DD": how many of one event the console overview counts, and their sum. */
export interface DailyCountsTable {
  day: string
  what: 'members' | 'card' | 'shop' | 'fuel' | 'income'
  n: number
  fen: number
}

/** Per member: members who joined through them, and how many of those ever held a card. */
export interface TeamTotalsTable {
  member_id: number
  members: NumberWithDefault
  card_members: NumberWithDefault
  /** Shops they brought (partner_shops rows). */
  shops: NumberWithDefault
}

/** A shop a member brought: owned by a member who joined through them, or one that earned them shop income. */
export interface PartnerShopsTable {
  partner_id: number
  store_id: number
  /** stores.created_at, for the list's order. */
  created_at: IsoTime
}

/** Numbers the operator tunes (see rules/rules.ts for the keys and defaults). */
export interface BusinessRulesTable {
  key: string
  value: number
  updated_at: IsoTime
}

/** A physical card's activation code, bound to a card type; spent once (used_at, used_by and record_no together). */
export interface CardActivationCodesTable {
  id: Generated<number>
  /** Hex SHA-256 of the code; the code itself is never stored. */
  code_hash: string
  /** The code's last characters, so an operator can tell codes apart in a list. */
  code_hint: string
  card_type_id: number
  created_at: IsoTime
  expires_at: IsoTime
  used_at: IsoTime | null
  used_by: number | null
  /** The card record the activation booked (`orderId` of the member's card list). */
  record_no: string | null
}

/** The operator console (console/). */
export type { OperatorRole }

export interface OperatorAccountsTable {
  id: Generated<number>
  name: string
  role: OperatorRole
  /** "scrypt$N$r$p$salt$hash" (see auth/password.ts). */
  password_hash: string
  created_at: IsoTime
  disabled_at: IsoTime | null
}

export interface OperatorSessionsTable {
  id: Generated<number>
  /** Hex SHA-256 of the session cookie's value; the value itself is never stored. */
  token_hash: string
  operator_id: number
  created_at: IsoTime
  last_used_at: IsoTime
  /** The session ends here however busy it is. */
  expires_at: IsoTime
}

/** Append-only: who did what, when, to which record, with the values before and after (JSON text). */
export interface OperatorAuditTable {
  id: Generated<number>
  /** Null for an action from the command line. */
  operator_id: number | null
  actor: string
  action: string
  target_kind: string
  target_id: string
  before_json: string
  after_json: string
  created_at: IsoTime
  /**
   * The record's place in the hash chain (console/audit.ts): 1, 2, 3… in
   * order of writing, the hash of the record before it, its own hash. Never
   * null on PostgreSQL; SQLite cannot add a NOT NULL column to a table with
   * rows, and a record without them is a break in the chain.
   */
  seq: number | null
  prev_hash: string | null
  hash: string | null
}

/** The update check's record as an operator set it (key "current"); none = the configured one. */
export interface AppVersionRecordsTable {
  key: string
  record_json: string
  updated_at: IsoTime
}

export type { WithdrawalStatus }

/** An Alipay account authorisation a member started ("/asset/warrant"). */
export interface AlipayAuthRequestsTable {
  id: Generated<number>
  member_id: number
  /** The request's own id inside the signed authorisation text. */
  target_id: string
  created_at: IsoTime
  expires_at: IsoTime
  /** The Alipay user id the member authorised for this request; null until then. */
  issued_user_id: string | null
  issued_at: IsoTime | null
}

/** The one Alipay account a member withdraws to; never replaced once bound. */
export interface AlipayAccountsTable {
  member_id: number
  user_id: string
  bound_at: IsoTime
}

/** One withdrawal of an `income` or `store` account; its amount left the balance when it was requested. */
export interface WithdrawalsTable {
  id: Generated<number>
  /** The payout's business number at Alipay (one payout per number). */
  withdraw_no: string
  member_id: number
  account_kind: 'income' | 'store'
  /** members.id for `income`, stores.id for `store`. */
  owner_id: number
  alipay_user_id: string
  amount_fen: number
  fee_fen: number
  actual_fen: number
  status: WithdrawalStatus
  created_at: IsoTime
  updated_at: IsoTime
  /** Set when a payout was sent to Alipay; a started payout is never marked failed blind. */
  payout_started_at: IsoTime | null
  payout_order_id: string | null
  /** The operator's reason for a rejection, or the payout's failure. */
  note: string | null
}

/** Payouts the Alipay sandbox made, one per business number. */
export interface SandboxAlipayTransfersTable {
  out_biz_no: string
  user_id: string
  amount_fen: number
  status: 'success' | 'failed'
  order_id: string
  fail_reason: string | null
  created_at: IsoTime
}

// Merchants (migration 080).

/** Main categories have no parent; a shop names a sub-category. */
export interface StoreCategoriesTable {
  id: number
  name: string
  parent_id: number | null
  sort_order: NumberWithDefault
}

export type ReviewStatus = 'pending' | 'approved' | 'rejected'

/** The shop data an application or a change carries. */
interface ReviewedShopData {
  name: string
  category_id: number | null
  phone: ColumnType<string, string | undefined, string>
  province: ColumnType<string, string | undefined, string>
  city: ColumnType<string, string | undefined, string>
  county: ColumnType<string, string | undefined, string>
  detial_address: ColumnType<string, string | undefined, string>
  face_photo: ColumnType<string, string | undefined, string>
  latitude: number | null
  longitude: number | null
  status: ColumnType<ReviewStatus, ReviewStatus | undefined, ReviewStatus>
  /** The operator's reason for a refusal, shown to the member as `auditInfo`. */
  audit_info: ColumnType<string, string | undefined, string>
  created_at: IsoTime
  decided_at: ColumnType<IsoTime | null, IsoTime | null | undefined, IsoTime | null>
}

/** A member's application to open a shop; at most one pending or approved per member. */
export interface StoreApplicationsTable extends ReviewedShopData {
  id: Generated<number>
  member_id: number
  business_license_photo: ColumnType<string, string | undefined, string>
  front_id_card: ColumnType<string, string | undefined, string>
  back_id_card: ColumnType<string, string | undefined, string>
  /** The shop opened on approval. */
  store_id: ColumnType<number | null, number | null | undefined, number | null>
}

/** An owner's change of the shop data, live only once approved; at most one pending per shop. */
export interface StoreChangesTable extends ReviewedShopData {
  id: Generated<number>
  store_id: number
  member_id: number
}

/** One paid shop order, written when it is applied: the shop's orders and turnover. */
export interface ShopPaymentsTable {
  id: Generated<number>
  order_no: string
  store_id: number
  /** The paying customer. */
  member_id: number
  pay_type: PayType
  original_fen: number
  discount_permille: number
  final_fen: number
  coins_fen: number
  paid_at: IsoTime
}

/** A kind of partner; members join at the joinable grade (`grade_10`) for its fee. */
export interface PartnerGradesTable {
  /** "grade_10", the key "/partner/join/money" answers under. */
  grade_key: string
  /** `gradeText`: 营销合伙人, 渠道合伙人, 城市合伙人. */
  grade_text: string
  /** The member kind of the team lists' `memberType` (2, 3, 4). */
  member_type: number
  fee_fen: number
  joinable: Flag
  sort_order: NumberWithDefault
  updated_at: IsoTime
}

export type PartnerApplicationStatus = 'accepted'

/** A member's real-name data for joining; one per member, replaced by a new submission. */
export interface PartnerApplicationsTable {
  member_id: number
  name: string
  /** 1 male, 2 female. */
  gender: number
  /** The identity number, encrypted (partners/identity.ts); never stored readable. */
  id_card_sealed: string
  /** The identity number as shown: first six and last four characters. */
  id_card_masked: string
  phone: string
  /** Province-city-district. */
  place_domicile: string
  id_card_front: string
  id_card_back: string
  status: PartnerApplicationStatus
  created_at: IsoTime
  updated_at: IsoTime
}

/** Who is a partner of which grade since when (members.is_partner and grade_text follow it). */
export interface PartnersTable {
  member_id: number
  grade_key: string
  /** The paid joining fee; null when made a partner without one. */
  order_no: string | null
  joined_at: IsoTime
}

export interface Database {
  members: MembersTable
  auth_tokens: AuthTokensTable
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  wallet_ledger: WalletLedgerTable
  wallet_balances: WalletBalancesTable
  card_types: CardTypesTable
  member_cards: MemberCardsTable
  stores: StoresTable
  payment_orders: PaymentOrdersTable
  seed_steps: SeedStepsTable
  auth_throttle: AuthThrottleTable
  payment_refunds: PaymentRefundsTable
  upload_policy_grants: UploadPolicyGrantsTable
  fuel_stations: FuelStationsTable
  place_changes: PlaceChangesTable
  fuel_prices: FuelPricesTable
  fuel_auth_codes: FuelAuthCodesTable
  fuel_orders: FuelOrdersTable
  fuel_partner_payments: FuelPartnerPaymentsTable
  income_records: IncomeRecordsTable
  income_totals: IncomeTotalsTable
  daily_counts: DailyCountsTable
  team_totals: TeamTotalsTable
  partner_shops: PartnerShopsTable
  business_rules: BusinessRulesTable
  card_activation_codes: CardActivationCodesTable
  alipay_auth_requests: AlipayAuthRequestsTable
  alipay_accounts: AlipayAccountsTable
  withdrawals: WithdrawalsTable
  sandbox_alipay_transfers: SandboxAlipayTransfersTable
  store_categories: StoreCategoriesTable
  store_applications: StoreApplicationsTable
  store_changes: StoreChangesTable
  shop_payments: ShopPaymentsTable
  partner_grades: PartnerGradesTable
  partner_applications: PartnerApplicationsTable
  partners: PartnersTable
  operator_accounts: OperatorAccountsTable
  operator_sessions: OperatorSessionsTable
  operator_audit: OperatorAuditTable
  app_version_records: AppVersionRecordsTable
}

export type Member = Selectable<MembersTable>
export type NewMember = Insertable<MembersTable>
export type MemberUpdate = Updateable<MembersTable>
export type Store = Selectable<StoresTable>
export type NewStore = Insertable<StoresTable>
export type CardType = Selectable<CardTypesTable>
export type MemberCard = Selectable<MemberCardsTable>
export type PaymentOrderRow = Selectable<PaymentOrdersTable>
export type LedgerEntryRow = Selectable<WalletLedgerTable>
