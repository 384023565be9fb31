// A photo slot keeps every URL it received, the stored photo first: the form
// sends the latest, so a photo taken again replaces the stored one.
export function slotUrl(urls: readonly string[] | undefined): string {
  return urls?.length ? (urls[urls.length - 1] ?? '') : ''
}

/** What the shop-front photo should show; both shop forms give the same advice. */
export const FACE_PHOTO_NOTE =
  '建议拍摄营业中的商户门面；照片需清晰，无黑、 白、彩色边框；需拍全，包含完整的牌匾，门槛 （建议正对门店2米处拍摄）'
