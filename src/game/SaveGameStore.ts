import type { GridSaveData, LoadedBuilding } from "../grid/types";
import type { FreeBuildingCountSaveData } from "../economy/ShopManager";
import { MAX_HEIGHT } from "../economy/buildingTypes";
import type { Game } from "./Game";
import type { GameSaveStore } from "./gameParts";

/** The part of the page's key-value store the saved game uses. */
export type SaveStorage = Pick<Storage, "getItem" | "setItem">;

export const SAVE_KEY = "orlixGameData";
/** Unreadable saved games are kept here, then under ".2", ".3" … so no older one is overwritten. */
export const BACKUP_KEY = "orlixGameData.backup";
const MAX_BACKUPS = 20;

/** The hint actions, in the order their counters are written. */
export const HINT_ACTIONS = [
  "unbox-crate",
  "purchase-building",
  "quad-merge-building",
  "place-trophy",
  "merge-buildings",
  "collect-coins",
] as const;

export interface HintCountersSaveData {
  occurCounts: Record<string, number>;
}

/** The hint system's share of the saved game. */
export interface SavedHintCounters {
  getSaveGameData(): HintCountersSaveData;
  loadSaveGameData(data: HintCountersSaveData): void;
}

export interface SaveGameDocument {
  coins: number;
  freeBuildingCounts: FreeBuildingCountSaveData[];
  grid: GridSaveData;
  tutorialSuggestions: HintCountersSaveData;
}

export interface SaveGameStoreOptions {
  game: Game;
  /** The page's store; none when the page has no usable store. */
  storage: SaveStorage | null;
}

export type LoadResult =
  | { type: "none" }
  | { type: "loaded"; partial: boolean }
  | { type: "setAside"; reason: string }
  | { type: "unavailable" };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function isCount(v: unknown): v is number {
  return Number.isSafeInteger(v) && (v as number) >= 0;
}

/**
 * Writes the game into the page's store and reads it back at start. A document that cannot be read
 * whole is kept under a backup key before anything overwrites it, and whatever of it is sound is
 * still loaded; a store that is missing, refuses or is full costs a warning, never the game.
 */
export class SaveGameStore implements GameSaveStore {
  readonly game: Game;
  lastLoadResult: LoadResult = { type: "none" };

  private readonly storage: SaveStorage | null;
  private loaded = false;
  /** Set when writing could destroy a document that was neither read nor kept. */
  private writesBlocked = false;
  private occurCounts: Record<string, number> = {};
  private _hintCounters: SavedHintCounters | null = null;

  constructor({ game, storage }: SaveGameStoreOptions) {
    this.game = game;
    this.storage = storage;
    if (!storage) console.warn("No store for the saved game: progress is kept for this visit only");
  }

  get hintCounters(): SavedHintCounters | null {
    return this._hintCounters;
  }

  /**
   * The hint system joins here, before or after the load; it is handed the counters read at start.
   * Without it those counters are written back unchanged.
   */
  set hintCounters(hints: SavedHintCounters | null) {
    this._hintCounters = hints;
    if (hints && this.loaded) hints.loadSaveGameData({ occurCounts: { ...this.occurCounts } });
  }

  getSaveGameData(): SaveGameDocument {
    const game = this.game;
    return {
      coins: game.shop.coins,
      freeBuildingCounts: game.shop.getFreeBuildingCountsSaveGameData(),
      grid: game.grid.getSaveGameData(),
      tutorialSuggestions: this._hintCounters?.getSaveGameData() ?? {
        occurCounts: Object.fromEntries(HINT_ACTIONS.map((a) => [a, this.occurCounts[a] ?? 0])),
      },
    };
  }

  saveGameState(): void {
    const storage = this.storage;
    if (!storage) return;
    if (!this.loaded) {
      console.warn("The game is not saved: the stored game has not been read yet");
      return;
    }
    if (this.writesBlocked) {
      console.warn(
        "The game is not saved: the stored game could not be read or kept, so it is left as it is",
      );
      return;
    }
    try {
      storage.setItem(SAVE_KEY, JSON.stringify(this.getSaveGameData()));
    } catch (err) {
      console.warn("The game could not be saved; playing on", err);
    }
  }

  loadGameState(): void {
    this.lastLoadResult = this.load();
    this.loaded = true;
  }

  private load(): LoadResult {
    const storage = this.storage;
    if (!storage) return { type: "unavailable" };
    let raw: string | null;
    try {
      raw = storage.getItem(SAVE_KEY);
    } catch (err) {
      // What is stored may be fine; it must not be overwritten unseen.
      console.warn("The saved game could not be read; this visit will not be saved", err);
      this.writesBlocked = true;
      return { type: "unavailable" };
    }
    if (raw === null || raw === "") return { type: "none" };

    let doc: unknown;
    try {
      doc = JSON.parse(raw);
    } catch {
      return this.setAside(raw, "it is not JSON");
    }
    if (!isRecord(doc)) return this.setAside(raw, "it is not an object");
    const { coins, grid, freeBuildingCounts, tutorialSuggestions } = doc;
    if (typeof coins !== "number" || !Number.isFinite(coins) || coins < 0)
      return this.setAside(raw, "its coins are missing or not an amount");
    if (grid === undefined) return this.setAside(raw, "it has no grid");
    const game = this.game;
    const noted = game.grid.loadSaveGameData(grid);
    if (!noted) return this.setAside(raw, "its grid cannot be read");

    let partial = false;
    game.shop.setCoinCount(coins);
    if (freeBuildingCounts !== undefined) {
      if (Array.isArray(freeBuildingCounts))
        game.shop.loadFreeBuildingCounts(freeBuildingCounts as FreeBuildingCountSaveData[]);
      if (!this.freeCountsKept(freeBuildingCounts)) partial = true;
    }
    if (tutorialSuggestions !== undefined && !this.loadHintCounters(tutorialSuggestions)) partial = true;
    this.placeBuildings(noted);
    if (!this.gridKept(grid as GridSaveData)) partial = true;
    this.afterLoad();
    if (partial) {
      console.warn("Parts of the saved game could not be read; the rest is loaded");
      this.keepBackup(raw);
    }
    return { type: "loaded", partial };
  }

