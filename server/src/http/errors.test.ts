/*
 * Checks how failures turn into answers by posting bad requests to an app in memory, mainly on
 * probe routes added for the purpose, and comparing HTTP status and JSON body. The setup adds
 * those routes, then fetches one member token; the tests share the app, the token and the
 * collected log text. A table crosses failure cases with probe paths, and the tests after it cover
 * refusals sent in the body, empty bodies, logging, the choice of family from a URL and the schema
 * check at registration.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO } from '../demo/demo.ts'
import { testApp, tokenFor } from '../test-support.ts'
import { Conflict, Refused, type RefusalKind } from '../errors.ts'
import { objectBody } from './schemas.ts'
import { familyOf } from './envelopes.ts'
import { refusalsInBody, refusedInBody } from './errors.ts'

/**
 * The keys also index `shapes`. `fuel` is not a family of its own: `/tuanyou/` matches no prefix
 * in `familyOf`, so it must answer exactly as `bare` does. The message family has no probe here,
 * because it is matched by exact path and an invented path can't belong to it.
 */
const PROBES = {
  status: '/user/__probe',
  code: '/asset/__probe',
  bare: '/api/__probe',
  fuel: '/tuanyou/__probe',
} as const

/** What a probe throws for a page number: the domain's refusals by kind, and a conflict. */
const THROWN: Record<number, () => Error> = {
  // The keys are page numbers picked by the request, not HTTP statuses: page 601 throws a
  // `not-found` refusal, which is answered with 404. Each entry is a function, so a fresh error is
  // made per request.
  600: () => new Refused('不可以'),
  601: () => new Refused('没有这个', 'not-found'),
  602: () => new Refused('不是你的', 'forbidden'),
  603: () => new Refused('太频繁', 'too-many'),
  604: () => new Refused('未开通', 'unavailable'),
  605: () => new Conflict('已被处理'),
}

// What each family's body looks like for an HTTP status and a reason.
const shapes: Record<keyof typeof PROBES, (status: number, text: string) => object> = {
  status: (status, message) => ({ status, message, data: null }),
  code: (code, info) => ({ code, info, data: null }),
  bare: (_s, message) => ({ message }),
  fuel: (_s, message) => ({ message }),
}

let app: FastifyInstance
let token: string
let errorLog = ''

// Routes are added before anything is injected, since Fastify takes no new routes once the first
// inject has started the app. Each one declares a body schema, or the `onRoute` hook would throw
// here. The member check sits in `onRequest`, which runs before the body is parsed, so a 401 does
// not depend on the payload.
beforeAll(async () => {
  app = await testApp({ logStream: { write: (line) => void (errorLog += line) } })
  for (const url of Object.values(PROBES)) {
    app.post(
      url,
      { onRequest: app.requireMember, schema: { body: objectBody({ page: { type: 'integer' } }, ['page']) } },
      async (request) => {
        const { page } = request.body as { page: number }
        if (page === 500) throw new Error('boom')
        if (THROWN[page]) throw THROWN[page]()
        return { ok: true }
      },
    )
  }
  // `register` gives the plugin its own scope, so the error handler set by `refusalsInBody` covers
  // `/store/__probe` alone. The probes above keep the server's handler and answer a plain refusal
  // with HTTP 400.
  await app.register(async (scope) => {
    refusalsInBody(scope)
    scope.post(
      '/store/__probe',
      { schema: { body: objectBody({ kind: { type: 'string' } }, ['kind']) } },
      async (r) => {
        throw new Refused('不可以', (r.body as { kind: RefusalKind }).kind)
      },
    )
  })
  // One route answering its refusals in the body, in no such plugin.
  app.post('/store/__route', { schema: { body: objectBody({ kind: { type: 'string' } }, ['kind']) } }, (r) =>
    refusedInBody(async () => {
      throw new Refused('不可以', (r.body as { kind: RefusalKind }).kind)
    }),
  )
  token = await tokenFor(app, DEMO.member)
})
afterAll(() => app.close())

type Case = {
  name: string
  payload: string
  contentType?: string
  auth?: 'none' | 'unknown'
  http: number
  text: string
}

/**
 * Each case runs against each probe path, 15 cases by 4 paths making 60 tests. The oversize body
 * holds 1,048,576 padding characters plus its JSON syntax, just past `BODY_LIMIT`. Size and
 * content type failures are expected as 400, not as the 413 and 415 Fastify gives them, because
 * the handler folds them into a bad request.
 */
const cases: Case[] = [
  { name: 'malformed JSON', payload: '{"page": 1', http: 400, text: '请求内容不是有效的 JSON' },
  { name: 'body that is not an object', payload: '[1]', http: 400, text: '请求内容必须是 JSON 对象' },
  { name: 'wrong field type', payload: '{"page": "two"}', http: 400, text: '参数 page 类型错误' },
  { name: 'missing field', payload: '{}', http: 400, text: '缺少参数 page' },
  {
    name: 'oversize body',
    payload: JSON.stringify({ page: 1, pad: 'x'.repeat(1024 * 1024) }),
    http: 400,
    text: '请求内容过大',
  },
  {
    name: 'wrong content type',
    payload: 'page=1',
    contentType: 'application/x-www-form-urlencoded',
    http: 400,
    text: '请求格式不支持，请以 JSON 发送',
  },
  { name: 'missing token', payload: '{"page": 1}', auth: 'none', http: 401, text: '请先登录' },
  { name: 'unknown token', payload: '{"page": 1}', auth: 'unknown', http: 401, text: '请先登录' },
  { name: 'unexpected failure', payload: '{"page": 500}', http: 500, text: '服务器繁忙，请稍后再试' },
  { name: 'refusal', payload: '{"page": 600}', http: 400, text: '不可以' },
  { name: 'refusal: not found', payload: '{"page": 601}', http: 404, text: '没有这个' },
  { name: 'refusal: forbidden', payload: '{"page": 602}', http: 403, text: '不是你的' },
  { name: 'refusal: too many', payload: '{"page": 603}', http: 429, text: '太频繁' },
  { name: 'refusal: unavailable', payload: '{"page": 604}', http: 503, text: '未开通' },
  { name: 'conflict', payload: '{"page": 605}', http: 409, text: '已被处理' },
]

