// The slot names of the photo slot `upPhoto`: a form files each reported URL
// under the field of the same name.
export const ImgName = [
  'menlian',
  'diannei',
  'mendianLogo',
  'zhutizizhi',
  'hangyezizhi',
  'teshuzizhi',
  'zhengmianzhao',
  'fanmianzhao',
  'zmlumo',
  'fmlumo',
  'headerImg',
] as const

export type SlotName = (typeof ImgName)[number]

/**
 * Slots whose photos are identity scans kept private in the bucket: the
 * merchant's and the partner's identity card. Their URLs cannot be opened, so
 * the tile shows the photo from the phone.
 */
export const PRIVATE_SLOTS: readonly SlotName[] = ['zhengmianzhao', 'fanmianzhao', 'zmlumo', 'fmlumo']

/** What `imgListChange` carries: every URL the slot holds now, and the slot's name. */
export interface ImgListChange {
  imgUrl: string[]
  imgNameNum: SlotName
}

/** The size check of a chosen file: at most `maxSize` MiB. */
export function withinSize(bytes: number, maxSize: number): boolean {
  return bytes <= maxSize * 1024 * 1024
}

/** rpx (750 span the screen) to CSS pixels on a screen this wide. */
export function rpx(value: number, windowWidth: number): number {
  return (value * windowWidth) / 750
}
