/*
 * Measures how large a saved 1,000-building city is and how long saving and loading it take, on
 * grids of growing size. Each case yields three benchmarks that share one city, built and saved on
 * first use and then kept in `cities`. The size and load figures work from the stored document,
 * the save figure from the live store.
 */
import { buildCity } from "../test/gameFixtures";
import { SAVE_KEY, SaveGameStore } from "../src/game/SaveGameStore";
import { loadGame, MemoryStorage } from "../test/saveFixtures";
import { medianMs, medianMsWithSetup, type Benchmark } from "./bench";

const SIDES = [44, 256, 362, 512];
const SAVE_BUDGET_MS = 5;
const LOAD_BUDGET_MS = 100;

/**
 * A 1,000-building city in the middle of a grid of side × side tiles, saved once into a store in
 * memory; with `allBought`, every tile of the grid is bought land.
 */
function savedCity(side: number, allBought = false) {
  const game = buildCity(1000);
  if (game.grid.allBuildings().length !== 1000) throw new Error("the city does not hold 1000 buildings");
  const grow = side - game.grid.width;
  // Splits the growth over both sides of each axis, the odd tile going to the rounded-up half: 13
  // becomes 6 and 7. The check below catches a starting grid that is not square or is already too
  // large.
  game.grid.expandGrid(Math.floor(grow / 2), Math.ceil(grow / 2), Math.floor(grow / 2), Math.ceil(grow / 2));
  if (game.grid.width !== side || game.grid.height !== side) throw new Error(`the grid is not ${side}²`);
  if (allBought) for (const t of game.grid.allTiles()) t.purchase();
  const storage = new MemoryStorage();
  const store = new SaveGameStore({ game, storage });
  game.saveStore = store;
  // Reading the empty store comes first, since that is what allows saving.
  store.loadGameState();
  store.saveNow();
  const doc = storage.items.get(SAVE_KEY);
  if (doc === undefined) throw new Error("the city was not saved");
  return { store, doc };
}

/**
 * Keyed by side and purchase state, so "512,false" and "512,true" stay separate cities.
 */
const cities = new Map<string, ReturnType<typeof savedCity>>();
function city(side: number, allBought: boolean) {
  const key = `${side},${allBought}`;
  let c = cities.get(key);
  if (!c) cities.set(key, (c = savedCity(side, allBought)));
  return c;
}

const cases = [
  ...SIDES.map((side) => ({ side, allBought: false, label: `${side}²` })),
  // Not seen in play, where land comes in blocks around the city: the bound on what a save holds.
  { side: 512, allBought: true, label: "512², every tile bought" },
];

export const benchmarks: Benchmark[] = cases.flatMap(({ side, allBought, label }): Benchmark[] => [
  {
    name: `saved game, 1,000 buildings, ${label}, size`,
    unit: "bytes",
    // Encoded first, because a string's length counts UTF-16 units, not bytes.
    run: () => new TextEncoder().encode(city(side, allBought).doc).length,
  },
  {
    name: `a save (check, write), 1,000 buildings, ${label}, median`,
    unit: "ms",
    budget: SAVE_BUDGET_MS,
    run: () => {
      // Fetched outside the timed callback, so building the city does not count as saving.
      const { store } = city(side, allBought);
      return medianMs(() => store.saveNow(), 30, 5);
    },
  },
  {
    name: `loading it into a new game (read, check, rebuild), ${label}, median`,
    unit: "ms",
    budget: LOAD_BUDGET_MS,
    run: () => {
      const { doc } = city(side, allBought);
      return medianMsWithSetup(
        () => {
          // Each load gets a storage of its own, so nothing one load writes reaches the next.
          const storage = new MemoryStorage();
          storage.items.set(SAVE_KEY, doc);
          return storage;
        },
        (storage) => {
          const { store } = loadGame(storage);
          // A refused save could return quickly and pass for a fast load.
          if (store.lastLoadResult.type !== "loaded") throw new Error("the city did not load");
        },
        side > 300 ? 7 : 15,
        2,
      );
    },
  },
]);
