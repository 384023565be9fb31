/*
 * Checks the form rules of TextRegex and the requests httpRequest sends. The rule cases are a
 * plain table of value, rule and expected answer. The request cases run against a fake platform
 * that answers scripted paths and records what was sent, so headers, body and time-out are read
 * back from that record. Storage on the same fake supplies the token.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform } from '@/platform'
import { FakePlatform, ok } from '@/platform/fake'
import { TextRegex, baseUrl, httpRequest } from './http'

describe('TextRegex', () => {
  // The first three rows show that empty text fails before any rule is looked up, even for '.*'.
  // '1234567890' passes `money` because the dot is optional: eight digits fill the first group and
  // two the last. 'abcd' fails '[a-c]+' because a caller's own pattern must cover the whole value.
  it.each([
    ['', 'phone', false],
    ['', 'zs', false],
    ['', '.*', false],
    ['13800138000', 'phone', true],
    ['19912345678', 'phone', true],
    ['12800138000', 'phone', false],
    ['1380013800', 'phone', false],
    ['138001380001', 'phone', false],
    ['abc123', 'password', true],
    ['abc12', 'password', false],
    ['abc_123', 'password', false],
    ['abc 123', 'password', false],
    ['abc!123', 'password', false],
    ['a'.repeat(20), 'login', true],
    ['a'.repeat(21), 'login', false],
    ['123456', 'code', true],
    ['12345', 'code', false],
    ['1234567', 'code', false],
    ['张三_a1', 'username', true],
    ['一二三四五六七八九', 'username', false],
    ['0755-12345678', 'tel', true],
    ['0755-1234567-123', 'tel', true],
    ['755-12345678', 'tel', false],
    ['深圳市宝安区', 'address', true],
    ['深圳 宝安区', 'address', false],
    ['a_b-c@mail.example.cn', 'email', true],
    ['a@example', 'email', false],
    ['1234', 'mycode', true],
    ['440301199001011234', 'idcard', true],
    ['44030119900101123X', 'idcard', true],
    ['44030119900101123x', 'idcard', false],
    ['1', 'int', true],
    ['0', 'int', false],
    ['012', 'int', false],
    ['007', 'zs', true],
    ['0.5', 'money', true],
    ['12.34', 'money', true],
    ['.', 'money', true],
    ['12.', 'money', true],
    ['.5', 'money', true],
    ['1234567890', 'money', true],
    ['1.234', 'money', false],
    [18, 'int', true],
    ['abc', '^[a-c]+$', true],
    ['abcd', '[a-c]+', false],
  ])('%j with %s → %s', (value, rule, want) => {
    expect(TextRegex(value, rule)).toBe(want)
  })
})

describe('httpRequest', () => {
  let fake: FakePlatform
  // A new fake for each test keeps a stored token from reaching the next one, and makes
  // requests[0] the current test's own first request.
  beforeEach(() => {
    fake = new FakePlatform()
    setPlatform(fake)
    fake.backend.on('/x', ok({ fine: true }))
  })

  const headersOf = () => fake.requests[fake.requests.length - 1].header ?? {}

  it('sends the four GET headers only for the exact method "get"', async () => {
    fake.storage.set('Token', 'tok-1')
    await httpRequest({ url: '/x', method: 'get' }, {})
    expect(headersOf()).toEqual({
      'X-Requested-With': 'XMLHttpRequest',
      Accept: 'application/json',
      'Content-Type': 'application/json; charset=UTF-8',
      Authorization: 'Bearer tok-1',
    })
    // The comparison in httpRequest is case-sensitive, so even 'GET' gets the two-header set;
    // toEqual would fail on an additional header.
    for (const method of ['GET', 'POST', 'post']) {
      await httpRequest({ url: '/x', method }, {})
      expect(headersOf()).toEqual({ 'Content-Type': 'application/json; charset=UTF-8', Authorization: 'Bearer tok-1' })
    }
  })

  it('sends "Bearer " with nothing after it when no token is stored, and reads the token afresh each call', async () => {
    await httpRequest({ url: '/x', method: 'POST' }, { a: 1 })
    expect(headersOf().Authorization).toBe('Bearer ')
    fake.storage.set('Token', 'later')
    await httpRequest({ url: '/x', method: 'POST' }, {})
    expect(headersOf().Authorization).toBe('Bearer later')
    expect(fake.requests[0]).toMatchObject({ url: `${baseUrl}/x`, data: { a: 1 }, timeout: 60000, dataType: 'json' })
  })

  it('settles with the record for an error status, and without one when no answer comes', async () => {
    fake.backend.on('/member/auth/login', ok({ message: '密码错误' }, 401))
    expect(await httpRequest({ url: '/member/auth/login', method: 'POST' }, {})).toMatchObject({
      statusCode: 401,
      data: { message: '密码错误' },
    })
    fake.backend.on('/gone', () => 'no-answer')
    // Must resolve to undefined and not reject: callers such as loginWith test for a missing
    // record and catch nothing.
    expect(await httpRequest({ url: '/gone', method: 'POST' }, {})).toBeUndefined()
  })
})
