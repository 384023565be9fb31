// Rules of the card catalogue component: face pictures are shifted by one when
// there is more than one card; title and price colours are not.
export const FACES = [
  {
    picture: '/static/image/recharge/card1.jpg',
    title: 'var(--yc-card-face1-title)',
    price: 'var(--yc-card-face1-price)',
  },
  {
    picture: '/static/image/recharge/card2.jpg',
    title: 'var(--yc-card-face2-title)',
    price: 'var(--yc-card-face2-price)',
  },
  {
    picture: '/static/image/recharge/card3.jpg',
    title: 'var(--yc-card-face3-title)',
    price: 'var(--yc-card-face3-price)',
  },
  {
    picture: '/static/image/recharge/card4.jpg',
    title: 'var(--yc-card-face4-title)',
    price: 'var(--yc-card-face4-price)',
  },
]

/** A face entry by position; past the last one the last face is reused. */
export function faceAt(n: number) {
  return FACES[Math.min(Math.max(n, 0), FACES.length - 1)]
}

/** The record "立即购买" hands on for a card: position 0 for id 1, else position id − 2 (nothing outside the list). */
export function recordForCard<T>(list: T[], id: number): T | undefined {
  const index = id === 1 ? 0 : id - 2
  return Number.isInteger(index) && index >= 0 && index < list.length ? list[index] : undefined
}
