import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { SHOP_REGION_CODE, splitRegion } from './area'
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
