import { alipayAdapter, type AlipayAdapter, type AlipayOptions } from './alipay/adapter.ts'
import { alipaySettingsFrom } from './alipay/settings.ts'
import type { Clock } from './clock.ts'
import type { ProviderName, PaymentProvider } from './gateways/payment-provider.ts'
import { offProvider, type PaymentProviders } from './payments/providers.ts'
import { sandboxPayout } from './sandbox/alipay.ts'
import { sandboxPaymentProvider } from './sandbox/payment-provider.ts'
import { MEMORY, type ProviderChoice, type Settings } from './settings.ts'
import { createWechatPay } from './wechat-pay/adapter.ts'
import { wechatPaySettingsFrom } from './wechat-pay/settings.ts'
import { offPayout, type PayoutConnection } from './withdrawals/payout.ts'

// The outside parties the app talks to, chosen once at start-up from the
// settings: per payment provider and for the payouts, off, the sandbox, or
// the provider itself. A live choice reads its keys here, so a missing or
// unreadable key stops the start with the name of the setting at fault.

type Env = Record<string, string | undefined>

export interface OutsideParties {
  payments: PaymentProviders
  payout: PayoutConnection
}

/** Our own notify paths, unless the settings name other addresses (a proxy in front, say). */
function withNotifyUrls(env: Env, settings: Settings): Env {
  return {
    ALIPAY_NOTIFY_URL: `${settings.publicOrigin}/pay/notify/alipay`,
    WECHATPAY_NOTIFY_URL: `${settings.publicOrigin}/pay/notify/wxpay`,
    ...Object.fromEntries(Object.entries(env).filter(([, v]) => v?.trim())),
  }
}

function live<T>(setting: string, read: () => T): T {
  try {
    return read()
  } catch (err) {
    throw new Error(`${setting}=live: ${err instanceof Error ? err.message : String(err)}`)
  }
}

export function chooseOutsideParties(settings: Settings, env: Env, clock: Clock): OutsideParties {
  const liveEnv = withNotifyUrls(env, settings)
  const dataDir = settings.dataDir === MEMORY ? '.' : settings.dataDir
  let alipay: { options: AlipayOptions; adapter: AlipayAdapter } | undefined
  const liveAlipay = (setting: string) =>
    (alipay ??= live(setting, () => {
      const options = { ...alipaySettingsFrom(liveEnv, dataDir), now: clock.now }
      return { options, adapter: alipayAdapter(options) }
    }))

  function payment(name: ProviderName, choice: ProviderChoice, setting: string): PaymentProvider {
    if (choice === 'off') return offProvider(name)
    if (choice === 'sandbox') return sandboxPaymentProvider(name, settings)
    if (name === 'alipay') return liveAlipay(setting).adapter
    return live(setting, () => createWechatPay({ settings: wechatPaySettingsFrom(liveEnv, dataDir), now: clock.now }))
  }

  function payout(): PayoutConnection {
    if (settings.paymentPayout === 'off') return offPayout()
    if (settings.paymentPayout === 'sandbox') return sandboxPayout(settings)
    const { options, adapter } = liveAlipay('PAYMENT_PAYOUT')
    // Alipay takes transfers in its certificate mode only, and the authorisation names the partner id.
    if (options.verification.mode !== 'cert') {
      throw new Error(
        'PAYMENT_PAYOUT=live: Alipay transfers need the certificate mode (ALIPAY_APP_CERT_FILE, ALIPAY_ROOT_CERT_FILE and ALIPAY_PUBLIC_CERT_FILE)',
      )
    }
    if (!options.pid) throw new Error('PAYMENT_PAYOUT=live: ALIPAY_PID is not set')
    return () => adapter
  }

  return {
    payments: {
      alipay: payment('alipay', settings.paymentAlipay, 'PAYMENT_ALIPAY'),
      wxpay: payment('wxpay', settings.paymentWxpay, 'PAYMENT_WXPAY'),
    },
    payout: payout(),
  }
}
