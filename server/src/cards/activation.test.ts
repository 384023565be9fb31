/*
 * Tests card activation against one app whose clock reads the variable `now`. Codes are mostly
 * issued by calling issueActivationCodes directly, then spent over HTTP by fresh members; the
 * answers, the member_cards rows and the coin balance show what was granted. The app, its database
 * and `now` are shared and never reset, so tests issue their own codes and find them again by id.
 * The limits suite also sets the client address, to count failures by member and by address
 * separately.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CardActivateResponse } from '../../../api/card.ts'
import type { MyCardResponse } from '../../../api/orders.ts'
import { Refused } from '../errors.ts'
import { member } from '../partners/fixtures.ts'
import { postJson, testApp } from '../test-support.ts'
import { balance } from '../wallet/ledger.ts'
import { ACTIVATION_TEXTS, issueActivationCodes, listActivationCodes } from './activation.ts'
import { cardsCommand } from './operator.ts'

const DAY_MS = 24 * 60 * 60 * 1000
/**
 * Assigning this moves the server's time. A change carries over into the tests that follow, and
 * one of them sets it back to 2024.
 */
let now = Date.parse('2026-03-01T02:00:00Z')
let app: FastifyInstance

beforeAll(async () => {
  app = await testApp({ now: () => new Date(now) })
})
afterAll(() => app.close())

/** A fresh member without card or coins, with a phone number of 135. */
const newMember = () => member(app, { phonePrefix: '135' })

/**
 * The expiry counts from `now` at the time of the call, so a test that wants an expired code
 * issues it first and then moves the clock.
 */
const issue = (cardTypeId = 2, count = 1, days = 30) =>
  issueActivationCodes(app.db, app.clock, { cardTypeId, count, expiresAt: new Date(now + days * DAY_MS) })
const activate = (token: string, code: string) => postJson(app, '/api/card/activate', { code }, token)
const cardsOf = (memberId: number) =>
  app.db.selectFrom('member_cards').selectAll().where('member_id', '=', memberId).execute()

describe('activating a physical card', () => {
  it('grants the card of the code type with its coins once, and books a 实体卡购买 record', async () => {
    const [{ code }] = await issue(2)
    const m = await newMember()
    // Sent in lower case on purpose: the code is upper-cased before hashing, so it still matches
    // the stored hash.
    const res = await activate(m.token, code.toLowerCase())
    expect(res.statusCode).toBe(200)
    const body = res.json<CardActivateResponse>()
    expect(body).toMatchObject({
      message: '激活成功!',
      cardTypeName: '银卡',
      orderId: expect.stringMatching(/^JH\d{20}$/),
    })
    const cards = await cardsOf(m.id)
    // The record number in the answer is also the card's order_no, which ties the two together.
    expect(cards).toEqual([expect.objectContaining({ card_type_id: 2, order_no: body.orderId })])
    expect(await balance(app.db, { kind: 'coin', ownerId: m.id })).toBe(100000)

    // The code's row now has used_at set, so the conditional update matches nothing and no second
    // card or coins are granted.
    const again = await activate(m.token, code)
    expect(again.statusCode).toBe(400)
    expect(again.json()).toEqual({ message: ACTIVATION_TEXTS.used })
    expect(await cardsOf(m.id)).toHaveLength(1)

    const records = (
      await postJson(app, '/api/cardOrder/getMyCard', { page: 1, size: 20 }, m.token)
    ).json<MyCardResponse>()
    expect(records.content).toEqual([
      expect.objectContaining({ cardPayInfo: '实体卡购买', payStatus: 7, orderId: body.orderId, cardTypeName: '银卡' }),
    ])
  })

  // The blank code trims to nothing and is refused before any hash is looked up, with the same
  // text as a code that does not exist.
  it.each([
    ['an unknown code', 'NOPE2345NOPE2345', ACTIVATION_TEXTS.unknown],
    ['an empty code', '  ', ACTIVATION_TEXTS.unknown],
  ])('refuses %s', async (_, code, message) => {
    const m = await newMember()
    const res = await activate(m.token, code)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message })
    expect(await cardsOf(m.id)).toHaveLength(0)
  })

  it('refuses a code past its expiry', async () => {
    const [{ code }] = await issue(1, 1, 2)
    // The code was valid for two days and three have passed. It was never spent, so the refusal
    // says expired and not used.
    now += 3 * DAY_MS
    const m = await newMember()
    const res = await activate(m.token, code)
    expect(res.json()).toEqual({ message: ACTIVATION_TEXTS.expired })
    expect(await cardsOf(m.id)).toHaveLength(0)
  })

  it('of members racing for one code, one wins and the others are told it is used', async () => {
    const [{ code }] = await issue(3)
    const members = await Promise.all(Array.from({ length: 8 }, () => newMember()))
    // The per-member lock does not order these requests, since each member has a different key.
    // The update on `used_at is null` alone picks the winner.
    const answers = await Promise.all(members.map((m) => activate(m.token, code)))
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.statusCode === 400).map((a) => a.json().message)).toEqual(
      Array(7).fill(ACTIVATION_TEXTS.used),
    )
    // Read from the table as well, to show that the seven refused members were granted nothing.
    const granted = await app.db
      .selectFrom('member_cards')
      .select('member_id')
      .where(
        'member_id',
        'in',
        members.map((m) => m.id),
      )
      .execute()
    expect(granted).toHaveLength(1)
  })

  it('a card activated on 29 February runs to 28 February of the next year, China time', async () => {
    // In UTC this moment is still 28 February, 21:00. A year added in UTC would end on 1 March
    // 2025, 05:00 China time, so the expected 28 February shows that the year is counted on the
    // China calendar.
    now = Date.parse('2024-02-29T05:00:00+08:00')
    const [{ code }] = await issue(1)
    const m = await newMember()
    expect((await activate(m.token, code)).json<CardActivateResponse>().expiresAt).toBe('2025-02-28 05:00:00')
    expect((await cardsOf(m.id))[0].expires_at).toBe('2025-02-27T21:00:00.000Z')
  })

  it('needs a member', async () => {
    expect((await postJson(app, '/api/card/activate', { code: 'X' })).statusCode).toBe(401)
  })
})

