import type { DbOrTrx } from '../db/database.ts'
import { Refused } from '../errors.ts'
import type { PayoutGateway } from '../gateways/payout.ts'
import { TEXTS } from './texts.ts'

// The payout connection the app was started with (the sandbox, Alipay
// itself, or off), chosen once from the settings. It is asked for with the
// database handle of the step at hand: the sandbox keeps its payouts in the
// database, inside that step's transaction.

export interface PayoutConnection {
  (db: DbOrTrx): PayoutGateway
  /** The sandbox's only: a connection whose payouts fail with this reason, for trial runs. */
  failing?(reason: string): PayoutConnection
}

/** No payout connection: binding and payouts are refused as unavailable. */
export function offPayout(): PayoutConnection {
  const noBinding = (): never => {
    throw new Refused(TEXTS.noAlipay, 'unavailable')
  }
  const noPayout = async (): Promise<never> => {
    throw new Refused('支付宝打款未开通', 'unavailable')
  }
  const gateway: PayoutGateway = {
    authInfo: noBinding,
    bindAccount: async () => noBinding(),
    transfer: noPayout,
    queryTransfer: noPayout,
  }
  return () => gateway
}
