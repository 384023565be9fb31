// Toast, modal, loading, action sheet and image preview on Vant, each in the
// platform's band of layers (see ../layers.ts).
import { defineComponent, h, ref, type PropType } from 'vue'
import {
  ActionSheet,
  closeToast,
  showConfirmDialog,
  showDialog,
  showImagePreview,
  showLoadingToast,
  showToast,
} from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/action-sheet/style/index'
import 'vant/es/image-preview/style/index'
import type { Platform } from '../types'
import { openSheet } from './sheet'
import { nextPlatformLayer } from '../layers'

/** Vant's action sheet, answering the index chosen or null when dismissed. */
const ActionSheetHost = defineComponent({
  props: {
    items: { type: Array as PropType<string[]>, required: true },
    onDone: { type: Function as PropType<(index: number | null) => void>, required: true },
  },
  setup(props) {
    const show = ref(true)
    const zIndex = nextPlatformLayer()
    const done = (index: number | null) => {
      show.value = false
      props.onDone(index)
    }
    return () =>
      h(ActionSheet, {
        show: show.value,
        zIndex,
        actions: props.items.map((name) => ({ name })),
        cancelText: '取消',
        closeOnClickAction: true,
        // Vant closes the sheet before it reports the choice, so a dismissal
        // counts only once the sheet has gone without one.
        'onUpdate:show': (v: boolean) => (show.value = v),
        onSelect: (_: unknown, index: number) => done(index),
        onCancel: () => done(null),
        onClosed: () => done(null),
      })
  },
})

const iconOf = { success: 'success', error: 'fail', loading: undefined, none: undefined } as const

export const feedback: Platform['feedback'] = {
  toast({ title, icon = 'success', duration = 1500, position = 'center', mask = false }) {
    const opts = {
      message: title,
      duration,
      position: position === 'center' ? 'middle' : position,
      forbidClick: mask,
      zIndex: nextPlatformLayer(),
    } as const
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
      confirmButtonColor: 'var(--yc-brand-strong)',
      // Dialog and image preview take every pop-up property; their option types do not list this one.
      ...({ zIndex: nextPlatformLayer() } as object),
    }
    try {
      await (showCancel ? showConfirmDialog(opts) : showDialog(opts))
      return { confirm: true, cancel: false }
    } catch {
      return { confirm: false, cancel: true }
    }
  },

  showLoading(title) {
    showLoadingToast({ message: title ?? '', forbidClick: true, duration: 0, zIndex: nextPlatformLayer() })
  },

  hideLoading() {
    closeToast()
  },

  actionSheet(items) {
    return openSheet<number | null>(ActionSheetHost, { items })
  },

  previewImage(urls, current = 0) {
    showImagePreview({ images: urls, startPosition: current, ...({ zIndex: nextPlatformLayer() } as object) })
  },
}
