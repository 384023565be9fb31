/*
 * Tests the start page through the app driver: the countdown from 4 to 0, the skip button and the
 * agreement link. Faked intervals replace real seconds, so a test moves the clock by one tick,
 * lets the app settle, and then reads the text, the route stack or storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openApp, settle, type AppDriver } from '@/testing/app'
import { getCurrentPages } from '@/runtime'

const START = 'pages/guide/list'
const HOME = 'pages/index/index'

const routes = () => getCurrentPages().map((p) => p.route)

async function second(app: AppDriver) {
  vi.advanceTimersByTime(1000)
  await settle()
  return app
}

describe('start page', () => {
  beforeEach(() => {
    // Timeouts stay real here; just the interval behind the countdown is put under the test's
    // control.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('counts 4, 3, 2, 1, 0 one second each and switches to home on the fifth tick', async () => {
    const app = await openApp(START)
    const seen = [app.find(/s跳过$/)?.textContent?.trim()]
    for (let i = 0; i < 4; i++) {
      await second(app)
      seen.push(app.find(/s跳过$/)?.textContent?.trim())
    }
    expect(seen).toEqual(['4s跳过', '3s跳过', '2s跳过', '1s跳过', '0s跳过'])
    expect(app.route).toBe(START)
    await second(app)
    expect(routes()).toEqual([HOME])
    expect(app.storage('launchFlag')).toBe('')
  })

  it('skip at 3 stores launchFlag and switches at once; no later tick switches again', async () => {
    const app = await openApp(START)
    await second(app)
    await app.tap('3s跳过')
    expect(app.storage('launchFlag')).toBe(true)
    expect(routes()).toEqual([HOME])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('shows the agreement line and keeps counting over the agreement page', async () => {
    const app = await openApp(START)
    expect(app.text()).toContain('《用户协议》和《隐私政策》')
    await app.tap('《隐私政策》')
    expect(routes()).toEqual([START, 'pages/about/agreement'])
    // Opening the agreement uses no clock time, so four ticks reach 0 and the fifth switches,
    // replacing both stacked pages with home.
    for (let i = 0; i < 5; i++) await second(app)
    expect(routes()).toEqual([HOME])
  })
})
