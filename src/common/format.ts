/**
 * A number with a fixed count of decimals, rounded half away from zero on its exact double value.
 * `toFixed` does exactly that (1.45 is stored just below 1.45, so it gives "1.4"); scaling with
 * Math.round does not.
 */
export function fixedText(value: number, decimals: number): string {
  return value.toFixed(decimals)
}

/** 7 → "07": a clock or date part. */
export const twoDigits = (n: number): string => String(n).padStart(2, '0')
