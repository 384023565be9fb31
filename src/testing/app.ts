// Opens the app the way a member meets it, on the fake platform with a
// scripted backend, so a page test reads like the behaviour it checks:
//   const app = await openApp('pages/about/login/login', { backend: { '/member/auth/login': ok({ token: 't' }) } })
//   await app.type('请输入手机号', '13800000000'); await app.tap('登录')
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import PageHost from '@/runtime/page-host.vue'
import { FakePlatform, ok, type BackendHandler, type FakeOptions } from '@/platform/fake'
import { setPlatform, type ResponseRecord } from '@/platform'
import { loadPage, pageLoadsSettled } from '@/runtime/pages'
import { findRoute } from '@/app.config'
import { emit, reLaunch, resetStack, topPage, navigateTo, type PageInstance } from '@/runtime/stack'
import { splitUrl } from '@/runtime/url'

export { ok, FakePlatform }

export interface OpenOptions extends FakeOptions {
  backend?: Record<string, BackendHandler | ResponseRecord>
  /** Pages opened first, below the page under test. */
  below?: string[]
}

let current: VueWrapper | null = null

/** Loads a page's module ahead, so its frame resolves without waiting on I/O (fake timers stay usable). */
export async function preload(url: string): Promise<void> {
  const { path } = splitUrl(url.replace(/^\//, ''))
  await loadPage(findRoute(path) ? path : null, path)()
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await pageLoadsSettled()
    await flushPromises()
    await nextTick()
  }
}

export async function openApp(url: string, opts: OpenOptions = {}): Promise<AppDriver> {
  current?.unmount()
  resetStack()
  document.body.innerHTML = ''
  const fake = new FakePlatform(opts)
  for (const [path, h] of Object.entries(opts.backend ?? {})) fake.backend.on(path, h)
  setPlatform(fake)
  for (const u of [...(opts.below ?? []), url]) await preload(u)
  current = mount(PageHost, { attachTo: document.body })
  const [first, ...rest] = [...(opts.below ?? []), url]
  reLaunch(first)
  await settle()
  for (const u of rest) {
    navigateTo(u)
    await settle()
  }
  return new AppDriver(current, fake)
}

export class AppDriver {
  constructor(
    readonly wrapper: VueWrapper,
    readonly platform: FakePlatform,
  ) {}

  get page(): PageInstance {
    const p = topPage()
    if (!p) throw new Error('no page open')
    return p
  }

  get route(): string {
    return this.page.route
  }

  /** The top page's element. */
  root(): HTMLElement {
    const el = document.querySelector<HTMLElement>(`.rt-page[data-route="${this.route}"]:not([inert])`)
    if (!el) throw new Error(`page ${this.route} is not on screen`)
    return el
  }

  /** The visible text of the top page, blanks folded. */
  text(): string {
    return (this.root().textContent ?? '').replace(/\s+/g, ' ').trim()
  }

  /** The innermost element of the top page whose own text is `text`. */
  find(text: string | RegExp): HTMLElement | null {
    const all = Array.from(this.root().querySelectorAll<HTMLElement>('*')).reverse()
    const hit = (el: HTMLElement) => {
      const t = (el.textContent ?? '').replace(/\s+/g, ' ').trim()
      return typeof text === 'string' ? t === text : text.test(t)
    }
    return all.find(hit) ?? null
  }

  async tap(text: string | RegExp): Promise<void> {
    const el = this.find(text)
    if (!el) throw new Error(`nothing reads "${text}" on ${this.route}: ${this.text()}`)
    el.click()
    await settle()
  }

  async tapSelector(selector: string): Promise<void> {
    const el = this.root().querySelector<HTMLElement>(selector)
    if (!el) throw new Error(`no ${selector} on ${this.route}`)
    el.click()
    await settle()
  }

  /**
   * Presses a key on the control named `name` (its aria-label, else its
   * text), as a browser does: the control must take focus; Enter on a button
   * or link and Space on a button activate it unless a key handler took the
   * key. A div with a click handler stays deaf to both, as on a phone's
   * keyboard.
   */
  async press(name: string, key: 'Enter' | ' '): Promise<void> {
    const named = this.root().querySelector<HTMLElement>(`[aria-label="${name}"]`)
    const el = named ?? this.find(name)?.closest<HTMLElement>('button, a[href], [role], [tabindex]')
    if (!el) throw new Error(`no control named "${name}" on ${this.route}: ${this.text()}`)
    const focusable = el.matches('button:not([disabled]), a[href], input, [tabindex]:not([tabindex="-1"])')
    if (!focusable) throw new Error(`"${name}" on ${this.route} takes no keyboard focus`)
    el.focus()
    const taken = !el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
    el.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true }))
    const activates = key === 'Enter' ? el.matches('button, a[href]') : el.matches('button')
    if (!taken && activates) el.click()
    await settle()
  }

  /** Types into the field with this placeholder, as the keyboard would. */
  async type(placeholder: string, value: string): Promise<void> {
    const el = this.root().querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)
    if (!el) throw new Error(`no field "${placeholder}" on ${this.route}`)
    el.value = value
    el.dispatchEvent(new Event('input', { bubbles: true }))
    await settle()
  }

  /** Fires a page event (reachBottom, pullDownRefresh…) on the top page. */
  async fire(hook: Parameters<typeof emit>[1], arg?: unknown): Promise<void> {
    emit(this.page, hook, arg)
    await settle()
  }

  storage(key: string): any {
    return this.platform.storage.get(key)
  }
}
