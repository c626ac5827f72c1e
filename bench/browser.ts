// Frame figures in headless Chromium: the game's own JavaScript per frame (Main's loop, which runs
// the game, the camera and the renderer's draw) for cities of 20, 200 and 1,000 buildings at rest
// and animating, with the CPU at full speed and slowed 4× as for a mid-range phone; the frame in
// which the grid simplifies; draw calls. The software GPU of this machine is not timed. It runs the
// built game, as players get it (with the test hook kept), served as a static host would.
//
//   npm run bench:browser                 every figure
//   npm run bench:browser -- --dev        the dev server's modules instead of the built game
//   npm run bench:browser -- 1000         only the cities whose size is given
//   npm run bench:browser -- --profile    also prints where each measured stretch spends its time
//   npm run bench:browser -- --frames | --simplify    only the frame figures, or only the simplification
//   npm run bench:browser -- --rest       only the frame figures at rest
//   npm run bench:browser -- --slowed     only the simplification with the CPU slowed 4×
//   npm run bench:browser -- --runs=5     the simplification on this many fresh pages per size
//                                         (3 by default): one switch frame swings too much to judge
//   npm run bench:browser -- --trace      also records a trace of the first page's simplification
//                                         frames at 4× (e2e/out/simplification-<n>.trace.json) and
//                                         sums up the main thread's events in the frame of the switch
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { buildCity, cityOf, clearCrates } from "../e2e/setUp";
import { closeDialogs } from "../e2e/dialogs";
import { buildGame, launchBrowser, OUT_DIR, openPage, startServer } from "../e2e/harness";

const SIZES = [20, 200, 1000];
const RATES = [1, 4];
const FRAMES = 240;
/**
 * Animating: every part of every building springs (the height animation, as after a drop or a
 * merge, restarts this often), while the player holds a building over the city, moving it to
 * another spot every few frames: it floats and wobbles, leans into each move, and every building
 * it could stack onto pulses its merge highlight.
 */
const ANIMATE_EVERY = 30;
const HOLD_MOVE_EVERY = 10;
const MAX_DRAW_CALLS = 10;
const SIMPLIFY_BUDGET_MS = 16;
/** Budgets of the 4× frame, at rest and animating, by city size. */
const FRAME_BUDGETS: Record<number, [number, number]> = { 200: [2, 4], 1000: [4, 8] };

const args = process.argv.slice(2);
const profile = args.includes("--profile");
const framesOnly = args.includes("--frames");
const simplifyOnly = args.includes("--simplify");
const restOnly = args.includes("--rest");
const trace = args.includes("--trace");
const slowedOnly = args.includes("--slowed");
const dev = args.includes("--dev");
const runsArg = args.find((a) => a.startsWith("--runs="));
const runs = runsArg ? Math.max(1, Number(runsArg.slice("--runs=".length)) || 1) : 3;
const onlySizes = args.filter((a) => /^\d+$/.test(a)).map(Number);
const sizes = onlySizes.length > 0 ? onlySizes : SIZES;

interface FrameRecord {
  times: number[];
  /** Of each frame: the game's loop, the renderer's draw, the camera and the grid's growth to the view. */
  game: number[];
  draw: number[];
  view: number[];
  /** Main's loop itself, before the work it left for right after it. */
  sync: number[];
  /** The call that lets the grid simplify, made at the end of the game's periodic checks. */
  switchMs: number;
  calls: number[];
  triangles: number[];
  simplifyCounts: number[];
}

