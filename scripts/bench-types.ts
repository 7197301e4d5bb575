export interface BenchResult {
  readonly name: string;
  readonly unit: string;
  readonly value: number;
  /** The same measure for a plain baseline doing comparable work, measured in the same run. */
  readonly baseline?: number;
  /** The time or share the measure must fit in (a tick, a frame), where no plain code compares. */
  readonly budget?: number;
}
export type Bench = () => Promise<BenchResult[]>;

/** The value at quantile `q` (0..1) of ascending `sorted`. */
export function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}
