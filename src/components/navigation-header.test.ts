/*
 * Mounts the navigation header on a fake phone and checks its geometry, its events and which parts
 * each combination of props shows. The measurements live in globalData and outlast a mounted
 * header, so they and the page stack are reset before each case. Cases that mount first install a
 * fake platform through phone(), which also hands back the spies that show whether a header
 * measured anything.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { globalData } from '@/App'
import { setPlatform } from '@/platform'
import { FakePlatform } from '@/platform/fake'
import { resetStack } from '@/runtime/stack'
import NavigationHeader from './navigation-header.vue'
import { headerLayout } from './navigation-header'

/**
 * Must run before a header is mounted, since the header measures through whichever platform is set
 * at that time. The default rectangle is consistent in itself: top 24 plus height 32 gives bottom
 * 56.
 */
function phone(rect = { width: 87, height: 32, top: 24, bottom: 56, left: 278, right: 365 }) {
  const fake = new FakePlatform({ statusBarHeight: 20, windowWidth: 375 })
  const measure = vi.spyOn(fake.system, 'menuButtonRect').mockReturnValue(rect)
  const info = vi.spyOn(fake.system, 'info')
  setPlatform(fake)
  return { fake, measure, info }
}

beforeEach(() => {
  resetStack()
  // False marks the values as not yet measured; a leftover value would make the next header skip
  // its own phone's rectangle.
  globalData.systeminfo = false
  globalData.headerBtnPosi = false
})

describe('navigation header', () => {
  // Top gap 24 − 20 = 4, bottom gap 56 − 32 − 20 = 4, bar 32 + 4 + 4 = 40, header 56 + 4 = 60.
  it('derives gaps 4 and 4, a bar of 40 and a header of 60 from S 20, T 24, B 56, H 32', async () => {
    phone()
    const header = mount(NavigationHeader, { props: { homeBackPosi: true, isSearch: true, inputSearch: 120 } })
    expect(header.emitted('commonNavAttr')).toEqual([[{ height: 60 }]])
    expect(header.find('.nav-header').attributes('style')).toContain('height: 60px')
    const bar = header.find('.nav-header__bar').attributes('style')
    expect(bar).toContain('top: 20px')
    expect(bar).toContain('height: 40px')
    const capsule = header.find('.nav-header__capsule').attributes('style')
    for (const s of ['height: 32px', 'line-height: 30px', 'top: 6px', 'left: 10px', 'border-radius: 16px'])
      expect(capsule).toContain(s)
    const search = header.find('.nav-header__search').attributes('style')
    for (const s of ['height: 30px', 'line-height: 28px', 'top: 7px', 'left: 120px']) expect(search).toContain(s)
    expect(globalData.headerBtnPosi).toMatchObject({ top: 24, bottom: 56, height: 32 })
  })

  it('a second header uses the stored measurements and measures nothing', async () => {
    const first = phone()
    mount(NavigationHeader)
    expect(first.measure).toHaveBeenCalledTimes(1)
    // A rectangle that would give a quite different header, 2 + (2 − 1 − 20) = −17, so a height of
    // 60 can only come from the stored values.
    const second = phone({ width: 1, height: 1, top: 1, bottom: 2, left: 0, right: 1 })
    const header = mount(NavigationHeader)
    expect(second.measure).not.toHaveBeenCalled()
    expect(second.info).not.toHaveBeenCalled()
    expect(header.emitted('commonNavAttr')).toEqual([[{ height: 60 }]])
  })

  // The first phone has no status bar, so bar and header are equal: 32 + 6 + 6 = 44. The second
  // has gaps of 48 − 44 = 4, a bar of 40 and a header of 80 + 4 = 84. Both gaps equal half of what
  // the bar leaves beside the button, because each rectangle's bottom is its top plus its height.
  it.each([
    [
      { statusBarHeight: 0, windowWidth: 375 },
      { width: 87, height: 32, top: 6, bottom: 38, left: 278, right: 365 },
      44,
      44,
    ],
    [
      { statusBarHeight: 44, windowWidth: 390 },
      { width: 87, height: 32, top: 48, bottom: 80, left: 296, right: 383 },
      40,
      84,
    ],
  ])('bar and header heights for %o', (systeminfo, headerBtnPosi, bar, total) => {
    const l = headerLayout({ systeminfo, headerBtnPosi })
    expect([l.barHeight, l.headerHeight, l.navbarBtn.top, l.navbarBtn.bottom]).toEqual([
      bar,
      total,
      (bar - 32) / 2,
      (bar - 32) / 2,
    ])
  })

  it('sends the search text on blur', async () => {
    phone()
    const header = mount(NavigationHeader, { props: { isSearch: true } })
    await header.find('input').setValue('加油站')
    await header.find('input').trigger('blur')
    // Exactly one event: typing alone must not send a search.
    expect(header.emitted('Search')).toEqual([['加油站']])
  })

  it('shows back and divider only with a page to go back to; the scan asks for the camera, then scans from the camera only', async () => {
    const { fake } = phone()
    const alone = mount(NavigationHeader, { props: { homeBackPosi: true, ScanCode: true } })
    expect(alone.find('.nav-header__back').exists()).toBe(false)
    expect(alone.find('.nav-header__divider').exists()).toBe(false)
    await alone.find('.nav-header__scan').trigger('click')
    // The scan starts only after the permission answer, some turns after the click, so the check
    // is repeated until it holds.
    await vi.waitFor(() => expect(fake.called('scanCode')).toEqual([[{ onlyFromCamera: true }]]))
    expect(fake.called('requestAndroid')).toEqual([['android.permission.CAMERA']])

    // From here the permission is refused and the dialog that explains it is declined; the scan
    // count must stay at the one from before.
    fake.permissionAnswer = 0
    fake.modalAnswers = [false]
    await alone.find('.nav-header__scan').trigger('click')
    await vi.waitFor(() => expect(fake.lastModal()?.content).toBe('需要相机权限'))
    expect(fake.called('scanCode')).toHaveLength(1)
  })

  // homeBackPosi is the switch: with the same city and title props, adding it swaps the city box
  // for the title.
  it('shows the city box only without the capsule, and the title only with it', () => {
    phone()
    const city = mount(NavigationHeader, { props: { cityGps: true, navTitle: true, vTitle: '标题' } })
    expect(city.find('.nav-header__city').exists()).toBe(true)
    expect(city.text()).not.toContain('标题')
    const both = mount(NavigationHeader, {
      props: { cityGps: true, homeBackPosi: true, navTitle: true, vTitle: '标题' },
    })
    expect(both.find('.nav-header__city').exists()).toBe(false)
    expect(both.find('.nav-header__title').text()).toBe('标题')
  })
})
