// What a bench file gives the runner, and the few timing helpers they share.
// A bench file is `bench/<name>.bench.ts` exporting `default async function (): Promise<BenchResult[]>`.
import { performance } from 'node:perf_hooks'

export interface BenchResult {
  name: string
  /** Measured side by side in this run: the case over its baseline. */
  ratio: number
  /** The highest ratio the design allows; absent for figures that are reported only. */
  limit?: number
  /** The two measurements behind the ratio, for the reader. */
  detail?: string
}

export type BenchFile = () => Promise<BenchResult[]> | BenchResult[]

export function median(values: number[]): number {
  const s = values.slice().sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

/** Milliseconds one call of `fn` takes. */
export function timeOnce(fn: () => void): number {
  const t0 = performance.now()
  fn()
  return performance.now() - t0
}

export async function timeOnceAsync(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now()
  await fn()
  return performance.now() - t0
}

export const ms = (v: number) => (v < 1 ? v.toFixed(3) : v.toFixed(1)) + ' ms'
