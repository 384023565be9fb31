// The one way pages reach the backend, and the named input rules of the forms.
import { timeouts } from '@/app.config'
import { platform, type ResponseRecord } from '@/platform'
import { settings } from '@/settings'
import type { AnswerOf, Endpoint, RequestOf } from '@api/endpoint'

export const baseUrl = settings.baseUrl

export interface RequestDescription {
  url: string
  method: string
}

/**
 * Sends one request with the stored bearer token and settles with the
 * response record for every HTTP status. When no answer comes (no network,
 * time-out) it settles with nothing, and callers show nothing.
 */
export async function httpRequest<T = any>(
  req: RequestDescription,
  data: Record<string, unknown> = {},
): Promise<ResponseRecord<T> | undefined> {
  const p = platform()
  const token = p.storage.get('Token')
  const authorization = `Bearer ${token === '' || token === null || token === undefined ? '' : String(token)}`
  const header: Record<string, string> =
    req.method === 'get'
      ? {
          'X-Requested-With': 'XMLHttpRequest',
          Accept: 'application/json',
          'Content-Type': 'application/json; charset=UTF-8',
          Authorization: authorization,
        }
      : { 'Content-Type': 'application/json; charset=UTF-8', Authorization: authorization }
  try {
    return await p.network.request<T>({
      url: baseUrl + req.url,
      method: req.method,
      data,
      header,
      dataType: 'json',
      timeout: timeouts.request,
    })
  } catch (err) {
    console.debug('request got no answer', req.url, err)
    return undefined
  }
}

/**
 * Calls an endpoint by its declaration in api/: its path and method, the body
 * its request allows, the record typed by its answer. Settles as `httpRequest`.
 */
export function call<E extends Endpoint>(
  endpoint: E,
  body: RequestOf<E>,
): Promise<ResponseRecord<AnswerOf<E>> | undefined> {
  return httpRequest<AnswerOf<E>>({ url: endpoint.path, method: endpoint.method }, body as Record<string, unknown>)
}

const rules: Record<string, RegExp> = {
  phone: /^1[3-9]\d{9}$/,
  login: /^[A-Za-z0-9]{6,20}$/,
  password: /^[A-Za-z0-9]{6,20}$/,
  code: /^[0-9]{6}$/,
  username: /^[\w\u4e00-\u9fa5]{1,8}$/,
  tel: /^((0\d{2,3})-)(\d{7,8})(-(\d{3,}))?$/,
  address: /^[\S]{5,50}$/,
  email: /^[A-Za-z0-9_-]+@[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)+$/,
  mycode: /^[\d]{4}$/,
  idcard: /^(\d{6})(\d{4})(\d{2})(\d{2})(\d{3})([0-9]|X)$/,
  int: /^[1-9]\d*$/,
  zs: /^\d+$/,
  money: /^\d{0,8}\.{0,1}(\d{1,2})?$/,
}

/**
 * Whether `value` satisfies the named rule. A name that is not a rule is taken
 * as a pattern of the caller's own, which must match the whole value.
 */
export function TextRegex(value: unknown, rule: string): boolean {
  const text = value === null || value === undefined ? '' : String(value)
  if (text === '') return false
  let pattern = rules[rule]
  if (!pattern) {
    try {
      pattern = new RegExp(`^(?:${rule.replace(/^\^/, '').replace(/\$$/, '')})$`)
    } catch {
      return false
    }
  }
  return pattern.test(text)
}
