/** Shared by the benchmarks. */

/** The middle value of a run of measurements (the upper one of two middles). */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
