// Toast, modal, loading, action sheet and image preview on Vant.
import { createApp, h, ref } from 'vue'
import { ActionSheet, closeToast, showConfirmDialog, showDialog, showImagePreview, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/action-sheet/style/index'
import 'vant/es/image-preview/style/index'
import type { Platform } from '../types'

const iconOf = { success: 'success', error: 'fail', loading: undefined, none: undefined } as const

export const feedback: Platform['feedback'] = {
  toast({ title, icon = 'success', duration = 1500, position = 'center' }) {
    const opts = { message: title, duration, position: position === 'center' ? 'middle' : position, forbidClick: false } as const
    if (icon === 'loading') showLoadingToast(opts)
    else if (icon === 'none') showToast(opts)
    else showToast({ ...opts, icon: iconOf[icon] })
  },

  async modal({ title = '', content = '', showCancel = true, confirmText = '确定', cancelText = '取消' }) {
    const opts = {
      title: title || undefined,
      message: content,
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
      confirmButtonColor: '#FF6228',
    }
    try {
      await (showCancel ? showConfirmDialog(opts) : showDialog(opts))
      return { confirm: true, cancel: false }
    } catch {
      return { confirm: false, cancel: true }
    }
  },

  showLoading(title) {
    showLoadingToast({ message: title ?? '', forbidClick: true, duration: 0 })
  },

  hideLoading() {
    closeToast()
  },

  actionSheet(items) {
    return new Promise((resolve) => {
      const host = document.createElement('div')
      document.body.appendChild(host)
      const show = ref(true)
      let answered = false
      const done = (index: number | null) => {
        if (answered) return
        answered = true
        show.value = false
        resolve(index)
        setTimeout(() => {
          app.unmount()
          host.remove()
        }, 300)
      }
      const app = createApp({
        render: () =>
          h(ActionSheet, {
            show: show.value,
            actions: items.map((name) => ({ name })),
            cancelText: '取消',
            closeOnClickAction: true,
            'onUpdate:show': (v: boolean) => !v && done(null),
            onSelect: (_: unknown, index: number) => done(index),
            onCancel: () => done(null),
          }),
      })
      app.mount(host)
    })
  },

  previewImage(urls, current = 0) {
    showImagePreview({ images: urls, startPosition: current })
  },
}
