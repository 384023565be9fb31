// Small display rules shared by several pages.

/**
 * A shop's distance (km, as the backend sends it): below 1 km in metres, as
 * the product with 1000 and not rounded to whole metres; above 99.99 km with
 * exactly two decimals; otherwise the value as received, in km.
 */
export function formatDistance(distance: unknown): string {
  if (distance === null || distance === undefined || distance === '') return ''
  const km = Number(distance)
  if (!Number.isFinite(km)) return ''
  if (km < 1) {
    // Only strips binary noise such as 4.1000000000000005; real digits stay.
    return `${Number((km * 1000).toPrecision(12))}m`
  }
  if (km > 99.99) return `${km.toFixed(2)}Km`
  return `${distance}Km`
}

/** The shop search's distance: as formatDistance, but above 99.99 km in whole km (120.6 → "121Km"). */
export function formatSearchDistance(distance: unknown): string {
  const km = Number(distance)
  if (distance !== null && distance !== '' && Number.isFinite(km) && km > 99.99) return `${km.toFixed(0)}Km`
  return formatDistance(distance)
}