/** Wraps Main's loop so each frame's duration and draw calls are kept while recording. */
async function instrument(page: Page): Promise<void> {
  await page.evaluate(() => {
    const main = window.__mergeCity!.getMainInstance();
    const info = main.renderer.renderer!.info.render;
    const rec = {
      on: false,
      animateEvery: 0,
      moveEvery: 0,
      /** The held building, and how far the spots it is moved to spread from the origin. */
      held: null as ReturnType<typeof main.game.createDraggingBuilding> | null,
      spread: 0,
      simplifyAt: -1,
      switchMs: 0,
      switching: false,
      frame: 0,
      times: [] as number[],
      calls: [] as number[],
      triangles: [] as number[],
      simplifyCounts: [] as number[],
      game: [] as number[],
      draw: [] as number[],
      view: [] as number[],
      sync: [] as number[],
    };
    // The game's own loop and the renderer's draw, timed apart to show where a frame goes.
    const split = { game: 0, draw: 0, view: 0 };
    const game = main.game;
    const gameLoop = game.loop.bind(game);
    game.loop = (now: number, dt: number) => {
      const t = performance.now();
      gameLoop(now, dt);
      split.game += performance.now() - t;
    };
    const drawLoop = main.renderer.loop.bind(main.renderer);
    main.renderer.loop = (now: number, dt: number) => {
      const t = performance.now();
      drawLoop(now, dt);
      split.draw += performance.now() - t;
    };
    // The simplification runs where the game's periodic check lets it, at the end of the checks
    // inside the game's loop: what the loop does after it in that frame, and what it leaves for
    // the next, fall where they do in play.
    const checks = game as unknown as { runPeriodicChecks(now: number): void };
    const runChecks = checks.runPeriodicChecks.bind(game);
    checks.runPeriodicChecks = (now: number) => {
      runChecks(now);
      if (!rec.switching) return;
      rec.switching = false;
      const t = performance.now();
      game.grid.setCanSimplify(true);
      rec.switchMs = performance.now() - t;
    };
    const cam = main.cam;
    const camLoop = cam.loop.bind(cam);
    cam.loop = (now: number, dt: number) => {
      const t = performance.now();
      camLoop(now, dt);
      split.view += performance.now() - t;
    };
    const expand = game.expandGridFromFrustum.bind(game);
    game.expandGridFromFrustum = () => {
      const t = performance.now();
      expand();
      split.view += performance.now() - t;
    };
    const loop = main.loop.bind(main);
    main.loop = () => {
      if (rec.on && rec.animateEvery > 0 && rec.frame % rec.animateEvery === 0) {
        for (const b of main.game.grid.allBuildings()) main.effects.visualOf(b)?.startHeightAnimation();
      }
      const held = rec.held;
      if (rec.on && held && rec.frame % rec.moveEvery === 0) {
        const k = rec.frame / rec.moveEvery;
        const spot = {
          x: ((k * 7) % (2 * rec.spread)) - rec.spread,
          y: ((k * 3) % (2 * rec.spread)) - rec.spread,
        };
        const game = main.game;
        held.setDraggingPos(game.grid.getPlaceableBuildingCoord(held, game.grid.worldToGridCoord(spot)));
        game.updateDraggingBuildingHighlights([held]);
      }
      const t0 = performance.now();
      split.game = 0;
      split.draw = 0;
      split.view = 0;
      const switching = rec.on && rec.frame === rec.simplifyAt;
      // Marks for the trace: the frame of the switch lies between them.
      if (switching) performance.mark("simplification frame");
      rec.switching = switching;
      loop();
      if (!rec.on) return;
      rec.sync.push(performance.now() - t0);
      rec.frame++;
      rec.calls.push(info.calls);
      rec.triangles.push(info.triangles);
      rec.simplifyCounts.push(main.game.grid.simplifyCount);
      rec.game.push(split.game);
      rec.draw.push(split.draw);
      rec.view.push(split.view);
      // The frame's work includes what it left for right after it (models attached once their
      // promises settle): the time is taken after a chain of microtasks longer than any of theirs.
      // (No named functions in here: the page knows nothing of the bundler's helpers for names.)
      let chain = Promise.resolve();
      for (let i = 0; i < 12; i++) chain = chain.then(() => undefined);
      void chain.then(() => {
        rec.times.push(performance.now() - t0);
        if (switching) performance.mark("simplification frame end");
      });
    };
    (window as unknown as { __frames: typeof rec }).__frames = rec;
  });
}

