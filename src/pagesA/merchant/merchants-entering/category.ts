/**
 * The scroll-spy rule of the category page: the first section, looked at in
 * order and one layout query at a time, whose title's top edge lies strictly
 * between 0 and 300 px from the top of the screen; null when none does.
 */
export function firstTitleInBand(tops: ReadonlyArray<() => number>): number | null {
  for (const [i, top] of tops.entries()) {
    const y = top()
    if (y > 0 && y < 300) return i
  }
  return null
}