  private setAside(raw: string, reason: string): LoadResult {
    console.warn(`The saved game is set aside because ${reason}; a new game starts`);
    this.keepBackup(raw);
    return { type: "setAside", reason };
  }

  /** Keeps the document under the first backup key that is free or already holds it. */
  private keepBackup(raw: string): void {
    const storage = this.storage;
    if (!storage) return;
    try {
      for (let i = 1; i <= MAX_BACKUPS; i++) {
        const key = i === 1 ? BACKUP_KEY : `${BACKUP_KEY}.${i}`;
        const held = storage.getItem(key);
        if (held === raw) return;
        if (held === null) {
          storage.setItem(key, raw);
          console.warn(`The unreadable saved game is kept under "${key}"`);
          return;
        }
      }
      console.warn("Every backup slot of the saved game is taken; this visit will not be saved");
    } catch (err) {
      console.warn("The unreadable saved game could not be kept; this visit will not be saved", err);
    }
    this.writesBlocked = true;
  }

  /** Counters of known actions; names no action has are ignored. False when a counter was unreadable. */
  private loadHintCounters(data: unknown): boolean {
    const counts = isRecord(data) ? data.occurCounts : undefined;
    if (!isRecord(counts)) return false;
    let kept = true;
    const loaded: Record<string, number> = {};
    for (const name of HINT_ACTIONS) {
      const v = counts[name];
      if (v === undefined) continue;
      if (isCount(v)) loaded[name] = v;
      else kept = false;
    }
    this.occurCounts = loaded;
    this._hintCounters?.loadSaveGameData({ occurCounts: { ...loaded } });
    return kept;
  }

  /** Whether every saved free-building entry is held by the shop now. */
  private freeCountsKept(saved: unknown): boolean {
    if (!Array.isArray(saved)) return false;
    const held = new Map<string, number>();
    for (const { buildingData: b, count } of this.game.shop.getFreeBuildingCountsSaveGameData()) {
      held.set(`${b.type},${b.powerAreaSimplified},${b.height}`, count);
    }
    return (saved as unknown[]).every((entry) => {
      if (!isRecord(entry) || !isRecord(entry.buildingData) || !isCount(entry.count)) return false;
      const b = entry.buildingData;
      const count = held.get(`${String(b.type)},${String(b.powerAreaSimplified)},${String(b.height)}`);
      return count !== undefined && count >= entry.count;
    });
  }

  /** Creates each noted building on its tile; the other tiles of a building already placed are skipped. */
  private placeBuildings(noted: readonly LoadedBuilding[]): void {
    const game = this.game;
    const grid = game.grid;
    for (const n of noted) {
      const tile = grid.getTile(n.gridCoord);
      if (!tile || tile.building) continue;
      const b = game.createBuilding(n.type, n.powerAreaSimplified, Math.min(n.height, MAX_HEIGHT));
      grid.addBuilding(b);
      const moved = grid.moveBuilding(b, n.gridCoord, {
        sfx: false,
        ignoreColoredtiles: true,
        throwOnFailure: false,
      });
      if (!moved) {
        b.group.removeFromParent();
        console.warn(
          `A saved building (kind ${n.type}, area ${n.powerAreaSimplified}) does not fit at ${n.gridCoord.x}, ${n.gridCoord.y}; skipped`,
        );
      }
    }
  }

  /** Whether every saved bought tile and building tile reads the same in the loaded grid. */
  private gridKept(saved: GridSaveData): boolean {
    const now = this.game.grid.getSaveGameData();
    // Land the tutorial hands out again may have grown the grid to the left or upwards.
    const dx = now.worldCenterOffset[0] - saved.worldCenterOffset[0];
    const dy = now.worldCenterOffset[1] - saved.worldCenterOffset[1];
    for (let y = 0; y < saved.tiles.length; y++) {
      const row = saved.tiles[y];
      for (let x = 0; x < row.length; x++) {
        // The grid checked the rows and `p`; `b` may still be anything.
        const was = row[x] as { p?: boolean; b?: unknown };
        const is = now.tiles[y + dy]?.[x + dx];
        if (was.p && !is?.p) return false;
        if (was.b === undefined) continue;
        const wb = was.b;
        const b = is?.b;
        if (!b || !isRecord(wb) || typeof wb.h !== "number") return false;
        if (b.t !== wb.t || b.a !== wb.a || b.h !== Math.min(wb.h, MAX_HEIGHT)) return false;
      }
    }
    return true;
  }

  /** Everything derived from the buildings, and the final zoom at once. */
  private afterLoad(): void {
    const game = this.game;
    game.draggingBuildingPlaced();
    game.tutorialManager.updatePhase();
    game.updateGameplayScale();
    game.scaleGridAroundCenter(() => {
      game.smoothGameplayScale = game.smoothGameplayScaleTarget;
      game.gridPowerSizePhysics.value = game.gridPowerSizePhysics.target;
    });
    game.quadMergeTracker?.markGroupsDirty();
  }
}
