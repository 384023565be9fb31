/*
 * Mounts the card catalogue on a fake platform that answers the card type request, then checks the
 * texts, the pictures and colours by position, and the record each buy button emits. The component
 * loads its own list on mounting, so every case goes through mountWith, which sets the answer
 * first and waits for it to be shown.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { FakePlatform, ok } from '@/platform/fake'
import { setPlatform, type ResponseRecord } from '@/platform'
import { settle } from '@/testing/app'
import Rechargevipcard from './recharge-vip-card.vue'
import type { CardTypeRecord } from '@api/card'
import { resolveTokens } from '@/testing/tokens'

/**
 * All amounts follow from the id, so expected texts can be worked out: id 2 costs 20 and gives 200
 * and 2.
 */
const card = (id: number, name: string): CardTypeRecord => ({
  id,
  cardTypeName: name,
  price: id * 10,
  giveXbBalance: id * 100,
  giveAwayXm: id,
})
const CARDS = [card(1, '权益卡'), card(2, '银卡'), card(3, '金卡'), card(4, '钻卡')]

/**
 * The backend and platform must be in place before mounting, because the request goes out from the
 * component itself.
 */
async function mountWith(answer: ResponseRecord | 'no-answer') {
  const fake = new FakePlatform()
  fake.backend.on('/api/card/queryCardType', () => answer)
  setPlatform(fake)
  const wrapper = mount(Rechargevipcard)
  await settle()
  return { wrapper, fake }
}

const cards = (w: Awaited<ReturnType<typeof mountWith>>['wrapper']) => w.findAll('.rvc__card')
/**
 * The digit of each card's picture file, read from its inline style; undefined for a card without
 * such a picture.
 */
const facePictures = (w: Awaited<ReturnType<typeof mountWith>>['wrapper']) =>
  cards(w).map((c) => /card(\d)\.jpg/.exec(c.attributes('style') ?? '')?.[1])
const titleColours = (w: Awaited<ReturnType<typeof mountWith>>['wrapper']) =>
  w.findAll('.rvc__title').map((t) => t.attributes('style'))

describe('Rechargevipcard', () => {
  it('asks for the catalogue itself and shows the texts of each card', async () => {
    const { wrapper, fake } = await mountWith(ok([card(2, '银卡')]))
    // One request only, with an empty body.
    expect(fake.sent('/api/card/queryCardType')).toEqual([{}])
    const c = cards(wrapper)[0]
    expect(c.find('.rvc__title').text()).toBe('银卡VIP')
    expect(c.findAll('.rvc__gifts span').map((s) => s.text())).toEqual(['专享200橙币', '+2橙米'])
    expect(c.find('.rvc__price').text()).toBe('20元开通悦橙权益卡')
    expect(c.find('.rvc__buy').text()).toBe('立即购买')
    expect(c.find('.rvc__buy img').exists()).toBe(true)
  })

  // A single card uses the first picture. With more, each picture moves on by one: position 0
  // takes 2, position 1 takes 3.
  it.each([
    [1, ['1']],
    [2, ['2', '3']],
    [3, ['2', '3', '4']],
    // Past the fourth face the last picture is reused.
    [4, ['2', '3', '4', '4']],
  ])('with %i entries uses face pictures %j; title colours always start at the first face', async (count, pictures) => {
    const { wrapper } = await mountWith(ok(CARDS.slice(0, count)))
    expect(facePictures(wrapper)).toEqual(pictures)
    // The inline style holds a CSS variable, so it is resolved to its colour before comparing. The
    // first title keeps the first face's colour even where the picture has moved on to the second.
    expect(resolveTokens(titleColours(wrapper)[0] ?? '').toLowerCase()).toContain('#094258')
    if (count > 1) expect(resolveTokens(titleColours(wrapper)[1] ?? '').toLowerCase()).toContain('#333332')
    // The gap separates a card from the one before it, so the first has none; with a single entry
    // this check has nothing to test and passes.
    expect(
      cards(wrapper)
        .slice(1)
        .every((c) => c.classes('rvc__card--gap')),
    ).toBe(true)
    expect(cards(wrapper)[0].classes('rvc__card--gap')).toBe(false)
  })

  it('"立即购买" emits the record at position 0 for id 1, at id − 2 otherwise, and nothing past the list', async () => {
    // The ids leave gaps on purpose, so that a record's position and its id disagree for the last
    // card.
    const list = [card(1, '权益卡'), card(3, '金卡'), card(7, '黑卡')]
    const { wrapper } = await mountWith(ok(list))
    // Clicked in list order, which fixes the order of the emitted records; the third click must
    // add no event.
    for (const c of cards(wrapper)) await c.find('.rvc__buy').trigger('click')
    // id 1 → [0], id 3 → [1], id 7 → [5]: outside a list of three
    expect(wrapper.emitted('btnClick')).toEqual([[list[0]], [list[1]]])
  })

  // Neither answer carries a list: one is a 401 with only a message, the other never yields a
  // response.
  it.each([
    ['a refusal body', ok({ message: '请先登录' }, 401)],
    ['no answer', 'no-answer' as const],
  ])('%s leaves the list empty instead of breaking', async (_, answer) => {
    const { wrapper } = await mountWith(answer)
    expect(cards(wrapper)).toHaveLength(0)
  })
})
