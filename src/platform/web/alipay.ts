// The Alipay account authorisation in the web build: a browser has no Alipay
// app, so the authorisation text goes to the backend's sandbox, which shows
// on a sheet (plainly marked as a sandbox) what is being authorised. On the
// member's agreement the sandbox answers the Alipay user id it issued, which
// stands for the plugin's result; cancel answers nothing. The return scheme matters
// only to a real Alipay app.
import { defineComponent, h, markRaw, reactive, type Component, type PropType } from 'vue'
import {
  SandboxAlipayAuthorize,
  SandboxAlipayInspect,
  type SandboxAuthInspect,
  type SandboxAuthResult,
} from '@api/withdrawals'
import type { Platform } from '../types'
import { feedback } from './feedback'
import type { SandboxPoster } from './payment'
import { openSheet } from './sheet'

type Answer = { result: string } | null

function say(body: unknown) {
  const message = (body as { message?: unknown } | undefined)?.message
  if (typeof message === 'string' && message) feedback.toast({ title: message, icon: 'none' })
}

const AuthSheet = defineComponent({
  props: {
    authInfo: { type: String, required: true },
    request: { type: Object as PropType<SandboxAuthInspect>, required: true },
    sheet: { type: Object as PropType<Component>, required: true },
    post: { type: Function as PropType<SandboxPoster>, required: true },
    onDone: { type: Function as PropType<(r: Answer) => void>, required: true },
  },
  setup(props) {
    const state = reactive({ show: true, busy: false })
    let settled = false
    const done = (answer: Answer) => {
      if (settled) return
      settled = true
      state.show = false
      props.onDone(answer)
    }
    const confirm = async () => {
      if (state.busy || settled) return
      state.busy = true
      const res = await props.post<SandboxAuthResult>(SandboxAlipayAuthorize.path, { authInfo: props.authInfo })
      state.busy = false
      const userId = res?.statusCode === 200 ? res.data?.userId : undefined
      if (typeof userId === 'string' && userId) return done({ result: userId })
      say(res?.data)
      done(null)
    }
    return () =>
      h(props.sheet, {
        show: state.show,
        busy: state.busy,
        request: props.request,
        onConfirm: confirm,
        onCancel: () => !state.busy && done(null),
      })
  },
})

export const createAlipay = (post: SandboxPoster): Platform['alipay'] => ({
  async signIn({ authInfo }) {
    if (typeof authInfo !== 'string' || authInfo === '') return null
    const res = await post<SandboxAuthInspect>(SandboxAlipayInspect.path, { authInfo })
    if (!res) return null
    if (res.statusCode !== 200 || !res.data || !('scope' in res.data)) {
      say(res.data)
      return null
    }
    let sheet: Component
    try {
      sheet = (await import('./alipay-sheet.vue')).default
    } catch {
      return null
    }
    return openSheet<Answer>(AuthSheet, { authInfo, request: res.data, post, sheet: markRaw(sheet) }, 'sandbox-alipay')
  },
})
