// The form's own rules: the identity-number form (18 characters, birth year
// 1900–2019, an upper-case X only; the check digit is the backend's), and
// the stored gender as the form shows it.

export const ID_CARD = /^[1-9]\d{5}(?:19\d{2}|20[01]\d)(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dX]$/

export const SEXES = [
  { sex: '男', sexId: 1 },
  { sex: '女', sexId: 2 },
] as const

/** 1 is 男, 2 is 女; anything else leaves the sex empty. */
export function sexOfGender(gender: unknown): { sex: string; sexId: number | '' } {
  const hit = SEXES.find((s) => s.sexId === gender)
  return hit ? { sex: hit.sex, sexId: hit.sexId } : { sex: '', sexId: '' }
}