async function record(
  page: Page,
  frames: number,
  options: { animate?: boolean; simplifyAt?: number; spread?: number } = {},
) {
  await page.evaluate(
    ({ animateEvery, moveEvery, simplifyAt, spread }) => {
      const rec = (window as unknown as { __frames: Record<string, unknown> }).__frames;
      const game = window.__mergeCity!.getMainInstance().game;
      const held = animateEvery > 0 ? game.createDraggingBuilding(0, 0, 1) : null;
      Object.assign(rec, {
        on: true,
        animateEvery,
        moveEvery,
        held,
        spread,
        simplifyAt,
        frame: 0,
        switchMs: 0,
      });
      Object.assign(rec, { times: [], calls: [], triangles: [], simplifyCounts: [], game: [], draw: [] });
      rec.view = [];
      rec.sync = [];
    },
    {
      animateEvery: options.animate ? ANIMATE_EVERY : 0,
      moveEvery: HOLD_MOVE_EVERY,
      simplifyAt: options.simplifyAt ?? -1,
      spread: options.spread ?? 0,
    },
  );
  await page.waitForFunction(
    (n) => (window as unknown as { __frames: FrameRecord }).__frames.times.length >= n,
    frames,
    { timeout: 300_000, polling: 200 },
  );
  return page.evaluate(() => {
    const rec = (window as unknown as { __frames: FrameRecord & { on: boolean; held: unknown } }).__frames;
    rec.on = false;
    const game = window.__mergeCity!.getMainInstance().game;
    const held = rec.held as ReturnType<typeof game.createDraggingBuilding> | null;
    if (held) {
      held.cancelDragging();
      game.grid.removeDraggingBuilding(held);
      game.updateDraggingBuildingHighlights([]);
      rec.held = null;
    }
    return {
      times: rec.times,
      calls: rec.calls,
      triangles: rec.triangles,
      simplifyCounts: rec.simplifyCounts,
      game: rec.game,
      draw: rec.draw,
      view: rec.view,
      sync: rec.sync,
      switchMs: rec.switchMs,
    };
  });
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

let over = 0;
function report(name: string, value: number, unit: string, budget?: number, extra = ""): void {
  const digits = Number.isInteger(value) ? 0 : value < 10 ? 2 : 1;
  const figure = `${value.toFixed(digits)} ${unit}`;
  let line = `  ${name.padEnd(58)} ${figure.padStart(10)}`;
  if (budget !== undefined) {
    const ok = value <= budget;
    if (!ok) over++;
    line += `  ${`budget ${budget} ${unit}`.padEnd(16)} ${ok ? "ok  " : "OVER"}`;
  }
  console.log(line + (extra ? `  ${extra}` : ""));
}

/** Self time by function over a CPU profile of the page, the largest first. */
async function withProfile<T>(cdp: CDPSession, label: string, run: () => Promise<T>): Promise<T> {
  if (!profile) return run();
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  const result = await run();
  const { profile: p } = await cdp.send("Profiler.stop");
  const self = new Map<string, number>();
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const dts = p.timeDeltas ?? [];
  (p.samples ?? []).forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    if (f.functionName === "(idle)" || f.functionName === "(program)") return;
    const file = f.url.split("/").pop()?.split("?")[0] ?? "";
    const key = `${f.functionName || "(anonymous)"} ${file}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (dts[i] ?? 0) / 1000);
  });
  const total = [...self.values()].reduce((a, v) => a + v, 0);
  // Time with callees, each function counted once per call stack.
  const sampleMs = new Map<number, number>();
  (p.samples ?? []).forEach((id, i) => sampleMs.set(id, (sampleMs.get(id) ?? 0) + (dts[i] ?? 0) / 1000));
  const inclusive = new Map<string, number>();
  const keyOf = (id: number): string => {
    const f = byId.get(id)!.callFrame;
    return `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()?.split("?")[0] ?? ""}:${f.lineNumber + 1}`;
  };
  const walk = (id: number, onStack: Set<string>): number => {
    const node = byId.get(id)!;
    let ms = sampleMs.get(id) ?? 0;
    const key = keyOf(id);
    const fresh = !onStack.has(key);
    if (fresh) onStack.add(key);
    for (const child of node.children ?? []) ms += walk(child, onStack);
    if (fresh) {
      onStack.delete(key);
      inclusive.set(key, (inclusive.get(key) ?? 0) + ms);
    }
    return ms;
  };
  walk(p.nodes[0].id, new Set());
  console.log(
    `    profile of ${label}: ${total.toFixed(0)} ms of JavaScript; self time, then time with callees`,
  );
  const top = (m: Map<string, number>) => [...m.entries()].sort((a, b) => b[1] - a[1]);
  for (const [key, ms] of top(self).slice(0, 14)) {
    console.log(`      ${((100 * ms) / total).toFixed(1).padStart(5)} %  ${key}`);
  }
  console.log("      --");
  const skip = /^\((root|program|idle)\)/;
  for (const [key, ms] of top(inclusive)
    .filter(([k]) => !skip.test(k))
    .slice(0, 30)) {
    console.log(`      ${((100 * ms) / total).toFixed(1).padStart(5)} %  ${key}`);
  }
  return result;
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  /** Time the thread ran, which a busy machine does not stretch as it does `dur`. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { data?: { type?: string; functionName?: string; url?: string } };
}

const TRACE_CATEGORIES = [
  "devtools.timeline",
  "v8",
  "v8.execute",
  "blink.user_timing",
  "disabled-by-default-v8.gc",
  "disabled-by-default-v8.compile",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-v8.cpu_profiler",
];

async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: { includedCategories: TRACE_CATEGORIES },
  });
}

/**
 * Writes the trace for DevTools or Perfetto, and sums the main thread's events within the frame of
 * the switch by name (nested events count in each of their ancestors), largest first.
 */
async function stopTrace(cdp: CDPSession, name: string): Promise<void> {
  const events: TraceEvent[] = [];
  const done = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  const collect = (e: { value: object[] }): void => void events.push(...(e.value as TraceEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  await cdp.send("Tracing.end");
  await done;
  cdp.off("Tracing.dataCollected", collect);
  mkdirSync(OUT_DIR, { recursive: true });
  const file = join(OUT_DIR, `${name}.trace.json`);
  writeFileSync(file, JSON.stringify({ traceEvents: events }));
  const mark = (n: string) => events.find((e) => e.name === n && e.cat.includes("user_timing"));
  const start = mark("simplification frame");
  const end = mark("simplification frame end");
  if (!start || !end) {
    console.log(`  trace in ${file}: the frame's marks are missing`);
    return;
  }
  const inFrame = events.filter(
    (e) =>
      e.pid === start.pid &&
      e.tid === start.tid &&
      e.ph === "X" &&
      e.dur !== undefined &&
      e.ts >= start.ts &&
      e.ts <= end.ts,
  );
  const sums = new Map<string, { ms: number; count: number }>();
  for (const e of inFrame) {
    const key = e.name;
    const entry = sums.get(key) ?? { ms: 0, count: 0 };
    entry.ms += e.dur! / 1000;
    entry.count++;
    sums.set(key, entry);
  }
  // The animation frame task that holds the switch: its time on the clock and on the thread.
  const task = events.find(
    (e) =>
      e.name === "FireAnimationFrame" &&
      e.tid === start.tid &&
      e.ts <= start.ts &&
      e.ts + (e.dur ?? 0) >= start.ts,
  );
  const cpu = task?.tdur !== undefined ? `, ${(task.tdur / 1000).toFixed(1)} ms of it on the thread` : "";
  console.log(
    `  trace in ${file}; the frame of the switch, ${((end.ts - start.ts) / 1000).toFixed(1)} ms` +
      `${cpu}, by event:`,
  );
  for (const [key, { ms, count }] of [...sums].sort((a, b) => b[1].ms - a[1].ms).slice(0, 24)) {
    console.log(`    ${ms.toFixed(2).padStart(8)} ms  ${String(count).padStart(5)} ×  ${key}`);
  }
}

