/** One figure of the bench: what was measured, its goal, and whether this run met it. */
export interface Figure {
  name: string
  value: string
  goal: string
  met: boolean
}

const pad = (s: string, n: number) => (s.length >= n ? s : s + ' '.repeat(n - s.length))

/** Prints each figure beside its goal as it comes, and keeps them for the summary at the end. */
export class Report {
  readonly figures: Figure[] = []

  section(title: string): void {
    console.log(`\n== ${title}`)
  }

  info(line: string): void {
    console.log(`   ${line}`)
  }

  figure(name: string, value: string, goal: string, met: boolean): void {
    this.figures.push({ name, value, goal, met })
    console.log(`   ${pad(name, 44)} ${pad(value, 14)} goal ${pad(goal, 12)} ${met ? 'met' : 'not met'}`)
  }

  /** A figure that could not be measured this run counts as not met, with the reason beside it. */
  failed(name: string, goal: string, why: string): void {
    this.figure(name, 'n/a', goal, false)
    this.info(`(${why})`)
  }

  summary(): void {
    const met = this.figures.filter((f) => f.met).length
    console.log(`\n== summary: ${met} of ${this.figures.length} goals met`)
    for (const f of this.figures.filter((x) => !x.met))
      console.log(`   not met: ${f.name} ${f.value} (goal ${f.goal})`)
  }
}

export const kb = (bytes: number) => (bytes / 1024).toFixed(1)

export const percentile = (values: number[], p: number) => {
  if (!values.length) return 0
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}
