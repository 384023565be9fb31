// The steps shared by the login, registration and password pages: the phone
// and password checks, the SMS code request and the sign-in.
import { platform } from '@/platform'
import type { ToastOptions } from '@/platform/types'
import { call, TextRegex } from '@/commonjs/http'
import { onUnload, switchTab } from '@/runtime'
import { Login, SendCode, type LoginRequest, type SendCodeRequest } from '@api/member'

export const HOME_TAB = '/pages/index/index'

/** Shows the backend's own reason; a body without one gets the fixed fallback. */
export function sayBackend(body: unknown, position?: ToastOptions['position']): void {
  const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined
  const title = typeof message === 'string' && message !== '' ? message : '请求错误'
  platform().feedback.toast(position ? { title, icon: 'none', position } : { title, icon: 'none' })
}

/**
 * Signs in and, on HTTP 200, keeps the token and ends on the home tab (which
 * closes the page that asked, so going back cannot return to it). A refusal
 * shows the backend's reason and leaves any earlier token alone.
 * Answers whether the member is now signed in.
 */
export async function loginWith(
  phone: string,
  password: string,
  opts: { storePhone?: boolean; position?: ToastOptions['position'] } = {},
): Promise<boolean> {
  const body: LoginRequest = { phone, password }
  const res = await call(Login, body)
  if (!res) return false
  const token = res.data?.token
  if (res.statusCode !== 200 || typeof token !== 'string' || token === '') {
    sayBackend(res.data, opts.position)
    return false
  }
  const storage = platform().storage
  storage.set('Token', token)
  if (opts.storePhone) storage.set('userPhone', phone)
  switchTab(HOME_TAB)
  return true
}

/** The fields every form of these pages holds, named as the pages name them. */
export interface CodeForm {
  phone: string
  password: string
  codeId: string
  send: boolean | ''
  vcodeBtnName: string
}

/** Checks the phone number, then the password; toasts the first fault found. */
export function validPhoneAndPassword(form: CodeForm, position: ToastOptions['position']): boolean {
  const fault = !TextRegex(form.phone, 'phone')
    ? '请填写正确的手机号'
    : !TextRegex(form.password, 'password')
      ? '密码必须为6-20位的数字与字母'
      : null
  if (fault) platform().feedback.toast({ title: fault, icon: 'none', position })
  return fault === null
}

/**
 * Asks for an SMS code when the button may send ("获取验证码" or "重新发送"),
 * and keeps `codeId` and `send`. Answers whether the code was sent; the button
 * reads "已发送" then and stays "发送中..." when it was not.
 */
export async function requestCode(form: CodeForm): Promise<boolean> {
  if (form.vcodeBtnName !== '获取验证码' && form.vcodeBtnName !== '重新发送') return false
  form.vcodeBtnName = '发送中...'
  const body: SendCodeRequest = { phone: form.phone }
  const res = await call(SendCode, body)
  if (!res) return false
  form.codeId = res.data?.codeId ?? ''
  form.send = res.data?.send === true
  if (form.send) form.vcodeBtnName = '已发送'
  return form.send
}

/**
 * The code button of a page: `send()` requests a code (see `requestCode`);
 * with `resendAfterMs` the button reads "重新发送" once that time has passed
 * after a sent code, and the timer ends with the page. Without it "已发送"
 * stays for the visit.
 */
export function useCodeProof(form: CodeForm, opts: { resendAfterMs?: number } = {}): { send: () => Promise<boolean> } {
  let timer: number | undefined
  onUnload(() => {
    if (timer !== undefined) platform().timers.clearTimeout(timer)
  })
  async function send(): Promise<boolean> {
    if (!(await requestCode(form))) return false
    if (opts.resendAfterMs !== undefined) {
      timer = platform().timers.setTimeout(() => {
        timer = undefined
        form.vcodeBtnName = '重新发送'
      }, opts.resendAfterMs)
    }
    return true
  }
  return { send }
}