async function openCity(context: BrowserContext, url: string, n: number, simplifiable: boolean) {
  const { page, log } = await openPage(context, url);
  await page.waitForSelector("#loadingScreen", { state: "detached", timeout: 60_000 });
  const side = Math.ceil(Math.sqrt(n / 4)) * 2;
  const placed = await buildCity(page, cityOf(n, { origin: -side, simplifiable }));
  if (placed !== n) throw new Error(`only ${placed} of ${n} buildings were placed`);
  // Every building file the city uses arrives, the parts settle and the coin loads.
  await page.waitForFunction(
    () => {
      const main = window.__mergeCity!.getMainInstance();
      return main.game.grid.allBuildings().every((b) => main.effects.visualOf(b)?.parts.length);
    },
    undefined,
    { timeout: 120_000, polling: 250 },
  );
  await page.waitForTimeout(1000);
  await closeDialogs(page);
  await settleParts(page);
  await instrument(page);
  const cdp = await context.newCDPSession(page);
  return { page, log, cdp };
}

/** At rest means every part has settled (the springs take longer on a busy machine). */
async function settleParts(page: Page): Promise<void> {
  const moving = await page
    .waitForFunction(
      () => {
        const main = window.__mergeCity!.getMainInstance();
        return main.game.grid.allBuildings().every((b) => main.effects.visualOf(b)!.resting);
      },
      undefined,
      { timeout: 60_000, polling: 500 },
    )
    .then(
      () => 0,
      () =>
        page.evaluate(() => {
          const main = window.__mergeCity!.getMainInstance();
          return main.game.grid.allBuildings().filter((b) => !main.effects.visualOf(b)!.resting).length;
        }),
    );
  if (moving > 0) console.log(`  (${moving} buildings still moving after a minute)`);
}

