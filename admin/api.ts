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

async function send<T>(method: 'GET' | 'POST', url: string, body?: BodyInit, type = 'application/json'): Promise<T> {
  const headers: Record<string, string> = {}
  if (method === 'POST') {
    headers['content-type'] = type
    if (session.info) headers['x-csrf-token'] = session.info.csrfToken
  }
  const res = await fetch(url, { method, headers, body, credentials: 'same-origin' })
  const data = (await res.json().catch(() => ({}))) as T & { message?: string }
  if (res.status === 401 && url !== ConsoleLogin.path) session.info = null
  if (!res.ok) throw new ApiFailure(data.message ?? `请求失败（${res.status}）`, res.status)
  return data
}

/**
 * Calls a console endpoint by its declaration: the query of a GET (empty
 * values left out), the JSON body of a POST, or raw bytes when the input is a file.
 */
export function request<E extends Endpoint>(endpoint: E, input: RequestOf<E>): Promise<AnswerOf<E>> {
  if (endpoint.method === 'GET') {
    const q = new URLSearchParams()
    for (const [k, v] of Object.entries(input as Record<string, unknown>))
      if (v !== undefined && v !== '') q.set(k, String(v))
    const text = q.toString()
    return send('GET', text ? `${endpoint.path}?${text}` : endpoint.path)
  }
  if ((input as unknown) instanceof Blob) return send('POST', endpoint.path, input, 'application/octet-stream')
  return send('POST', endpoint.path, JSON.stringify(input))
}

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
