// QR decoding in the page. jsQR is loaded only when the scanner first needs
// it, so it stays out of the first screen.
type Decoder = (typeof import('jsqr'))['default']

let decoder: Promise<Decoder> | null = null

export function loadDecoder(): Promise<Decoder> {
  // A load that failed (a dropped connection) is not kept, so the next scan fetches it again.
  decoder ??= import('jsqr').then(
    (m) => m.default,
    (err) => {
      decoder = null
      throw err
    },
  )
  return decoder
}

/** Decodes the QR code in a drawn frame, or answers null. */
export async function decodeFrame(
  source: CanvasImageSource,
  width: number,
  height: number,
  canvas: HTMLCanvasElement,
  thorough = false,
): Promise<string | null> {
  if (!width || !height) return null
  // Large pictures are scaled down: decoding cost grows with the pixel count.
  const k = Math.min(1, 1024 / Math.max(width, height))
  const w = Math.round(width * k)
  const h = Math.round(height * k)
  canvas.width = w
  canvas.height = h
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) return null
  ctx.drawImage(source, 0, 0, w, h)
  const jsQR = await loadDecoder()
  const code = jsQR(ctx.getImageData(0, 0, w, h).data, w, h, {
    inversionAttempts: thorough ? 'attemptBoth' : 'dontInvert',
  })
  return code?.data ?? null
}

/** Decodes the QR code in a chosen picture. */
export async function decodePicture(file: Blob, canvas: HTMLCanvasElement): Promise<string | null> {
  const url = URL.createObjectURL(file)
  try {
    const img = new Image()
    img.src = url
    await img.decode()
    return await decodeFrame(img, img.naturalWidth, img.naturalHeight, canvas, true)
  } catch {
    return null
  } finally {
    URL.revokeObjectURL(url)
  }
}
