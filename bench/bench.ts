/** A benchmark measures one figure and states the budget it is held against. */
export interface Benchmark {
  name: string;
  /** Unit of the figure, e.g. "ms", "µs", "bytes". */
  unit: string;
  /** Budget in the same unit; a benchmark without one just reports its figure. */
  budget?: number;
  /** Returns the measured figure (usually a median). May be async. */
  run(): number | Promise<number>;
}

/** Median wall time in ms of `fn` over `runs` runs, after `warmup` untimed runs. */
export function medianMs(fn: () => void, runs = 50, warmup = 5): number {
  for (let i = 0; i < warmup; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** Median time in ms of `fn` with a fresh input from `setup` for each run (setup is not timed). */
export function medianMsWithSetup<T>(setup: () => T, fn: (input: T) => void, runs = 30, warmup = 3): number {
  for (let i = 0; i < warmup; i++) fn(setup());
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const input = setup();
    const t0 = performance.now();
    fn(input);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
