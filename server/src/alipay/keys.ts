import { X509Certificate, createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'

// Keys come as the open platform's key tool hands them out (bare base64,
// PKCS#8 for some languages, PKCS#1 for others) or as PEM. Each is read once
// with node:crypto and handed on in one PEM form the SDK reads correctly.
// Errors never carry the key text or the underlying parser's message.

function der(text: string): Buffer {
  return Buffer.from(text.replace(/\s+/g, ''), 'base64')
}

function rsa(key: KeyObject, what: string): KeyObject {
  if (key.asymmetricKeyType !== 'rsa') throw new Error(`${what} is not an RSA key`)
  return key
}

/** The private key as PKCS#1 PEM without a trailing newline, or an Error naming only `what`. */
export function rsaPrivateKeyPem(text: string, what = 'the private key'): string {
  const t = text.trim()
  let key: KeyObject | undefined
  const attempts: Array<() => KeyObject> = t.startsWith('-----')
    ? [() => createPrivateKey(t)]
    : [
        () => createPrivateKey({ key: der(t), format: 'der', type: 'pkcs8' }),
        () => createPrivateKey({ key: der(t), format: 'der', type: 'pkcs1' }),
      ]
  for (const attempt of attempts) {
    try {
      key = attempt()
      break
    } catch {
      // next form
    }
  }
  if (!key) throw new Error(`${what} is not a readable private key`)
  return String(rsa(key, what).export({ type: 'pkcs1', format: 'pem' })).trim()
}

/** The public key as SPKI PEM without a trailing newline. */
export function rsaPublicKeyPem(text: string, what = 'the public key'): string {
  const t = text.trim()
  // node:crypto would derive a public key from a private one: a private key here is a mix-up, refused.
  if (/PRIVATE KEY/.test(t)) throw new Error(`${what} holds a private key, not a public one`)
  let key: KeyObject
  try {
    key = t.startsWith('-----') ? createPublicKey(t) : createPublicKey({ key: der(t), format: 'der', type: 'spki' })
  } catch {
    throw new Error(`${what} is not a readable public key`)
  }
  return String(rsa(key, what).export({ type: 'spki', format: 'pem' })).trim()
}

/** Checks that a text holds at least one PEM certificate; returns it trimmed. */
export function certificatePem(text: string, what = 'the certificate'): string {
  try {
    new X509Certificate(text)
  } catch {
    throw new Error(`${what} is not a readable PEM certificate`)
  }
  return text.trim()
}
