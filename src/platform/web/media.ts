import type { ChosenImage, Platform } from '../types'
import { openSheet } from './sheet'

let scanning: Promise<string | null> | null = null

function pickFiles(count: number, capture: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (capture) input.setAttribute('capture', 'environment')
    let settled = false
    const settle = (files: File[]) => {
      if (settled) return
      settled = true
      window.removeEventListener('focus', onFocusBack)
      resolve(files)
    }
    // Browsers without the input's cancel event give the window its focus back
    // when the picker closes; a choice, if one was made, arrives soon after.
    const onFocusBack = () => setTimeout(() => settle(Array.from(input.files ?? []).slice(0, count)), 1000)
    input.addEventListener('change', () => settle(Array.from(input.files ?? []).slice(0, count)))
    input.addEventListener('cancel', () => settle([]))
    window.addEventListener('focus', onFocusBack)
    input.click()
  })
}

export const media: Platform['media'] = {
  async chooseImage({ count, sourceType }) {
    const camera = sourceType?.length === 1 && sourceType[0] === 'camera'
    const files = await pickFiles(count, camera)
    return files.map((f): ChosenImage => ({ path: URL.createObjectURL(f), size: f.size, type: f.type, file: f }))
  },
  cropImage(path) {
    // The cropper library loads with the sheet, on first use.
    return import('./crop-sheet.vue')
      .then(({ default: CropSheet }) => openSheet<string | null>(CropSheet, { src: path }))
      .catch((err) => {
        console.error('image cropper could not be opened', err)
        return null
      })
  },
  scanCode() {
    // One scanner at a time: a second tap while it is open joins the first.
    // The scanner (and its decoder) load only when it is first opened.
    scanning ??= import('./scan-sheet.vue')
      .then(({ default: ScanSheet }) => openSheet<string | null>(ScanSheet))
      // A scanner that could not be loaded is a scan that failed.
      .catch(() => null)
      .finally(() => {
        scanning = null
      })
    return scanning
  },
  async saveImageToAlbum(path, fileName = 'image.png') {
    const a = document.createElement('a')
    a.href = path
    a.download = fileName
    a.click()
    return true
  },
  async capturePage(element) {
    // The DOM-to-picture library loads only when a picture is first taken.
    try {
      const { domToJpeg } = await import('modern-screenshot')
      const target = (element ?? document.body) as HTMLElement
      return await domToJpeg(target, { quality: 0.92, scale: window.devicePixelRatio || 1, backgroundColor: '#ffffff' })
    } catch (err) {
      console.error('page could not be drawn', err)
      return null
    }
  },
}
