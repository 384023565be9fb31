// How much of each of five stars a score fills, as Vant's read-only Rate with
// halves draws it: whole stars up to the score, then the part that is left.
export function starFills(score: number | string | null | undefined): number[] {
  const value = Number(score) || 0
  return [1, 2, 3, 4, 5].map((star) => {
    // Rounded to ten places, so that 4.3 fills 0.3 of the fifth star and not 0.2999….
    const fill = Math.round((value - star + 1) * 1e10) / 1e10
    return Math.min(1, Math.max(0, fill))
  })
}

/**
 * How far the full stars reach over a line of five 12 px stars with 2 px
 * gutters: whole stars with their gutters, then the filled part of the next.
 */
export function starsWidth(score: number | string | null | undefined, starPx = 12, gutterPx = 2): number {
  return starFills(score).reduce((px, fill, i) => px + (fill === 1 && i < 4 ? starPx + gutterPx : fill * starPx), 0)
}
