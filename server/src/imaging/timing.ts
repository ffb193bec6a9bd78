/** Step timings of one job: `lap(name)` adds the time since the last lap (or the start) to `name`. */
export function stopwatch(): { timings: Record<string, number>; lap: (name: string) => void } {
  const timings: Record<string, number> = {}
  let t = performance.now()
  const lap = (name: string): void => {
    const now = performance.now()
    timings[name] = (timings[name] ?? 0) + (now - t)
    t = now
  }
  return { timings, lap }
}
