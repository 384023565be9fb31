// One stacking order for the whole app. Page layers (overlays, masks, pop-ups,
// drawers) stack from PAGE_LAYER: Vant's own counter starts there and each
// pop-up a page opens takes the next number. The platform's feedback layers
// (modal, toast, loading, action sheet, image preview, the sandbox sheets)
// take their numbers from a band far above, so whatever a page has open, a
// modal it asks for is never drawn beneath it.
export const PAGE_LAYER = 2000
export const PLATFORM_LAYER = 1_000_000

let platformTop = PLATFORM_LAYER

/** The layer for a feedback layer opening now: above every page layer and every earlier feedback layer. */
export function nextPlatformLayer(): number {
  return ++platformTop
}
