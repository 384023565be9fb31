// The fuel partner's checkout address: the partner origin, the path and the
// four values in the partner's order, each appended as received (the
// partner reads them unencoded).
import { settings } from '@/settings'

export interface CheckoutValues {
  platformType?: unknown
  authCode?: unknown
  gasId?: unknown
  gunNo?: unknown
}

export function checkoutAddress(v: CheckoutValues, origin: string = settings.partnerOrigin): string {
  return (
    `${origin}/redirection/todo/?platformType=${String(v.platformType ?? '')}` +
    `&authCode=${String(v.authCode ?? '')}&gasId=${String(v.gasId ?? '')}&gunNo=${String(v.gunNo ?? '')}`
  )
}
