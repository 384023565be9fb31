// The object keys this deployment writes and accepts: relative paths of plain
// segments. Keys name files in the sandbox bucket and appear in addresses
// members send back, so one rule serves the bucket and the forms.

const SEGMENT = /^[A-Za-z0-9._-]+$/

/** Keys are relative paths of plain segments: no "..", no absolute path, no empty segment. */
export function isSafeKey(key: string): boolean {
  if (key.length === 0 || key.length > 1023) return false
  return key.split('/').every((s) => SEGMENT.test(s) && s !== '.' && s !== '..')
}
