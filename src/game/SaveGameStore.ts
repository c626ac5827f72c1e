import { parseGridSaveData, type GridLayout } from "../grid/gridSaveData";
import type { GridSaveData, LoadedBuilding } from "../grid/types";
import type { FreeBuildingCountSaveData } from "../economy/ShopManager";
import { MAX_HEIGHT } from "../economy/buildingTypes";
import type { Game } from "./Game";
import type { GameSaveStore } from "./gameParts";
import { isCount, isRecord } from "./validation";

/** The part of the page's key-value store the saved game uses. */
export type SaveStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export const SAVE_KEY = "orlixGameData";
/** Unreadable saved games are kept here, then under ".2", ".3" … so no older one is overwritten. */
export const BACKUP_KEY = "orlixGameData.backup";
export const MAX_BACKUPS = 20;
/**
 * How the document is read. 1 (no `version` member): one object per tile. 2: the grid as run lengths
 * of bought land and a list of buildings, and a `saveSeq` that grows with every write.
 */
export const SAVE_VERSION = 2;

export function backupKey(i: number): string {
  return i === 1 ? BACKUP_KEY : `${BACKUP_KEY}.${i}`;
}

/** Somewhere with more room than the page's key-value store for the backups, such as IndexedDB. */
export interface BackupStorage {
  /** Keeps raw under the first free backup key unless one already holds it; resolves with that key. */
  keep(raw: string): Promise<string>;
}

/** The write sequence of a stored document, read from its start without parsing all of it. */
export function readSaveSeq(raw: string | null): number {
  const m = raw === null ? null : /^\{"version":\d+,"saveSeq":(\d+)[,}]/.exec(raw);
  return m ? Number(m[1]) : 0;
}

/** The hint actions, in the order their counters are written. */
export const HINT_ACTIONS = [
  "unbox-crate",
  "purchase-building",
  "quad-merge-building",
  "place-trophy",
  "merge-buildings",
  "collect-coins",
] as const;

/** What a player did that a hint teaches. */
export type HintAction = (typeof HINT_ACTIONS)[number];

export interface HintCountersSaveData {
  occurCounts: Record<string, number>;
}

/** The hint system's share of the saved game. */
export interface SavedHintCounters {
  getSaveGameData(): HintCountersSaveData;
  loadSaveGameData(data: HintCountersSaveData): void;
}

export interface SaveGameDocument {
  version: number;
  saveSeq: number;
  coins: number;
  freeBuildingCounts: FreeBuildingCountSaveData[];
  grid: GridSaveData;
  tutorialSuggestions: HintCountersSaveData;
}

export interface SaveGameStoreOptions {
  game: Game;
  /** The page's store; none when the page has no usable store. */
  storage: SaveStorage | null;
  /** Where backups go first; without it they stay in the page's store. */
  backups?: BackupStorage | null;
  /** Told once per visit when progress cannot be saved; play goes on. */
  onCannotSave?: () => void;
  /** Told when another tab has written a newer game: this one has stopped saving. */
  onSuperseded?: () => void;
  /** Runs a callback a little later: a save asked for while no frame comes (a hidden page) is still written. */
  later?: (cb: () => void) => void;
}

export type LoadResult =
  | { type: "none" }
  | { type: "loaded"; partial: boolean }
  | { type: "setAside"; reason: string }
  | { type: "unavailable" };

/**
 * Writes the game into the page's store and reads it back at start. Saves asked for within a frame
 * are written once, at its end or when the page hides. A document that cannot be read whole is kept
 * as a backup before anything overwrites it, and whatever of it is sound is still loaded; a store
 * that is missing, refuses or is full costs a warning and one notice, never the game. A tab never
 * writes over a document that another tab wrote after it.
 */
export class SaveGameStore implements GameSaveStore {
  readonly game: Game;
  lastLoadResult: LoadResult = { type: "none" };

  private readonly storage: SaveStorage | null;
  private readonly backups: BackupStorage | null;
  private readonly onCannotSave: () => void;
  private readonly onSuperseded: () => void;
  private readonly later: ((cb: () => void) => void) | null;
  private loaded = false;
  /** A save was asked for and not written yet. */
  private pending = false;
  /** Sequence number of the document this tab read or last wrote. */
  private saveSeq = 0;
  /** Set when writing could destroy a document that was neither read nor kept. */
  private writesBlocked = false;
  /** A backup on its way; writes wait for it. */
  private backupInFlight: Promise<unknown> | null = null;
  /** Another tab plays on: this one writes nothing more. */
  private _stopped = false;
  private cannotSaveTold = false;
  private roomTried = false;
  private occurCounts: Record<string, number> = {};
  private _hintCounters: SavedHintCounters | null = null;

