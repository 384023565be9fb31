// The sign-in step shared by the login, registration and password pages.
import { platform } from '@/platform'
import type { ToastOptions } from '@/platform/types'
import { httpRequest } from '@/commonjs/http'
import { switchTab } from '@/runtime'
import type { LoginRequest, LoginResponse } from '@api/member'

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
  const res = await httpRequest<LoginResponse>({ url: '/member/auth/login', method: 'POST' }, { ...body })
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
