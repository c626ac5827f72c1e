import { buildCity } from "../src/game/gameTestFixtures";
import { SAVE_KEY, SaveGameStore } from "../src/game/SaveGameStore";
import { loadGame, MemoryStorage } from "../src/game/saveTestFixtures";
import { medianMs, medianMsWithSetup, type Benchmark } from "./bench";

/** A 1,000-building city saved once into a store in memory. */
function savedCity() {
  const game = buildCity(1000);
  if (game.grid.allBuildings().length !== 1000) throw new Error("the city does not hold 1000 buildings");
  const storage = new MemoryStorage();
  const store = new SaveGameStore({ game, storage });
  game.saveStore = store;
  store.loadGameState();
  store.saveGameState();
  const doc = storage.items.get(SAVE_KEY);
  if (doc === undefined) throw new Error("the city was not saved");
  return { store, storage, doc };
}

export const benchmarks: Benchmark[] = [
  {
    name: "saved game of a 1,000-building city, size",
    unit: "bytes",
    run: () => new TextEncoder().encode(savedCity().doc).length,
  },
  {
    name: "saveGameState, 1,000-building city, median",
    unit: "ms",
    run: () => {
      const { store } = savedCity();
      return medianMs(() => store.saveGameState(), 50, 5);
    },
  },
  {
    name: "loading it into a new game (read, check, rebuild), median",
    unit: "ms",
    run: () => {
      const { doc } = savedCity();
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
        15,
        2,
      );
    },
  },
];
