import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'

// Identity-card numbers: the form the client accepts (18 characters, birth
// year 1900–2019, upper-case X), plus the check digit of GB 11643 that the
// client does not compute, so a mistyped number is refused here. Stored
// numbers are sealed with AES-256-GCM under the identity key: a copy of the
// database file alone does not reveal them.

const PATTERN = /^[1-9]\d{5}(?:19\d{2}|20[01]\d)(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dX]$/
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

export function checkDigitOf(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK_CHARS[sum % 11]
}

export function isIdCardNumber(text: string): boolean {
  return PATTERN.test(text) && checkDigitOf(text.slice(0, 17)) === text[17]
}

/** The first six and last four characters, the rest starred: what any screen shows. */
export function maskIdCard(text: string): string {
  return `${text.slice(0, 6)}${'*'.repeat(Math.max(0, text.length - 10))}${text.slice(-4)}`
}

function keyOf(secret: string): Buffer {
  return createHash('sha256').update(`identity-card:${secret}`).digest()
}

/** "v1.<iv>.<tag>.<ciphertext>", base64url parts. */
export function sealIdCard(secret: string, text: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', keyOf(secret), iv)
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  return ['v1', iv, cipher.getAuthTag(), body]
    .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
    .join('.')
}

/** The number inside a sealed text; throws when the key is not the one it was sealed with. */
export function unsealIdCard(secret: string, sealed: string): string {
  const [version, iv, tag, body] = sealed.split('.')
  if (version !== 'v1' || !iv || !tag || body === undefined) throw new Error('not a sealed identity number')
  const decipher = createDecipheriv('aes-256-gcm', keyOf(secret), Buffer.from(iv, 'base64url'))
  decipher.setAuthTag(Buffer.from(tag, 'base64url'))
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8')
}
