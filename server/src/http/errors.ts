import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { StatusEnvelope } from '../../../api/envelopes.ts'
import { PastDeadline } from '../db/deadlines.ts'
import { Conflict, Refused, type RefusalKind } from '../errors.ts'
import { ApiError, errorBody, familyOf, statusRefused } from './envelopes.ts'

export const BODY_LIMIT = 1024 * 1024

export const TEXTS = {
  invalidJson: '请求内容不是有效的 JSON',
  notObject: '请求内容必须是 JSON 对象',
  tooLarge: '请求内容过大',
  mediaType: '请求格式不支持，请以 JSON 发送',
  badRequest: '请求错误',
  notFound: '接口不存在',
  server: '服务器繁忙，请稍后再试',
  login: '请先登录',
  timeout: '请求超时，请稍后再试',
  headerTooLarge: '请求头过大',
  badUrl: '请求地址不正确',
} as const

interface AjvIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/** A short Chinese reason naming the first offending field. */
export function validationText(issues: AjvIssue[]): string {
  const issue = issues[0]
  if (!issue) return TEXTS.badRequest
  const field = issue.instancePath.replace(/^\//, '').replace(/\//g, '.')
  switch (issue.keyword) {
    case 'required':
      return `缺少参数 ${field ? `${field}.` : ''}${String(issue.params.missingProperty)}`
    case 'additionalProperties':
      return `不支持的参数 ${String(issue.params.additionalProperty)}`
    case 'type':
      return field ? `参数 ${field} 类型错误` : TEXTS.notObject
    case 'enum':
    case 'const':
      return `参数 ${field} 取值不正确`
    default:
      return field ? `参数 ${field} 格式不正确` : TEXTS.badRequest
  }
}

/** The HTTP status of each kind of refusal; a conflict is 409. */
export const REFUSAL_STATUS: Record<RefusalKind, number> = {
  refused: 400,
  'not-found': 404,
  forbidden: 403,
  'too-many': 429,
  unavailable: 503,
}

const KEPT_CLIENT_STATUSES = new Set([401, 403, 404, 405, 409, 429])

function send(
  request: FastifyRequest,
  reply: FastifyReply,
  httpStatus: number,
  message: string,
  bodyStatus = httpStatus,
) {
  return reply.code(httpStatus).send(errorBody(familyOf(request.url), bodyStatus, message))
}

/**
 * The request-level conventions every route relies on: JSON bodies only (an
 * empty body reads as {}), a body limit, one error shape per path family,
 * and a body schema on every route that takes a body.
 */
export function installHttpConventions(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {})
    void parseJson(req, body as string, done)
  })

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof ApiError) return send(request, reply, err.httpStatus, err.message, err.bodyStatus)
    if (err instanceof PastDeadline) {
      // Its time budget ran out before its writes committed (see time-budget.ts): nothing of it stays.
      request.log.warn('answer over its time budget, rolled back')
      return send(request, reply, 503, TEXTS.timeout)
    }
    if (err instanceof Refused) return send(request, reply, REFUSAL_STATUS[err.kind], err.message)
    if (err instanceof Conflict) return send(request, reply, 409, err.message)
    if (err.validation) return send(request, reply, 400, validationText(err.validation as AjvIssue[]))
    switch (err.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return send(request, reply, 400, TEXTS.invalidJson)
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return send(request, reply, 400, TEXTS.tooLarge)
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return send(request, reply, 400, TEXTS.mediaType)
    }
    if (err instanceof SyntaxError) return send(request, reply, 400, TEXTS.invalidJson)
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      return KEPT_CLIENT_STATUSES.has(status)
        ? send(request, reply, status, status === 404 ? TEXTS.notFound : TEXTS.badRequest)
        : send(request, reply, 400, TEXTS.badRequest)
    }
    // The error object only: request bodies may hold passwords and codes.
    request.log.error({ err }, 'request failed')
    return send(request, reply, 500, TEXTS.server)
  })

  app.setNotFoundHandler((request, reply) => send(request, reply, 404, TEXTS.notFound))

  app.addHook('onRoute', (route) => {
    const methods = ([] as string[]).concat(route.method)
    const takesBody = methods.some((m) => ['POST', 'PUT', 'PATCH'].includes(m.toUpperCase()))
    if (takesBody && !route.schema?.body) {
      throw new Error(`route ${methods.join(',')} ${route.url} needs a body schema`)
    }
  })
}

/**
 * For a plugin whose pages read a plain refusal from the body of an HTTP 200
 * (status paths: `status` 400 and the reason). Other kinds of refusal, and
 * every other error, go on to the server's own handler.
 */
export function refusalsInBody(app: FastifyInstance): void {
  app.setErrorHandler((err, _request, reply) => {
    if (err instanceof Refused && err.kind === 'refused') return reply.code(200).send(statusRefused(err.message))
    throw err
  })
}

/**
 * The same for one route of a plugin whose other routes answer their
 * refusals by HTTP status: a plain refusal of `run` becomes the HTTP 200 with
 * `status` 400 and the reason.
 */
export async function refusedInBody<T>(run: () => Promise<StatusEnvelope<T>>): Promise<StatusEnvelope<T>> {
  try {
    return await run()
  } catch (err) {
    if (err instanceof Refused && err.kind === 'refused') return statusRefused(err.message)
    throw err
  }
}

/** Fastify's `frameworkErrors`: a URL it cannot decode and the like, answered as any other bad request. */
export function frameworkErrors(err: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  void send(request, reply, 400, err.code === 'FST_ERR_BAD_URL' ? TEXTS.badUrl : TEXTS.badRequest)
}

/** The path of a raw request head, for choosing the envelope of an answer sent before Fastify saw a request. */
function pathOfRawRequest(raw: unknown): string {
  if (!Buffer.isBuffer(raw)) return '/'
  const line = raw.subarray(0, 2048).toString('latin1').split('\r\n', 1)[0]
  const target = line.split(' ')[1] ?? '/'
  return target.startsWith('/') ? target : '/'
}

const CLIENT_ERROR_STATUSES: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, TEXTS.headerTooLarge],
  ERR_HTTP_REQUEST_TIMEOUT: [408, TEXTS.timeout],
}

/**
 * Fastify's `clientErrorHandler`: broken framing, an oversize head or a body
 * too slow to arrive, found by Node's parser before any route runs. Answered
 * in the envelope of the path the request line names, then closed.
 */
export function clientErrorHandler(err: Error & { code?: string; rawPacket?: unknown }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy()
    return
  }
  const [status, message] = CLIENT_ERROR_STATUSES[err.code ?? ''] ?? [400, TEXTS.badRequest]
  // A request cut off by a time-out was parsed up to its body: its URL is known.
  const incoming = (socket as Socket & { parser?: { incoming?: { url?: string } } }).parser?.incoming?.url
  const path = incoming ?? pathOfRawRequest(err.rawPacket)
  const body = JSON.stringify(errorBody(familyOf(path), status, message))
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'X-Content-Type-Options: nosniff\r\n' +
      'Connection: close\r\n\r\n' +
      body,
  )
}
