import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import AreaPicker from './area-picker.vue'

describe('area picker', () => {
  it('reports the three names shown and closes on confirm; cancel closes without a report', async () => {
    const picker = mount(AreaPicker, { props: { show: true }, attachTo: document.body })
    await flushPromises()
    expect(document.body.textContent).toContain('请选择地区')
    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    await flushPromises()
    expect(picker.emitted('confirm')).toEqual([[['北京市', '北京市', '东城区']]])
    expect(picker.emitted('update:show')).toEqual([[false]])
    picker.unmount()

    const again = mount(AreaPicker, { props: { show: true }, attachTo: document.body })
    await flushPromises()
    ;(document.querySelector('.van-picker__cancel') as HTMLElement).click()
    await flushPromises()
    expect(again.emitted('confirm')).toBeUndefined()
    expect(again.emitted('update:show')).toEqual([[false]])
    again.unmount()
  })
})
