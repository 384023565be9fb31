// How the QR code image is made: the text's modules from the encoder, painted
// as whole pixels per module (a blurred edge makes a scan from a screen fail),
// with a light margin of two modules so the code reads on a dark poster too.
// Quartile error correction: the posters and the shop payment code lay a
// badge or logo over the code's middle.
import { create } from 'qrcode'

export const MARGIN = 2

export interface Modules {
  /** Modules per side, margin included. */
  side: number
  dark(x: number, y: number): boolean
}

/** The code's modules, or null for an empty text (there is nothing to draw then). */
export function qrModules(text: string): Modules | null {
  if (!text) return null
  const { modules } = create(text, { errorCorrectionLevel: 'Q' })
  const n = modules.size
  return {
    side: n + 2 * MARGIN,
    dark: (x, y) => {
      const mx = x - MARGIN
      const my = y - MARGIN
      return mx >= 0 && my >= 0 && mx < n && my < n && modules.get(my, mx) === 1
    },
  }
}

/** Pixels per module for a picture at least `target` pixels wide (never under 4, so a saved picture stays readable). */
export function moduleScale(side: number, target: number): number {
  return Math.max(4, Math.floor(target / side))
}

/** The picture as RGBA bytes, `side * scale` pixels square, black on white. */
export function paint(m: Modules, scale: number): Uint8ClampedArray<ArrayBuffer> {
  const px = m.side * scale
  const out = new Uint8ClampedArray(px * px * 4)
  for (let y = 0; y < px; y++) {
    const my = Math.floor(y / scale)
    for (let x = 0; x < px; x++) {
      const v = m.dark(Math.floor(x / scale), my) ? 0 : 255
      const i = (y * px + x) * 4
      out[i] = out[i + 1] = out[i + 2] = v
      out[i + 3] = 255
    }
  }
  return out
}

/** The same picture as SVG, for a browser that offers no 2D canvas. */
export function svgPicture(m: Modules): string {
  let path = ''
  for (let y = 0; y < m.side; y++) for (let x = 0; x < m.side; x++) if (m.dark(x, y)) path += `M${x} ${y}h1v1h-1z`
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${m.side} ${m.side}" shape-rendering="crispEdges">` +
    `<rect width="100%" height="100%" fill="#fff"/><path d="${path}" fill="#000"/></svg>`
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
}

/** A PNG data address of the code, about `target` pixels wide; the SVG form where no canvas can draw. */
export function drawPicture(text: string, target: number): string | null {
  const m = qrModules(text)
  if (!m) return null
  const scale = moduleScale(m.side, target)
  const canvas = typeof document !== 'undefined' ? document.createElement('canvas') : null
  const ctx = canvas?.getContext('2d')
  if (!canvas || !ctx || typeof ImageData === 'undefined') return svgPicture(m)
  canvas.width = canvas.height = m.side * scale
  ctx.putImageData(new ImageData(paint(m, scale), canvas.width, canvas.height), 0, 0)
  return canvas.toDataURL('image/png')
}
