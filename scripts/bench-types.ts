export interface BenchResult {
  readonly name: string;
  readonly unit: string;
  readonly value: number;
  /** Same measure for a plain baseline doing comparable work; the runner prints value / baseline. */
  readonly baseline?: number;
}
export type Bench = () => Promise<BenchResult[]>;
