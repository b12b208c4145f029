/** A part of the benchmark in its own module, run in a full run or alone with `--only NAME`. */
export interface BenchSection {
  name: string;
  /** Figures go through `log('name.key', value)`; keys are nested at their first dot. */
  run(ctx: { quick: boolean; log: (name: string, value: unknown) => void }): Promise<void>;
}
