// A photo slot keeps every URL it received, the stored photo first: the form
// sends the latest, so a photo taken again replaces the stored one.
export function slotUrl(urls: readonly string[] | undefined): string {
  return urls?.length ? (urls[urls.length - 1] ?? '') : ''
}
