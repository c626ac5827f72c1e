import { PerformanceObserver } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { buildCity } from "../test/gameFixtures";
import { settle, withEffects } from "../test/effectsFixtures";
import type { BuildingVisualiser } from "../src/render/BuildingVisualiser";
import type { Benchmark } from "./bench";

// A 200-building city with its visual side run for 10,000 frames, once animated (every part
// springs: the height animation restarts every 100 frames) and once coming to rest. A third of
// the buildings pulse their merge highlight and every building sends up a coin every 3 s, all
// drawn through the batch. Heap use is read after a full collection, after the frames, and after
// another full collection.
const FRAMES = 10_000;
const DT = 16;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

async function city(): Promise<{ visuals: BuildingVisualiser[]; loop: (now: number) => void }> {
  const game = buildCity(200, 7);
  const clock = { now: 0 };
  const effects = await withEffects(game, clock);
  const visuals = game.grid.allBuildings().map((b) => effects.attachBuildingVisual(b));
  await settle();
  for (const v of visuals) if (v.building.type === 0) v.setMergeHighlightVisible(true);
  return {
    visuals,
    loop: (now) => {
      clock.now = now;
      for (const v of visuals) v.loop(now, DT);
    },
  };
}

interface HeapFigures {
  /** Heap growth per frame with no collection in between: what the frames allocate. */
  allocated: number;
  /** Growth per frame that survives a full collection afterwards: what they keep. */
  retained: number;
}

/** `animated`: the height animation restarts every 100 frames; else the city comes to rest. */
async function measure(animated: boolean): Promise<HeapFigures> {
  const { visuals, loop } = await city();
  let now = 0;
  const frames = (n: number) => {
    for (let i = 0; i < n; i++) {
      now += DT;
      if (animated && i % 100 === 0) for (const v of visuals) v.startHeightAnimation();
      loop(now);
    }
  };
  // Warm up: coin pools fill, code is optimised.
  frames(2000);
  let collections = 0;
  const observer = new PerformanceObserver((list) => (collections += list.getEntries().length));
  gc();
  const before = process.memoryUsage().heapUsed;
  observer.observe({ entryTypes: ["gc"] });
  frames(FRAMES);
  const after = process.memoryUsage().heapUsed;
  await new Promise((r) => setTimeout(r, 0));
  observer.disconnect();
  if (collections > 0) {
    // Garbage collected during the frames is not counted: run with a young generation large
    // enough to hold it (node --max-semi-space-size=256 --import tsx bench/run.ts visuals).
    console.warn(
      `  (${collections} collections ran during the frames: the allocation figure is a lower bound)`,
    );
  }
  gc();
  const kept = process.memoryUsage().heapUsed;
  return { allocated: (after - before) / FRAMES, retained: Math.max(0, kept - before) / FRAMES };
}

const measured = new Map<boolean, Promise<HeapFigures>>();

function figures(animated: boolean): Promise<HeapFigures> {
  let m = measured.get(animated);
  if (!m) {
    m = measure(animated);
    measured.set(animated, m);
  }
  return m;
}

export const benchmarks: Benchmark[] = [true, false].flatMap((animated) => {
  const what = animated ? "animated" : "coming to rest";
  return [
    {
      name: `200-building city, ${FRAMES} frames ${what}: heap allocated per frame`,
      unit: "bytes/frame",
      budget: 1,
      run: async () => (await figures(animated)).allocated,
    },
    {
      name: `200-building city, ${FRAMES} frames ${what}: heap retained per frame`,
      unit: "bytes/frame",
      budget: 1,
      run: async () => (await figures(animated)).retained,
    },
  ];
});
