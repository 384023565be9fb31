import type { FormInstance, FormItemRule } from 'element-plus'

// What the console's forms accept, said in the operator's words before a
// request goes out. The server checks the same bounds and stays the judge;
// these only spare a round trip and say which field is wrong.

/** A value's fault in words, or null when it is acceptable. */
export type Check = (value: unknown) => string | null

const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '')

/** Something must be there; `verb` is "填写" for typing, "选择" for picking. */
export const filled =
  (label: string, verb = '填写'): Check =>
  (v) =>
    blank(v) ? `请${verb}${label}` : null

export const text =
  (label: string, max: number, min = 0): Check =>
  (v) => {
    const s = typeof v === 'string' ? v.trim() : ''
    if ([...s].length > max) return `${label}不能超过 ${max} 个字`
    if (min > 0 && [...s].length < min) return `${label}至少 ${min} 个字`
    return null
  }

export const matches =
  (pattern: RegExp, message: string): Check =>
  (v) =>
    typeof v === 'string' && v !== '' && !pattern.test(v) ? message : null

/** A whole number within [min, max] (empty passes: pair it with `filled`). */
export const whole =
  (label: string, min: number, max: number): Check =>
  (v) => {
    if (blank(v)) return null
    if (typeof v !== 'number' || !Number.isInteger(v)) return `${label}须为整数`
    return v < min || v > max ? `${label}须在 ${min} 到 ${max} 之间` : null
  }

/** An amount in yuan, at most two decimals, within [minFen, maxFen] fen. */
export const yuan =
  (label: string, minFen: number, maxFen: number): Check =>
  (v) => {
    if (blank(v)) return null
    if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v * 100 - Math.round(v * 100)) > 1e-6)
      return `${label}须为金额，最多两位小数`
    const fen = Math.round(v * 100)
    return fen < minFen || fen > maxFen ? `${label}须在 ${minFen / 100} 元到 ${maxFen / 100} 元之间` : null
  }

export const https = (label: string): Check => matches(/^https:\/\/\S+$/, `${label}须以 https:// 开头`)

/** A time that lies ahead of now. */
export const ahead =
  (label: string, now: () => number = Date.now): Check =>
  (v) =>
    v instanceof Date && v.getTime() <= now() ? `${label}须晚于现在` : null

/** The first fault any check finds. */
export const faultOf = (checks: Check[], value: unknown): string | null => {
  for (const check of checks) {
    const fault = check(value)
    if (fault) return fault
  }
  return null
}

/** Checks as an Element Plus rule of a form item (the asterisk shown when `required`). */
export function rule(checks: Check[], required = false): FormItemRule[] {
  return [
    {
      required,
      trigger: ['blur', 'change'],
      validator: (_rule, value, callback) => {
        const fault = faultOf(checks, value)
        callback(fault ? new Error(fault) : undefined)
      },
    },
  ]
}

/** Validates the form (or only the named fields); true when every rule holds, the faults shown otherwise. */
export async function valid(form: FormInstance | undefined, fields?: string[]): Promise<boolean> {
  if (!form) return false
  return (fields ? form.validateField(fields) : form.validate()).then(
    () => true,
    () => false,
  )
}

/** The check of a reason an operator types into a prompt (what the member or applicant reads). */
export const reasonFault = (value: string): string | true => faultOf([filled('原因'), text('原因', 200)], value) ?? true