async function frameFigures(url: string, n: number): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  const { page, log, cdp } = await openCity(context, url, n, false);
  const side = Math.ceil(Math.sqrt(n / 4)) * 2;
  const objects = await page.evaluate(() => {
    let all = 0;
    let visible = 0;
    const scene = window.__mergeCity!.getMainInstance().scene;
    scene.traverse(() => all++);
    scene.traverseVisible(() => visible++);
    return { all, visible };
  });
  console.log(`\n${n} buildings (${objects.all} scene objects, ${objects.visible} visible)`);
  for (const rate of RATES) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    for (const animate of restOnly ? [false] : [false, true]) {
      // The parts of the last animated run come to rest first.
      if (!animate) await settleParts(page);
      const what = `${animate ? "animating" : "at rest"}, CPU ${rate === 1 ? "at full speed" : `slowed ${rate}×`}`;
      const r = await withProfile(cdp, what, () => record(page, FRAMES, { animate, spread: side }));
      const budget = rate === 4 ? FRAME_BUDGETS[n]?.[animate ? 1 : 0] : undefined;
      report(
        `frame, ${what}: median`,
        quantile(r.times, 0.5),
        "ms",
        budget,
        `p90 ${quantile(r.times, 0.9).toFixed(2)} ms; loop ${quantile(r.sync, 0.5).toFixed(2)},` +
          ` of it game ${quantile(r.game, 0.5).toFixed(2)},` +
          ` draw ${quantile(r.draw, 0.5).toFixed(2)}, camera and growth ${quantile(r.view, 0.5).toFixed(2)}`,
      );
      if (rate === 1 && !animate) report("draw calls", Math.max(...r.calls), "", MAX_DRAW_CALLS);
    }
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  if (log.errors.length > 0) console.log("  page errors:", log.errors);
  await context.close();
}

/** One page's switch: the frame in which the grid simplifies, and the frames after it. */
interface SwitchRun {
  steps: number;
  simplified: boolean;
  frame: number;
  /** Shares of the switch frame: the call that simplifies, then Main's loop split as elsewhere. */
  switchMs: number;
  game: number;
  draw: number;
  view: number;
  after: number[];
  calls: number;
  callsBefore: number;
  drawnShare: number;
}

/** The switch on a fresh page, which has run none of the simplification's code yet, as in play. */
async function simplificationRun(url: string, n: number, rate: number, first: boolean): Promise<SwitchRun> {
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  const { page, log, cdp } = await openCity(context, url, n, true);
  // A crate of the finest size would keep the grid from getting ready.
  await clearCrates(page);
  // Brings the land to agreement with the coarser level while keeping the grid from simplifying.
  const steps = await page.evaluate(() => {
    const game = window.__mergeCity!.getMainInstance().game;
    (game as unknown as { updateCanSimplify(): void }).updateCanSimplify = () => {};
    game.grid.setCanSimplify(false);
    let count = 0;
    while (!game.grid.gradualSimplifyGrid() && count < 1_000_000) count++;
    return count;
  });
  await page.waitForTimeout(1000);
  await page.evaluate(() => {
    const game = window.__mergeCity!.getMainInstance().game;
    while (!game.grid.gradualSimplifyGrid());
  });
  // As in play, where the finest grid lines take seconds to fade, the frames before it have made
  // the coarser level's tiles.
  const prepared = await page
    .waitForFunction(
      () => window.__mergeCity!.getMainInstance().game.grid.prepareSimplification(0),
      undefined,
      {
        timeout: 60_000,
        polling: 100,
      },
    )
    .then(
      () => true,
      () => false,
    );
  if (!prepared) console.log("  (the coarser level's tiles were not all made ahead)");
  // The finest lines take about 390 frames to fade: the frames after the last tile have time to
  // seat and buy ahead, and to rehearse the buildings' move, before the grid may simplify.
  await page.waitForTimeout(1000);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  const at = 10;
  const frames = 60;
  const traced = first && trace && rate === 4;
  const profiled = first && profile;
  if (traced) await startTrace(cdp);
  const rec = () =>
    // Profiled, only up to just after the simplification, so that it is what the profile shows.
    record(page, profiled ? at + 3 : frames, { simplifyAt: at });
  const r = profiled ? await withProfile(cdp, `the simplification, ${n} buildings`, rec) : await rec();
  if (traced) await stopTrace(cdp, `simplification-${n}`);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  if (log.errors.length > 0) console.log("  page errors:", log.errors);
  await context.close();
  return {
    steps,
    simplified: r.simplifyCounts[at] > r.simplifyCounts[at - 1],
    frame: r.times[at],
    switchMs: r.switchMs,
    game: r.game[at],
    draw: r.draw[at],
    view: r.view[at],
    after: r.times.slice(at + 1, profiled ? at + 3 : frames),
    calls: r.calls[at],
    callsBefore: r.calls[at - 1],
    drawnShare: Math.min(...r.triangles.slice(at)) / r.triangles[at - 1],
  };
}

