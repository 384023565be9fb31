import type { ChosenImage, Platform } from '../types'
import { openSheet } from './sheet'
import ScanSheet from './ScanSheet.vue'

let scanning: Promise<string | null> | null = null

function pickFiles(count: number, capture: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (capture) input.setAttribute('capture', 'environment')
    input.addEventListener('change', () => resolve(Array.from(input.files ?? []).slice(0, count)))
    input.addEventListener('cancel', () => resolve([]))
    input.click()
  })
}

export const media: Platform['media'] = {
  async chooseImage({ count, sourceType }) {
    const camera = sourceType?.length === 1 && sourceType[0] === 'camera'
    const files = await pickFiles(count, camera)
    return files.map((f): ChosenImage => ({ path: URL.createObjectURL(f), size: f.size, file: f }))
  },
  scanCode() {
    // One scanner at a time: a second tap while it is open joins the first.
    scanning ??= openSheet<string | null>(ScanSheet).finally(() => {
      scanning = null
    })
    return scanning
  },
  async saveImageToAlbum(path) {
    const a = document.createElement('a')
    a.href = path
    a.download = 'image.png'
    a.click()
    return true
  },
  async capturePage() {
    return null
  },
}