describe('activation limits', () => {
  const WINDOW_MS = 15 * 60_000
  // Sets the client address for each request, which `activate` leaves at its default, so a test
  // can choose which limit it runs into.
  const from = (address: string, token: string, code: string) =>
    app.inject({
      method: 'POST',
      url: '/api/card/activate',
      remoteAddress: address,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: JSON.stringify({ code }),
    })
  const refused = { message: ACTIVATION_TEXTS.tooMany }

  it('refuses a member after 5 failed codes from any addresses, a right code too, until 15 minutes pass', async () => {
    const [used] = await issue(1)
    // Another member spends this code, so `m` has no card and no failure yet.
    await activate((await newMember()).token, used.code)
    const [expired] = await issue(1, 1, 1)
    const [right] = await issue(2, 1, 60)
    // Two days put the one-day code past its expiry, while the right code, valid for 60 days,
    // stays good.
    now += 2 * DAY_MS
    const m = await newMember()
    // Two unknown codes, a spent one, an expired one and an empty one: every kind of refusal
    // counts. Each comes from a different address, so only the member's count reaches 5.
    const failures: Array<[string, string]> = [
      ['198.51.100.1', 'WRONG2345WRONG23'],
      ['198.51.100.2', 'WRONG2345WRONG24'],
      ['198.51.100.3', used.code],
      ['198.51.100.4', expired.code],
      ['198.51.100.5', ''],
    ]
    for (const [address, code] of failures) expect((await from(address, m.token, code)).statusCode).toBe(400)
    for (const address of ['198.51.100.6', '198.51.100.1']) {
      const res = await from(address, m.token, right.code)
      expect(res.statusCode).toBe(429)
      expect(res.json()).toEqual(refused)
    }
    // Another member at those addresses is not held back.
    const [other] = await issue(3)
    expect((await from('198.51.100.1', (await newMember()).token, other.code)).statusCode).toBe(200)
    expect(await cardsOf(m.id)).toHaveLength(0)

    // The five failures were recorded at the same `now`, so they age out together. One second
    // before the window ends the member is still refused; 1001 ms later the failures are 1 ms
    // older than 15 minutes.
    now += WINDOW_MS - 1000
    expect((await from('198.51.100.6', m.token, right.code)).statusCode).toBe(429)
    now += 1001
    // The right code was refused three times while the member was held back, and none of those
    // tries spent it.
    const res = await from('198.51.100.6', m.token, right.code)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ message: ACTIVATION_TEXTS.done, cardTypeName: '银卡' })
    expect(await cardsOf(m.id)).toHaveLength(1)
  })

  it('refuses an address after 20 failed codes by any members, and leaves other addresses alone', async () => {
    const address = '203.0.113.40'
    // Twenty failures over five members make four each, one below the member limit, so only the
    // address limit can be reached.
    const guessers = await Promise.all(Array.from({ length: 5 }, () => newMember()))
    for (let i = 0; i < 20; i++) {
      // Pads the number to a distinct 16-character code, such as NOPE222222222227 for 7. Issued
      // codes contain no letter O, so these can never match one.
      expect((await from(address, guessers[i % 5].token, `NOPE${String(i).padStart(12, '2')}`)).statusCode).toBe(400)
    }
    const [right] = await issue(4, 1, 60)
    // This member has no failures, so the 429 comes from the address alone.
    const fresh = await newMember()
    const res = await from(address, fresh.token, right.code)
    expect(res.statusCode).toBe(429)
    expect(res.json()).toEqual(refused)

    now += WINDOW_MS + 1
    expect((await from(address, fresh.token, right.code)).statusCode).toBe(200)
    expect(await cardsOf(fresh.id)).toHaveLength(1)
  })

  it('counts codes sent at once one after another, so none slips past the limit', async () => {
    const m = await newMember()
    // The attempts of one member run one after another under a lock. The first five are judged and
    // recorded as failures; the other 25 find the limit reached and are turned away without adding
    // a failure, so the address limit of 20 stays out of play.
    const tries = await Promise.all(
      Array.from({ length: 30 }, (_, i) => from('203.0.113.50', m.token, `RACE${String(i).padStart(12, '3')}`)),
    )
    expect(tries.filter((r) => r.statusCode === 400)).toHaveLength(5)
    expect(tries.filter((r) => r.statusCode === 429)).toHaveLength(25)
  })
})

