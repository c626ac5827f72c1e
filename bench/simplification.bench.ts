import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { newGame, placeAt, play } from "../test/gameFixtures";
import { settle, withEffects } from "../test/effectsFixtures";
import type { Game } from "../src/game/Game";
import { GridVisualiser } from "../src/render/GridVisualiser";
import type { Benchmark } from "./bench";

// A simplification as it happens in play, with everything the game runs for it: a 1,000-building
// city of area 1 at rest, with its visual side (stand-in models in the batch) and the floor, on a
// 200 × 200 grid whose land is ready and whose coarser tiles the frames before have made.
const BUILDINGS = 1000;
const RUNS = 7;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

async function readyCity(): Promise<{ game: Game; clock: { now: number } }> {
  const game = newGame(5);
  while (!game.tutorialManager.tutorialEnded) game.tutorialManager.incrementPhase();
  game.crateDrops = null;
  // The grid simplifies when the benchmark says so, not as soon as the floor allows it.
  (game as unknown as { updateCanSimplify(): void }).updateCanSimplify = () => {};
  const clock = { now: 0 };
  await withEffects(game, clock);
  game.gridVisualiser = new GridVisualiser(
    { supportsFwidth: () => ({ supported: true, needsEnable: false }) },
    game.grid,
  );
  game.grid.expandGrid(100, 99, 100, 99);
  const side = 2 * Math.ceil(Math.sqrt(BUILDINGS));
  for (let i = 0; i < BUILDINGS; i++) {
    const x = 2 * (i % (side / 2)) - side / 2;
    const y = 2 * Math.floor(i / (side / 2)) - side / 2;
    placeAt(game, i % 3, 1, 1, { x, y });
  }
  game.updateGameplayScale();
  while (!game.grid.gradualSimplifyGrid());
  await settle();
  // The springs settle, the coarser level's tiles are made, and the shop's prices are in the floor.
  play(game, clock, 4000, 16);
  if (!game.grid.prepareSimplification(0)) throw new Error("the benchmark city was not prepared");
  gc();
  return { game, clock };
}

async function measure(): Promise<{ simplify: number; next: number }> {
  const simplify: number[] = [];
  const next: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { game, clock } = await readyCity();
    let t = performance.now();
    game.grid.setCanSimplify(true);
    simplify.push(performance.now() - t);
    if (game.grid.simplifyCount !== 1) throw new Error("the benchmark city did not simplify");
    clock.now += 16;
    t = performance.now();
    game.loop(clock.now, 16);
    next.push(performance.now() - t);
  }
  const median = (a: number[]) => a.sort((x, y) => x - y)[Math.floor(a.length / 2)];
  return { simplify: median(simplify), next: median(next) };
}

let measured: Promise<{ simplify: number; next: number }> | null = null;
const figures = () => (measured ??= measure());

export const benchmarks: Benchmark[] = [
  {
    name: `simplification in a game, ${BUILDINGS} buildings with visuals and floor, 200²`,
    unit: "ms",
    budget: 2,
    run: async () => (await figures()).simplify,
  },
  {
    name: "the game's frame right after it",
    unit: "ms",
    budget: 1,
    run: async () => (await figures()).next,
  },
];