  constructor({ game, storage, backups, onCannotSave, onSuperseded, later }: SaveGameStoreOptions) {
    this.game = game;
    this.storage = storage;
    this.backups = backups ?? null;
    this.onCannotSave = onCannotSave ?? (() => {});
    this.onSuperseded = onSuperseded ?? (() => {});
    this.later = later ?? null;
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

  /** True once another tab has taken the game over; nothing is written from then on. */
  get stopped(): boolean {
    return this._stopped;
  }

  getSaveGameData(): SaveGameDocument {
    const game = this.game;
    return {
      version: SAVE_VERSION,
      saveSeq: this.saveSeq + 1,
      coins: game.shop.coins,
      freeBuildingCounts: game.shop.getFreeBuildingCountsSaveGameData(),
      grid: game.grid.getSaveGameData(),
      tutorialSuggestions: this._hintCounters?.getSaveGameData() ?? {
        occurCounts: Object.fromEntries(HINT_ACTIONS.map((a) => [a, this.occurCounts[a] ?? 0])),
      },
    };
  }

  /** Asks for a save; however often it is asked within a frame, `flush` writes once. */
  saveGameState(): void {
    if (!this.storage || this.pending) return;
    this.pending = true;
    this.later?.(() => this.flush());
  }

  /** Writes the save asked for, if any: at the end of a frame. */
  flush(): void {
    if (!this.pending || this.backupInFlight) return;
    this.pending = false;
    this.write();
  }

  /** Writes at once: the page is hiding or closing. */
  saveNow(): void {
    this.saveGameState();
    this.flush();
  }

  /**
   * Another tab plays now: nothing more is written. Handing over, the save asked for is written
   * first; when the game was taken without asking, the other tab may already have read it.
   */
  stop({ flush = true }: { flush?: boolean } = {}): void {
    if (flush) this.flush();
    this._stopped = true;
    this.pending = false;
  }

  /** Told of a document another tab wrote (the page's storage event): a newer one stops this tab. */
  storedElsewhere(raw: string | null): void {
    if (!this._stopped && this.loaded && readSaveSeq(raw) > this.saveSeq) this.supersede();
  }

  private supersede(): void {
    this._stopped = true;
    this.pending = false;
    console.warn("The game was saved in another tab since; this tab saves no more");
    this.onSuperseded();
  }

  private write(): void {
    const storage = this.storage;
    if (!storage || this._stopped) return;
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
      if (readSaveSeq(storage.getItem(SAVE_KEY)) > this.saveSeq) {
        this.supersede();
        return;
      }
    } catch (err) {
      console.warn("The stored game could not be checked before saving; playing on", err);
      return;
    }
    const raw = JSON.stringify(this.getSaveGameData());
    try {
      storage.setItem(SAVE_KEY, raw);
      this.saveSeq++;
    } catch (err) {
      console.warn("The game could not be saved; playing on", err);
      if (!this.makeRoom()) this.tellCannotSave();
    }
  }

  /**
   * Backups of older versions kept in the page's store take the room the game needs: they move to
   * the backup storage, and the save is tried again once they are there. False when none can move.
   */
  private makeRoom(): boolean {
    const storage = this.storage;
    const backups = this.backups;
    // Tried once a visit: backups that would not move the first time stay where they are.
    if (!storage || !backups || this.roomTried) return false;
    this.roomTried = true;
    const held: [string, string][] = [];
    try {
      for (let i = 1; i <= MAX_BACKUPS; i++) {
        const raw = storage.getItem(backupKey(i));
        if (raw !== null) held.push([backupKey(i), raw]);
      }
    } catch {
      return false;
    }
    if (held.length === 0) return false;
    this.pending = true;
    this.awaitBackup(
      (async () => {
        for (const [key, raw] of held) {
          await backups.keep(raw);
          storage.removeItem(key);
          console.warn(`The backup "${key}" moved out of the page's store to make room for the game`);
        }
      })(),
      () => {
        // Whatever moved stays moved; if the save still does not fit, the player hears of it once.
        console.warn("The backups could not move to make room for the game");
        this.tellCannotSave();
      },
    );
    return true;
  }

  /** Holds writes until a backup has settled, then writes what was asked for meanwhile. */
  private awaitBackup(work: Promise<unknown>, onFailure: () => void): void {
    const done = work.then(
      () => undefined,
      (err: unknown) => {
        console.warn("A backup of the saved game failed", err);
        onFailure();
      },
    );
    this.backupInFlight = done;
    void done.then(() => {
      if (this.backupInFlight === done) this.backupInFlight = null;
      this.flush();
    });
  }

  private tellCannotSave(): void {
    if (this.cannotSaveTold) return;
    this.cannotSaveTold = true;
    this.onCannotSave();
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
      this.tellCannotSave();
      return { type: "unavailable" };
    }
    if (raw === null || raw === "") return { type: "none" };
    // Even a document set aside counts: whatever this tab writes comes after it.
    this.saveSeq = readSaveSeq(raw);

