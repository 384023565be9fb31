import type { CodeEnvelope, MessageEnvelope, StatusEnvelope } from '../../../api/envelopes.ts'

// Which answer shape a path gets is decided by the path alone, in one place,
// so error answers (400, 401, 404, 500) always match what the caller reads.

export type Family = 'status' | 'code' | 'message' | 'bare'

const MESSAGE_PATHS = new Set([
  '/api/partner/recommend',
  '/api/partner/inviteShop',
  '/api/partner/invitePartner',
  '/api/card/share',
])
const STATUS_PREFIXES = ['/member/auth/', '/user/', '/store/', '/partner/', '/shop/']

export function familyOf(url: string): Family {
  const q = url.indexOf('?')
  const path = q === -1 ? url : url.slice(0, q)
  if (MESSAGE_PATHS.has(path)) return 'message'
  if (STATUS_PREFIXES.some((p) => path.startsWith(p))) return 'status'
  if (path.startsWith('/asset/')) return 'code'
  return 'bare'
}

/** The body of a refusal or error in the family's shape; `status` goes into the body's status/code field. */
export function errorBody(family: Family, status: number, message: string): object {
  switch (family) {
    case 'status':
      return { status, message, data: null } satisfies StatusEnvelope
    case 'code':
      return { code: status, info: message, data: null } satisfies CodeEnvelope
    case 'message':
      return { status, msg: message } satisfies MessageEnvelope
    case 'bare':
      return { message }
  }
}

export function statusOk<T>(data: T, message = '操作成功'): StatusEnvelope<T> {
  return { status: 200, message, data }
}

/** A refusal answered with HTTP 200 (the caller reads body `status` 400 and shows `message`). */
export function statusRefused(message: string, status = 400): StatusEnvelope<never> {
  return { status, message, data: null }
}

export function codeOk<T>(data: T, info = '操作成功'): CodeEnvelope<T> {
  return { code: 200, info, data }
}

export function codeRefused(info: string, code = 400): CodeEnvelope<never> {
  return { code, info, data: null }
}

export function messageReply(status: number, msg: string): MessageEnvelope {
  return { status, msg }
}

/**
 * Thrown by a handler to answer with a reason in the path family's shape.
 * `httpStatus` is the HTTP status (400 by default); `bodyStatus` the value of
 * the body's status/code field (the HTTP status unless given).
 */
export class ApiError extends Error {
  readonly httpStatus: number
  readonly bodyStatus: number
  constructor(message: string, opts: { httpStatus?: number; bodyStatus?: number } = {}) {
    super(message)
    this.name = 'ApiError'
    this.httpStatus = opts.httpStatus ?? 400
    this.bodyStatus = opts.bodyStatus ?? this.httpStatus
  }
}
