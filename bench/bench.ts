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

interface SampledNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: SampledNode[];
}

/**
 * Bytes that `run` allocates on the JavaScript heap, read from V8's sampling heap profiler with
 * every sample kept (also those of objects collected since), and the places that allocate most.
 * Only what is allocated under `run` counts: unlike the heap's growth, this leaves out the code
 * and type records V8 makes meanwhile as it compiles whatever has grown hot.
 */
export async function allocatedBytes(
  run: () => void,
  /** Counts only what is allocated within calls of this function (by name and file). */
  within?: { name: string; file: string },
): Promise<{ bytes: number; places: string[] }> {
  const { Session } = await import("node:inspector/promises");
  const session = new Session();
  session.connect();
  try {
    await session.post("HeapProfiler.enable");
    await session.post("HeapProfiler.startSampling", {
      samplingInterval: 8,
      includeObjectsCollectedByMajorGC: true,
      includeObjectsCollectedByMinorGC: true,
    });
    // Named, to find its part of the profile (the transpiler may add a number to the name).
    function measuredAllocations(): void {
      run();
    }
    measuredAllocations();
    const { profile } = (await session.post("HeapProfiler.stopSampling")) as {
      profile: { head: SampledNode };
    };
    let bytes = 0;
    const places = new Map<string, number>();
    const walk = (node: SampledNode, inside: boolean, at: string): void => {
      const f = node.callFrame;
      const here =
        inside ||
        (within
          ? f.functionName === within.name && f.url.endsWith(within.file)
          : f.functionName.startsWith("measuredAllocations"));
      const place = `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber + 1}`;
      if (here && node.selfSize > 0) {
        bytes += node.selfSize;
        const key = `${place} < ${at}`;
        places.set(key, (places.get(key) ?? 0) + node.selfSize);
      }
      for (const child of node.children) walk(child, here, place);
    };
    walk(profile.head, false, "");
    const top = [...places.entries()].sort((a, b) => b[1] - a[1]).slice(0, 3);
    return { bytes, places: top.map(([key, n]) => `${n} bytes in ${key}`) };
  } finally {
    session.disconnect();
  }
}
