/**
 * A number with a fixed count of decimals, rounded half away from zero on its exact double value.
 * `toFixed` does exactly that (1.45 is stored just below 1.45, so it gives "1.4"); scaling with
 * Math.round does not.
 */
export function fixedText(value: number, decimals: number): string {
  return value.toFixed(decimals)
}