describe('issuing and listing codes', () => {
  it('keeps only a hash of each code; the list tells spent from unspent', async () => {
    const issued = await issue(4, 3)
    expect(new Set(issued.map((c) => c.code)).size).toBe(3)
    // The 30 characters leave out 0, 1, I, L, O and U.
    for (const c of issued) expect(c.code).toMatch(/^[2-9A-HJKMNP-TV-Z]{16}$/)
    const stored = await app.db.selectFrom('card_activation_codes').selectAll().execute()
    // The whole table as text, so a code kept in any column would be found. The four-character
    // hint does not contain a full code.
    const text = JSON.stringify(stored)
    for (const c of issued) expect(text).not.toContain(c.code)

    const m = await newMember()
    await activate(m.token, issued[0].code)
    const used = await listActivationCodes(app.db, { used: true })
    const unused = await listActivationCodes(app.db, { used: false })
    // Looked up by id because the list also holds codes spent by earlier tests.
    expect(used.find((r) => r.id === issued[0].id)).toMatchObject({
      hint: issued[0].code.slice(-4),
      cardTypeName: '钻卡',
    })
    expect(used.find((r) => r.id === issued[0].id)?.usedBy).toMatch(/^135/)
    expect(unused.map((r) => r.id)).toEqual(expect.arrayContaining([issued[1].id, issued[2].id]))
    expect(unused.map((r) => r.id)).not.toContain(issued[0].id)
  })

  // These expiries use the real clock, because the table is built before the tests run and move
  // `now`. A year from today lies after the test clock, so the first two cases fail on the card
  // type and the count, not on the expiry.
  it.each([
    ['an unknown card type', { cardTypeId: 99, count: 1, expiresAt: new Date(Date.now() + 365 * DAY_MS) }],
    ['no codes', { cardTypeId: 1, count: 0, expiresAt: new Date(Date.now() + 365 * DAY_MS) }],
    ['an expiry in the past', { cardTypeId: 1, count: 1, expiresAt: '2020-01-01T00:00:00Z' }],
    ['an expiry that is no time', { cardTypeId: 1, count: 1, expiresAt: 'soon' }],
  ])('refuses %s', async (_, opts) => {
    // The count is compared before and after, to show that a refused batch leaves no codes behind.
    const before = (await listActivationCodes(app.db)).length
    await expect(issueActivationCodes(app.db, app.clock, { ...opts, expiresAt: opts.expiresAt })).rejects.toThrow(
      Refused,
    )
    expect(await listActivationCodes(app.db)).toHaveLength(before)
  })

  it('the operator command issues codes that activate, and lists them', async () => {
    const out = await cardsCommand.run(app, ['issue', '1', '2', '2099-12-31'])
    // The first line of the output is a heading with the card type; the codes follow, one to a
    // line.
    const codes = out.split('\n').slice(1)
    expect(out.split('\n')[0]).toContain('权益卡')
    expect(codes).toHaveLength(2)
    const m = await newMember()
    expect((await activate(m.token, codes[1])).statusCode).toBe(200)
    const listed = await cardsCommand.run(app, ['list', '--used'])
    // The list can show only the last four characters, since the code itself is not stored.
    expect(listed).toContain(`…${codes[1].slice(-4)}`)
    await expect(cardsCommand.run(app, ['issue', '1', 'two', '2099-12-31'])).rejects.toThrow(/whole numbers/)
    await expect(cardsCommand.run(app, ['issue', '1', '2', 'tomorrow'])).rejects.toThrow(/expiry/)
  })
})
