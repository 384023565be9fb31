import { reactive } from 'vue'
import { ConsoleLogin, ConsoleLogout, ConsoleSession, type SessionInfo } from '@api/console.ts'
import type { AnswerOf, Endpoint, RequestOf } from '@api/endpoint.ts'

// The console's one way to its API: same-origin calls that carry the session
// cookie, and on every change the session's cross-site token.

export const session = reactive<{ info: SessionInfo | null; checked: boolean }>({ info: null, checked: false })

export class ApiFailure extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: BodyInit, type = 'application/json'): Promise<T> {
  const headers: Record<string, string> = {}
  if (method === 'POST') {
    headers['content-type'] = type
    if (session.info) headers['x-csrf-token'] = session.info.csrfToken
  }
  const res = await fetch(`/admin/api/${path}`, { method, headers, body, credentials: 'same-origin' })
  const data = (await res.json().catch(() => ({}))) as T & { message?: string }
  if (res.status === 401 && path !== 'login') session.info = null
  if (!res.ok) throw new ApiFailure(data.message ?? `请求失败（${res.status}）`, res.status)
  return data
}

export const get = <T>(path: string, query?: Record<string, string | number | undefined>) => {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== '') q.set(k, String(v))
  const text = q.toString()
  return call<T>('GET', text ? `${path}?${text}` : path)
}

export const post = <T>(path: string, body: unknown = {}) => call<T>('POST', path, JSON.stringify(body))

const PREFIX = '/admin/api/'

/** Calls a console endpoint by its declaration: the query of a GET, the JSON body of a POST. */
export function request<E extends Endpoint>(endpoint: E, input: RequestOf<E>): Promise<AnswerOf<E>> {
  const path = endpoint.path.slice(PREFIX.length)
  if (endpoint.method === 'GET') return get<AnswerOf<E>>(path, input as Record<string, string | number | undefined>)
  return post<AnswerOf<E>>(path, input)
}

export const postBytes = <T>(path: string, bytes: Blob) => call<T>('POST', path, bytes, 'application/octet-stream')

export async function checkSession(): Promise<void> {
  try {
    session.info = await request(ConsoleSession, {})
  } catch {
    session.info = null
  } finally {
    session.checked = true
  }
}

export async function signIn(name: string, password: string): Promise<void> {
  session.info = await request(ConsoleLogin, { name, password })
}

export async function signOut(): Promise<void> {
  await request(ConsoleLogout, {}).catch(() => undefined)
  session.info = null
}
