import { buildCity } from "../src/game/gameTestFixtures";
import { SAVE_KEY, SaveGameStore } from "../src/game/SaveGameStore";
import { loadGame, MemoryStorage } from "../src/game/saveTestFixtures";
import { medianMs, medianMsWithSetup, type Benchmark } from "./bench";

const SIDES = [44, 256, 362, 512];
const SAVE_BUDGET_MS = 5;
const LOAD_BUDGET_MS = 100;

/** A 1,000-building city in the middle of a grid of side × side tiles, saved once into a store in memory. */
function savedCity(side: number) {
  const game = buildCity(1000);
  if (game.grid.allBuildings().length !== 1000) throw new Error("the city does not hold 1000 buildings");
  const grow = side - game.grid.width;
  game.grid.expandGrid(Math.floor(grow / 2), Math.ceil(grow / 2), Math.floor(grow / 2), Math.ceil(grow / 2));
  if (game.grid.width !== side || game.grid.height !== side) throw new Error(`the grid is not ${side}²`);
  const storage = new MemoryStorage();
  const store = new SaveGameStore({ game, storage });
  game.saveStore = store;
  store.loadGameState();
  store.saveNow();
  const doc = storage.items.get(SAVE_KEY);
  if (doc === undefined) throw new Error("the city was not saved");
  return { store, doc };
}

const cities = new Map<number, ReturnType<typeof savedCity>>();
function city(side: number) {
  let c = cities.get(side);
  if (!c) cities.set(side, (c = savedCity(side)));
  return c;
}

export const benchmarks: Benchmark[] = SIDES.flatMap((side): Benchmark[] => [
  {
    name: `saved game, 1,000 buildings, ${side}², size`,
    unit: "bytes",
    run: () => new TextEncoder().encode(city(side).doc).length,
  },
  {
    name: `a save (check, write), 1,000 buildings, ${side}², median`,
    unit: "ms",
    budget: SAVE_BUDGET_MS,
    run: () => {
      const { store } = city(side);
      return medianMs(() => store.saveNow(), 30, 5);
    },
  },
  {
    name: `loading it into a new game (read, check, rebuild), ${side}², median`,
    unit: "ms",
    budget: LOAD_BUDGET_MS,
    run: () => {
      const { doc } = city(side);
      return medianMsWithSetup(
        () => {
          const storage = new MemoryStorage();
          storage.items.set(SAVE_KEY, doc);
          return storage;
        },
        (storage) => {
          const { store } = loadGame(storage);
          if (store.lastLoadResult.type !== "loaded") throw new Error("the city did not load");
        },
        side > 300 ? 7 : 15,
        2,
      );
    },
  },
]);
