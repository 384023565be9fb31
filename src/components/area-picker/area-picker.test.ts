/*
 * Checks the area picker together with the helpers that give it a starting code and split its
 * answer. `confirmed` mounts a picker, presses confirm without scrolling and returns what was
 * emitted, so the reported label shows where the picker opened; the region tests rely on this too.
 * Pickers sit in the shared document and are found by global selectors, so each is unmounted
 * before the next is mounted.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { regionCodeOf, SHOP_REGION_CODE, splitRegion } from './area'
import AreaPicker from './area-picker.vue'

async function confirmed(props: Record<string, unknown>) {
  const picker = mount(AreaPicker, { props: { show: true, ...props }, attachTo: document.body })
  await flushPromises()
  const title = document.querySelector('.van-picker__title')?.textContent
  ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
  await flushPromises()
  const result = { title, confirm: picker.emitted('confirm'), show: picker.emitted('update:show') }
  picker.unmount()
  return result
}

describe('area picker', () => {
  it('reports the three names joined by "-" and closes on confirm', async () => {
    expect(await confirmed({})).toEqual({
      title: '请选择地区',
      confirm: [['北京市-北京市-东城区']],
      show: [[false]],
    })
  })

  it('opens the shop forms at positions 18, 0, 1: 广东省 广州市 越秀区', async () => {
    const r = await confirmed({ title: '选择地区', openAt: SHOP_REGION_CODE })
    expect(r.title).toBe('选择地区')
    expect(r.confirm).toEqual([['广东省-广州市-越秀区']])
    expect(splitRegion(r.confirm![0][0] as string)).toEqual({ sheng: '广东省', shi: '广州市', xian: '越秀区' })
  })

  it('closes on cancel without a report', async () => {
    const picker = mount(AreaPicker, { props: { show: true }, attachTo: document.body })
    await flushPromises()
    ;(document.querySelector('.van-picker__cancel') as HTMLElement).click()
    await flushPromises()
    expect(picker.emitted('confirm')).toBeUndefined()
    expect(picker.emitted('update:show')).toEqual([[false]])
    picker.unmount()
  })
})

describe('the region of a picked place', () => {
  // An empty district matches no county, so 深圳 ends on its first one in code order, 罗湖区. An empty
  // city is filled in only when the province has a single one, as with 北京市; for 海南省 the county is
  // sought across the whole province, by the first two digits of the code.
  it.each([
    [{ province: '广东省', city: '深圳市', district: '宝安区' }, '广东省-深圳市-宝安区'],
    // Names without their endings, as our own places write them.
    [{ province: '广东省', city: '深圳', district: '' }, '广东省-深圳市-罗湖区'],
    [{ province: '北京市', city: '北京市', district: '东城' }, '北京市-北京市-东城区'],
    // A municipality's city left empty, as AMap leaves it.
    [{ province: '北京市', city: '', district: '丰台区' }, '北京市-北京市-丰台区'],
    // A county directly under the province: found by its own name.
    [{ province: '海南省', city: '', district: '琼海市' }, '海南省-省直辖县-琼海市'],
  ])('%j opens the picker at %s', async (region, label) => {
    expect((await confirmed({ openAt: regionCodeOf(region) })).confirm).toEqual([[label]])
  })

  // The province is matched first, so 深圳市 alone gives no code; null is read as a region without
  // names.
  it.each([[{}], [{ province: '', city: '深圳市' }], [{ province: 'California' }], [null]])(
    '%j names no province: the forms keep their default',
    (region) => {
      expect(regionCodeOf(region)).toBeUndefined()
    },
  )
})
