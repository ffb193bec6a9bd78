/**
 * The printed length of `px` pixels at `dpi` in millimetres, to `decimals` places ("35", "35.1");
 * the empty text when either is not a positive number.
 */
export function printMm(px: unknown, dpi: unknown, decimals = 1): string {
  const p = Number(px)
  const d = Number(dpi)
  if (!(p > 0) || !(d > 0)) return ''
  const f = 10 ** decimals
  return String(Math.round((p / d) * 25.4 * f) / f)
}