/** The switch on several fresh pages: the median and the worst of its frame and of the frames after. */
async function simplificationFigures(url: string, n: number, rate: number): Promise<void> {
  const pages: SwitchRun[] = [];
  for (let i = 0; i < runs; i++) pages.push(await simplificationRun(url, n, rate, i === 0));
  const failed = pages.flatMap((p, i) => (p.simplified ? [] : [i + 1]));
  console.log(
    `\nsimplification, ${n} buildings of area 1 and 2, CPU ${rate === 1 ? "at full speed" : `slowed ${rate}×`},` +
      ` ${runs} fresh page${runs === 1 ? "" : "s"} (${pages.map((p) => p.steps).join(", ")} gradual steps before;` +
      ` ${failed.length === 0 ? "simplified" : `DID NOT SIMPLIFY on page ${failed.join(", ")}`})`,
  );
  if (failed.length > 0) over++;
  pages.forEach((p, i) => {
    console.log(
      `  page ${i + 1}: ${p.frame.toFixed(1)} ms (game ${p.game.toFixed(1)}, the switch ${p.switchMs.toFixed(1)} of it,` +
        ` draw ${p.draw.toFixed(1)}, camera and growth ${p.view.toFixed(1)}); after it:` +
        ` ${p.after.map((t) => t.toFixed(0)).join(" ")} ms`,
    );
  });
  const budget = rate === 4 ? SIMPLIFY_BUDGET_MS : undefined;
  const median = (values: number[]) => quantile(values, 0.5);
  // The shares are those of the page whose frame is the median, or the worst.
  const byFrame = [...pages].sort((a, b) => a.frame - b.frame);
  const middle = byFrame[Math.floor(byFrame.length / 2)];
  const worst = byFrame[byFrame.length - 1];
  const shares = (p: SwitchRun) =>
    `of it game ${p.game.toFixed(1)} (the switch ${p.switchMs.toFixed(1)} of that), draw ${p.draw.toFixed(1)},` +
    ` camera and growth ${p.view.toFixed(1)}`;
  report("the frame in which the grid simplifies, median", middle.frame, "ms", budget, shares(middle));
  report("the frame in which the grid simplifies, worst", worst.frame, "ms", budget, shares(worst));
  const slowest = pages.map((p) => Math.max(...p.after));
  const afterCount = Math.max(...pages.map((p) => p.after.length));
  report(`slowest of the ${afterCount} frames after it, median`, median(slowest), "ms", budget);
  report(`slowest of the ${afterCount} frames after it, worst`, Math.max(...slowest), "ms", budget);
  report(
    "most draw calls in that frame",
    Math.max(...pages.map((p) => p.calls)),
    "",
    undefined,
    `before: ${Math.max(...pages.map((p) => p.callsBefore))}`,
  );
  const drawnShare = Math.min(...pages.map((p) => p.drawnShare));
  report(
    "least triangles drawn from then on, share of before",
    100 * drawnShare,
    "%",
    undefined,
    drawnShare > 0.5 ? "city drawn" : "CITY NOT DRAWN",
  );
  if (drawnShare <= 0.5) over++;
}

const built = join(OUT_DIR, "dist-bench");
if (!dev) buildGame(built);
const server = dev ? await startServer("dev") : await startServer("preview", built);
const browser = await launchBrowser();
try {
  if (!simplifyOnly) for (const n of sizes) await frameFigures(server.url, n);
  for (const n of framesOnly || restOnly ? [] : sizes.filter((s) => s >= 200)) {
    for (const rate of slowedOnly ? [4] : [4, 1]) await simplificationFigures(server.url, n, rate);
  }
} finally {
  await browser.close();
  await server.stop();
}
console.log(over === 0 ? "\nall figures within budget" : `\n${over} figure(s) over budget`);