    let doc: unknown;
    try {
      doc = JSON.parse(raw);
    } catch {
      return this.setAside(raw, "it is not JSON");
    }
    if (!isRecord(doc)) return this.setAside(raw, "it is not an object");
    const { version = 1, saveSeq = 0, coins, grid, freeBuildingCounts, tutorialSuggestions } = doc;
    if (!isCount(version) || version < 1) return this.setAside(raw, "its version is unreadable");
    if (version > SAVE_VERSION) return this.setAside(raw, `it was written by a newer game (${version})`);
    if (!isCount(saveSeq)) return this.setAside(raw, "its save sequence is unreadable");
    this.saveSeq = Math.max(this.saveSeq, saveSeq);
    if (typeof coins !== "number" || !Number.isFinite(coins) || coins < 0)
      return this.setAside(raw, "its coins are missing or not an amount");
    if (grid === undefined) return this.setAside(raw, "it has no grid");
    const parsed = parseGridSaveData(grid, version);
    if ("reason" in parsed) return this.setAside(raw, parsed.reason);
    const { layout } = parsed;
    const game = this.game;
    const noted = game.grid.loadSaveGameData(layout);

    let partial = layout.dropped > 0;
    if (partial) console.warn(`Saved grid: left out ${layout.dropped} building(s) that cannot exist`);
    game.shop.setCoinCount(coins);
    if (freeBuildingCounts !== undefined) {
      if (Array.isArray(freeBuildingCounts))
        game.shop.loadFreeBuildingCounts(freeBuildingCounts as FreeBuildingCountSaveData[]);
      if (!this.freeCountsKept(freeBuildingCounts)) partial = true;
    }
    if (tutorialSuggestions !== undefined && !this.loadHintCounters(tutorialSuggestions)) partial = true;
    this.placeBuildings(noted);
    if (!this.gridKept(layout)) partial = true;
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

  /** Keeps the document before anything overwrites it: in the backup storage, else the page's store. */
  private keepBackup(raw: string): void {
    const backups = this.backups;
    if (!backups) {
      this.keepBackupInStorage(raw);
      return;
    }
    this.awaitBackup(
      backups.keep(raw).then((key) => console.warn(`The unreadable saved game is kept under "${key}"`)),
      () => this.keepBackupInStorage(raw),
    );
  }

  /** Under the first backup key of the page's store that is free or already holds it. */
  private keepBackupInStorage(raw: string): void {
    const storage = this.storage;
    if (!storage) return;
    try {
      for (let i = 1; i <= MAX_BACKUPS; i++) {
        const key = backupKey(i);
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
    this.tellCannotSave();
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
      const height = Math.min(n.height, MAX_HEIGHT);
      if (!game.placeNewBuilding(n.type, n.powerAreaSimplified, height, n.gridCoord, { fromSave: true })) {
        console.warn(
          `A saved building (kind ${n.type}, area ${n.powerAreaSimplified}) does not fit at ${n.gridCoord.x}, ${n.gridCoord.y}; skipped`,
        );
      }
    }
  }

  /** Whether every saved bought tile and building reads the same in the loaded grid. */
  private gridKept(saved: GridLayout): boolean {
    const grid = this.game.grid;
    // The grid bought the saved land itself, and land is never sold; only a simplification, which
    // makes a new array, could have changed it.
    if (grid.simplifyCount !== saved.simplifyCount) return false;
    // Should anything have grown the grid to the left or upwards meanwhile, the land lies further on.
    const dx = grid.worldCenterOffset.x - saved.worldCenterOffset[0];
    const dy = grid.worldCenterOffset.y - saved.worldCenterOffset[1];
    for (const n of saved.buildings) {
      const b = grid.getBuildingAtCoord({ x: n.gridCoord.x + dx, y: n.gridCoord.y + dy });
      if (!b || b.type !== n.type || b.powerAreaSimplified !== n.powerAreaSimplified) return false;
      if (b.height !== Math.min(n.height, MAX_HEIGHT)) return false;
    }
    return true;
  }

  /** Everything derived from the buildings, and the final zoom at once. */
  private afterLoad(): void {
    const game = this.game;
    // The saved game owns all its land: the phases it passed bring back kinds and HUD, never land.
    game.tutorialManager.updatePhase({ giveLand: false });
    game.draggingBuildingPlaced();
    game.updateGameplayScale();
    game.scaleGridAroundCenter(() => {
      game.smoothGameplayScale = game.smoothGameplayScaleTarget;
      game.gridPowerSizePhysics.value = game.gridPowerSizePhysics.target;
    });
    game.quadMergeTracker?.markGroupsDirty();
  }
}
