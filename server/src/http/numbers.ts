// One rule for every number that comes from outside, whatever schema declared
// it: finite and within the range doubles hold exactly. The validator's type
// coercion turns "Infinity" and "1e309" into Infinity, and JSON.parse reads
// 1e309 so; such a value makes offsets NaN and loops endless. input.ts
// applies the rule to every request.

/** Ajv options for the number rule: a non-finite number fails every number and integer type. */
export const ajvNumberOptions = { strictNumbers: true } as const

export function isSafeNumber(n: number): boolean {
  return Number.isFinite(n) && Math.abs(n) <= Number.MAX_SAFE_INTEGER
}
