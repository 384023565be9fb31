// What the sign-in and the share site need of the SMS gateway, whoever stands
// behind it. Mainland gateways send only templates approved beforehand under
// a registered signature, so a message is one of our templates and its
// parameters, never free text; the settings name the provider's template
// code for each. The wording below is what the templates are registered
// with, and what the sandbox outbox shows.

/** Our templates: the code for registration (and sign-in), for a password reset, and on the share site. */
export type SmsTemplate = 'signInCode' | 'resetCode' | 'shareSiteCode'

export const SMS_TEMPLATES: readonly SmsTemplate[] = ['signInCode', 'resetCode', 'shareSiteCode']

export interface SmsMessage {
  template: SmsTemplate
  /** The template's parameters, `${code}` in its text. */
  params: { code: string }
}

/**
 * What became of a message: sent, refused by the gateway's own limits for the
 * number or the day, or refused because the number cannot receive it. Any
 * other failure is thrown.
 */
export type SmsOutcome = 'sent' | 'rate-limited' | 'bad-number'

export interface SmsGateway {
  send(phone: string, message: SmsMessage): Promise<SmsOutcome>
}

/** The signature the texts carry (the provider adds "【…】" before a template's text). */
export const SMS_SIGN = '悦橙卡'

/** A template's text as registered, with `${name}` for each parameter. */
export const TEMPLATE_TEXTS: Record<SmsTemplate, string> = {
  signInCode: '您的验证码是${code}，10分钟内有效。',
  resetCode: '您的验证码是${code}，10分钟内有效。',
  shareSiteCode: '您的验证码是${code}，10分钟内有效。',
}

/** The text a member receives: the signature, then the template with its parameters filled in. */
export function renderSms(message: SmsMessage, sign = SMS_SIGN): string {
  const params: Record<string, string> = message.params
  const body = TEMPLATE_TEXTS[message.template].replace(/\$\{(\w+)\}/g, (_, name: string) => params[name] ?? '')
  return `【${sign}】${body}`
}
