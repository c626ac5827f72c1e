import { readFileSync } from "node:fs";
import { Game } from "../src/game/Game";
import { buildCity, buyLand, drag, newGame, placeAt, play, unbox } from "./gameFixtures";
import {
  backupKey,
  HINT_ACTIONS,
  MAX_BACKUPS,
  SAVE_KEY,
  SaveGameStore,
  type BackupStorage,
  type HintCountersSaveData,
  type SaveGameStoreOptions,
  type SaveStorage,
} from "../src/game/SaveGameStore";
import { createSeededRandom } from "../src/game/seededRandom";

/** A page store in memory that can be made to refuse reads or writes, or to fill up. */
export class MemoryStorage implements SaveStorage {
  readonly items = new Map<string, string>();
  failReads = false;
  failWrites = false;
  /** Largest total of stored characters; writes beyond it fail as a full store does. */
  capacity = Infinity;

  getItem(key: string): string | null {
    if (this.failReads) throw new Error("SecurityError: the store is not available");
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error("SecurityError: the store is not available");
    let used = value.length;
    for (const [k, v] of this.items) if (k !== key) used += v.length;
    if (used > this.capacity) throw new Error("QuotaExceededError: the store is full");
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    if (this.failWrites) throw new Error("SecurityError: the store is not available");
    this.items.delete(key);
  }
}

/** Backups held in memory as IndexedDB holds them; `fail` makes it refuse as a broken database does. */
export class MemoryBackups implements BackupStorage {
  readonly items = new Map<string, string>();
  fail = false;

  keep(raw: string): Promise<string> {
    if (this.fail) return Promise.reject(new Error("UnknownError: the database is not available"));
    for (let i = 1; i <= MAX_BACKUPS; i++) {
      const key = backupKey(i);
      const held = this.items.get(key);
      if (held === raw) return Promise.resolve(key);
      if (held === undefined) {
        this.items.set(key, raw);
        return Promise.resolve(key);
      }
    }
    return Promise.reject(new Error("every backup key is taken"));
  }
}

/** A hint system as far as the saved game sees it. */
export class RecordingHints {
  occurCounts: Record<string, number> = Object.fromEntries(HINT_ACTIONS.map((a) => [a, 0]));
  getSaveGameData(): HintCountersSaveData {
    return { occurCounts: { ...this.occurCounts } };
  }
  loadSaveGameData(data: HintCountersSaveData): void {
    Object.assign(this.occurCounts, data.occurCounts);
  }
}

/** A new game started on the store, as the page starts one. */
export function loadGame(
  storage: SaveStorage | null,
  seed = 1,
  hints?: RecordingHints,
  options: Omit<SaveGameStoreOptions, "game" | "storage"> = {},
) {
  const game = new Game({ random: createSeededRandom(seed) });
  const store = new SaveGameStore({ game, storage, ...options });
  if (hints) store.hintCounters = hints;
  game.saveStore = store;
  game.init();
  return { game, store };
}

/** Lets a game built by the fixtures save into an empty store. */
export function attachStore(game: Game, storage: MemoryStorage): SaveGameStore {
  const store = new SaveGameStore({ game, storage });
  game.saveStore = store;
  store.loadGameState();
  return store;
}

function tutorialGame(): string {
  const storage = new MemoryStorage();
  const game = newGame(3);
  const store = attachStore(game, storage);
  const hints = new RecordingHints();
  store.hintCounters = hints;
  game.grid.expandGrid(2, 6, 2, 6);
  unbox(game, 0, 0, 1, { x: 0, y: 0 });
  drag(game, unbox(game, 0, 0, 1, { x: 1, y: 0 }), { x: 0, y: 0 });
  for (const [x, y] of [
    [1, 0],
    [0, 1],
    [1, 1],
  ])
    unbox(game, 0, 0, 2, { x, y });
  drag(game, unbox(game, 0, 1, 1, { x: 2, y: 0 }), { x: 0, y: 0 });
  unbox(game, 0, 1, 2, { x: 2, y: 0 });
  unbox(game, 0, 1, 2, { x: 0, y: 2 });
  hints.occurCounts["unbox-crate"] = 9;
  hints.occurCounts["merge-buildings"] = 2;
  play(game, { now: 0 }, 5300);
  game.shop.collectCoins();
  buyLand(game, { x: 4, y: 0 });
  game.shop.offsetFreeBuildingCount({ type: 0, powerAreaSimplified: 0, height: 1 }, 0);
  game.shop.addFreeBuilding({ type: 0, powerAreaSimplified: 1, height: 1 });
  store.flush();
  return saved(storage);
}

function cityGame(): string {
  const storage = new MemoryStorage();
  const game = buildCity(60, 5);
  placeAt(game, 3, 2, 1, { x: 12, y: 0 });
  placeAt(game, 1, 3, 1, { x: 16, y: 0 });
  game.draggingBuildingPlaced();
  attachStore(game, storage).saveNow();
  return saved(storage);
}

function simplifiedGame(): string {
  const storage = new MemoryStorage();
  const game = newGame(9);
  game.grid.expandGrid(0, 7, 0, 3);
  placeAt(game, 0, 1, 2, { x: 0, y: 0 });
  for (const t of game.grid.allTiles()) t.purchase();
  game.grid.setCanSimplify(true);
  if (game.grid.simplifyCount !== 1) throw new Error("Assertion failed, the fixture grid did not simplify");
  placeAt(game, 1, 1, 1, { x: 1, y: 0 });
  placeAt(game, 2, 2, 2, { x: 2, y: 0 });
  placeAt(game, 0, 1, 1, { x: 1, y: 1 });
  game.shop.setCoinCount(1234.5678);
  game.draggingBuildingPlaced();
  attachStore(game, storage).saveNow();
  return saved(storage);
}

function saved(storage: MemoryStorage): string {
  const doc = storage.items.get(SAVE_KEY);
  if (doc === undefined) throw new Error("Assertion failed, the fixture game was never saved");
  return doc;
}

/** Saved games of real play: mid-tutorial with hints and free buildings, a city with a trophy, a simplified grid. */
export function realSaves(): { name: string; doc: string }[] {
  return [
    { name: "tutorial", doc: tutorialGame() },
    { name: "city", doc: cityGame() },
    { name: "simplified", doc: simplifiedGame() },
  ];
}

/** The same games as written by version 1 of the document (one object per tile), committed as they were. */
export function version1Saves(): { name: string; doc: string }[] {
  return ["tutorial", "city", "simplified"].map((name) => ({
    name,
    doc: readFileSync(new URL(`./savedGames/v1-${name}.json`, import.meta.url), "utf8"),
  }));
}
