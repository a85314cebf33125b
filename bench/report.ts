// The bench's table: one row per figure, its median beside the same run's baseline and its target.
export interface Row {
  figure: string
  value: string
  baseline: string
  ratio: string
  target: string
  met: boolean
}

export const ms = (x: number) => `${x.toFixed(1)} ms`
export const kb = (x: number) => `${(x / 1024).toFixed(1)} KB`
export const mb = (x: number) => `${(x / 1024 / 1024).toFixed(2)} MB`
export const taskMs = (x: number) => (x ? ms(x) : 'no task ≥ 50 ms')
/** Per-run values for the lines under the table. */
export const each = (xs: number[], digits = 0) => xs.map((x) => x.toFixed(digits)).join(', ')

/** A row whose target is a ratio to the baseline. */
export function ratioRow(figure: string, value: number, baseline: number, limit: number, format: (x: number) => string): Row {
  const ratio = value / baseline
  return { figure, value: format(value), baseline: format(baseline), ratio: `${ratio.toFixed(2)}×`, target: `≤ ${limit}×`, met: ratio <= limit }
}

/** A row whose target is that no main-thread task reaches 50 ms. */
export const longestTaskRow = (figure: string, longest: number, baseline = '—'): Row =>
  ({ figure, value: taskMs(longest), baseline, ratio: '—', target: '< 50 ms', met: longest < 50 })

export function printRows(rows: Row[]): void {
  const head = ['figure', 'measured (median)', 'baseline (median)', 'ratio', 'target', '']
  const lines = [head, ...rows.map((r) => [r.figure, r.value, r.baseline, r.ratio, r.target, r.met ? 'met' : 'MISSED'])]
  console.log('\n| ' + lines[0]!.join(' | ') + ' |\n|' + head.map(() => '---').join('|') + '|')
  for (const l of lines.slice(1)) console.log('| ' + l.join(' | ') + ' |')
}
