import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { buildCity } from "../test/gameFixtures";
import { settle, withEffects } from "../test/effectsFixtures";
import type { BuildingVisualiser } from "../src/render/BuildingVisualiser";
import { allocatedBytes, type Benchmark } from "./bench";

// A 200-building city with its visual side run frame after frame, once animated (every part
// springs: the height animation restarts every 100 frames) and once coming to rest. A third of
// the buildings pulse their merge highlight and every building sends up a coin every 3 s, all
// drawn through the batch. What the frames allocate is read from V8's sampling heap profiler;
// what they keep, from the heap after a full collection before and after 10,000 frames.
const FRAMES = 10_000;
/** Frames of one window of the allocation figure. */
const WINDOW = 2000;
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
      for (let i = 0; i < visuals.length; i++) visuals[i].loop(now, DT);
      effects.stepShared(DT);
    },
  };
}

interface HeapFigures {
  /** What the frames allocate, per frame. */
  allocated: number;
  /** Growth per frame that survives a full collection afterwards: what they keep. */
  retained: number;
}

/**
 * `animated`: the height animation restarts every 100 frames; else the city comes to rest. The
 * allocation figure is the median of five windows: V8 finishes the compiling of what grows hot
 * inside whatever runs at the time, which falls into one window or two, while what the frames
 * themselves allocate falls into every one.
 */
async function measure(animated: boolean): Promise<HeapFigures> {
  const { visuals, loop } = await city();
  let now = 0;
  const frames = (n: number) => {
    for (let i = 0; i < n; i++) {
      now += DT;
      if (animated && i % 100 === 0)
        for (let j = 0; j < visuals.length; j++) visuals[j].startHeightAnimation();
      loop(now);
    }
  };
  const run = () => frames(WINDOW);
  // Warm up through the very function measured: coin pools fill, code is optimised.
  for (let i = 0; i < 4; i++) run();
  const windows: { bytes: number; places: string[] }[] = [];
  for (let i = 0; i < 5; i++) windows.push(await allocatedBytes(run));
  windows.sort((a, b) => a.bytes - b.bytes);
  const { bytes, places } = windows[2];
  if (bytes > 0) console.warn(`  (most allocated: ${places.join("; ")})`);
  gc();
  const before = process.memoryUsage().heapUsed;
  frames(FRAMES);
  gc();
  const kept = process.memoryUsage().heapUsed;
  return { allocated: bytes / WINDOW, retained: Math.max(0, kept - before) / FRAMES };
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
      name: `200-building city, ${what}: heap allocated per frame, median of 5 × ${WINDOW} frames`,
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