describe('error answers take the shape of the path family', () => {
  const table = Object.entries(PROBES).flatMap(([family, url]) =>
    cases.map((c) => ({ ...c, family: family as keyof typeof PROBES, url })),
  )
  it.each(table)('$family $name', async ({ family, url, payload, contentType, auth, http, text }) => {
    // Without a token the header is still sent, as a scheme with nothing behind it; an unknown
    // token must get the same 401.
    const authorization = auth === 'none' ? 'Bearer ' : auth === 'unknown' ? 'Bearer not-a-token' : `Bearer ${token}`
    const res = await app.inject({
      method: 'POST',
      url,
      payload,
      headers: { 'content-type': contentType ?? 'application/json; charset=UTF-8', authorization },
    })
    expect(res.statusCode).toBe(http)
    // `toEqual` compares the whole body, so a field left over from another family's shape fails
    // the case.
    expect(res.json()).toEqual(shapes[family](http, text))
  })

  // Uses a real path, since this family is an exact list. The body fails in the parser, so the
  // route's handler never runs.
  it('a message-envelope path answers a malformed body with status and msg', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/partner/recommend',
      payload: '{oops',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ status: 400, msg: '请求内容不是有效的 JSON' })
  })

  // Only the plain kind differs between HTTP and body: 200 outside, 400 inside. Other kinds are
  // rethrown to the server's handler, where both numbers agree, as 404 and 404. The plugin-wide
  // and the single-route helper must behave alike.
  it.each(
    ['/store/__probe', '/store/__route'].flatMap((url) => [
      [url, 'refused', 200, 400],
      [url, 'not-found', 404, 404],
      [url, 'unavailable', 503, 503],
    ]),
  )('%s, answering refusals in the body, answers %s with HTTP %i', async (url, kind, http, status) => {
    const res = await app.inject({ method: 'POST', url, payload: { kind } })
    expect(res.statusCode).toBe(http)
    expect(res.json()).toEqual({ status, message: '不可以', data: null })
  })

  it('a plugin answering refusals in the body leaves other errors to the server', async () => {
    // The missing `kind` fails validation before the handler runs, so the error is no `Refused`
    // and the plugin's handler throws it on to the server's.
    const res = await app.inject({ method: 'POST', url: '/store/__probe', payload: {} })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ status: 400, message: '缺少参数 kind', data: null })
  })

  it('an empty JSON body reads as an empty record', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/versionDesc/getVersionInfoTime',
      headers: { 'content-type': 'application/json' },
    })
    // The parser turns the empty text into `{}`; a 200 means that this record also passed the
    // route's body schema.
    expect(res.statusCode).toBe(200)
  })

  it('logs an unexpected failure without the request body', async () => {
    // Emptied first because the table's page 500 cases log `boom` as well. Finding `boom` below
    // then proves that this failure was logged, without which the two absence checks would show
    // nothing.
    errorLog = ''
    await app.inject({
      method: 'POST',
      url: PROBES.status,
      payload: JSON.stringify({ page: 500, password: 'hunter22' }),
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    })
    expect(errorLog).toContain('boom')
    expect(errorLog).not.toContain('hunter22')
    expect(errorLog).not.toContain(token)
  })
})

describe('familyOf', () => {
  // The rows sit at the edges of the rule: a query string is cut off before matching, `/users/x`
  // misses the prefix `/user/` because of its slash, and `/api/partner/getTeam` is bare because
  // only listed partner paths use the message shape.
  it.each([
    ['/member/auth/login', 'status'],
    ['/store/get/stores/', 'status'],
    ['/shop/x?y=1', 'status'],
    ['/asset/list', 'code'],
    ['/api/card/share', 'message'],
    ['/api/card/share?x=1', 'message'],
    ['/api/partner/invitePartner', 'message'],
    ['/api/partner/getTeam', 'bare'],
    ['/api/card/queryCardType', 'bare'],
    ['/tuanyou/list', 'bare'],
    ['/sandbox/pay/confirm', 'bare'],
    ['/users/x', 'bare'],
  ])('%s → %s', (url, family) => {
    expect(familyOf(url)).toBe(family)
  })
})

describe('route guard', () => {
  it('refuses to register a body route without a body schema', async () => {
    const other = await testApp()
    // The `onRoute` hook throws inside the `post` call itself, so no request is needed. A second
    // app keeps the failed registration away from the shared one.
    expect(() => other.post('/api/__noschema', async () => ({}))).toThrow(/needs a body schema/)
    await other.close()
  })
})
