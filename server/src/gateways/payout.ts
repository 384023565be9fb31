// What the withdrawals need of the payout provider (Alipay), whoever stands
// behind it: binding a member's account and sending money to it. Amounts are
// whole fen; the adapter converts at its edge. A transfer is idempotent per
// business number on the provider's side: sending the same number again
// answers the first outcome and never pays twice.

export interface Transfer {
  /** Our business number (the withdrawal's), `out_biz_no`. */
  outBizNo: string
  /** The Alipay user id the member bound. */
  userId: string
  amountFen: number
  /** ISO 8601 UTC. */
  at: string
  /** The payee's real name, which Alipay may check against the account. */
  payeeName?: string
  /** Shown to the payee. */
  remark?: string
}

export type TransferOutcome =
  | { status: 'success'; orderId: string }
  | { status: 'failed'; orderId: string; reason: string }
  /** Accepted, not finished: ask again later. */
  | { status: 'processing'; orderId: string }

export interface PayoutGateway {
  /** The signed authorisation request text the app's Alipay plugin takes, for one request id. */
  authInfo(targetId: string): string
  /** The Alipay user id behind an authorisation code the app got from the member's agreement. */
  bindAccount(authCode: string): Promise<{ userId: string }>
  transfer(t: Transfer): Promise<TransferOutcome>
  /** The outcome of a transfer sent earlier, or null when none was. */
  queryTransfer(outBizNo: string): Promise<TransferOutcome | null>
}
