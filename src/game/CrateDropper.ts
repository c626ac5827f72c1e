import {
  buildingTypes,
  fromSizeLevel,
  MAX_HEIGHT,
  MAX_POWER_AREA,
  toSizeLevel,
} from "../economy/buildingTypes";
import { Crate } from "../economy/Crate";
import type { Tile } from "../grid/Tile";
import type { Game } from "./Game";
import type { GameCrateDrops } from "./gameParts";
import { clamp, lerp, mapValue, randomItem, type RandomSource } from "./helpers";

export interface SuitableSizeOptions {
  /** How many levels below the kind's largest building the content lies. */
  maxConcurrent: number;
  /** Prefer the size that completes an unfinished pair or quad. */
  forceMinPlaced?: boolean;
  /** The content must have exactly this absolute area. */
  forcePowerArea?: number;
}

export interface SuitableBuildingSize {
  powerAreaSimplified: number;
  height: number;
}

export interface SuitableSize {
  type: number;
  buildingData: SuitableBuildingSize;
}

/** Tells whether a tile belongs to an almost complete square that crates should leave free. */
export interface MissingBuildingTiles {
  isMissingBuildingTile(tile: Tile): boolean;
}

export interface CrateDropperOptions {
  game: Game;
  random: RandomSource;
  /** The quad-merge tracker; crates avoid the gaps of its squares once the shop is shown. */
  missingBuildingTiles?: MissingBuildingTiles | null;
}

const ULTRA_FAST_INTERVAL = 200;
/** Crates keep falling sooner while fewer than this many bought tiles are free. */
const WANTED_FREE_TILES = 3;
/** The world coordinate kept free for the first quad merge while the tutorial forces it. */
const FORCED_QUAD_GAP = { x: 1, y: 1 };
const FORCED_QUAD_MAX_ITEMS = 4;

const HEIGHTS = MAX_HEIGHT + 1;
const TALL_INDEX = 2;

function sizeIndex(type: number, powerAreaSimplified: number, height: number): number {
  return (type * (MAX_POWER_AREA + 1) + powerAreaSimplified) * HEIGHTS + height;
}

/** Whether the block of side × side tiles from (x, y) is bought, empty land a crate may cover. */
function blockIsFree(
  tiles: readonly (readonly Tile[])[],
  x: number,
  y: number,
  side: number,
  avoidSquares: MissingBuildingTiles | null,
): boolean {
  for (let dy = 0; dy < side; dy++) {
    const row = tiles[y + dy] as readonly Tile[] | undefined;
    if (!row) return false;
    for (let dx = 0; dx < side; dx++) {
      const t = row[x + dx] as Tile | undefined;
      if (
        t === undefined ||
        !t.purchased ||
        t.building ||
        t.crate ||
        t.allowedBuildings === "none" ||
        avoidSquares?.isMissingBuildingTile(t)
      )
        return false;
    }
  }
  return true;
}

/**
 * Drops crates onto free bought land, more often the less the player has waiting, and opens them
 * into buildings that suit the city: a little below the largest of a kind, or the size an unfinished
 * pair or quad is missing.
 */
export class CrateDropper implements GameCrateDrops {
  readonly game: Game;
  crateDropFrequency = 0;

  private readonly random: RandomSource;
  private readonly missingBuildingTiles: MissingBuildingTiles | null;
  /** Corner tiles of the free blocks of the last walk; kept, with its room, from drop to drop. */
  private readonly candidates: Tile[] = [];
  private readonly scratchCoord = { x: 0, y: 0 };
  private readonly sizeCounts = new Int32Array(buildingTypes.length * (MAX_POWER_AREA + 1) * HEIGHTS);

  constructor({ game, random, missingBuildingTiles = null }: CrateDropperOptions) {
    this.game = game;
    this.random = random;
    this.missingBuildingTiles = missingBuildingTiles;
  }

  updateCrateDropFrequency(): void {
    const tutorial = this.game.tutorialManager;
    if (tutorial.ultraFastCrateDrops) {
      this.crateDropFrequency = ULTRA_FAST_INTERVAL;
      return;
    }
    const grid = this.game.grid;
    const free = grid.freePurchasedTileCount;
    const waiting =
      grid.placedCrates().length +
      clamp(WANTED_FREE_TILES - free, 0, WANTED_FREE_TILES) +
      this.getMergeableBuildings();
    this.crateDropFrequency = tutorial.tutorialEnded
      ? mapValue(waiting, 0, 5, 3000, 60000, false)
      : mapValue(waiting, 0, 5, 500, 10000, false);
  }

  /** Stacks and quads ready to be made from the buildings already placed. */
  getMergeableBuildings(): number {
    // Counted per kind, absolute area and height in a kept table: no key or entry per building.
    const counts = this.sizeCounts;
    counts.fill(0);
    for (const b of this.game.grid.placedBuildings()) {
      if (!b.isTrophyBuilding) counts[sizeIndex(b.type, b.powerAreaSimplified, b.height)]++;
    }
    let result = 0;
    for (let i = 0; i < counts.length; i++) {
      const needed = i % HEIGHTS === TALL_INDEX ? 4 : 2;
      if (counts[i] >= needed) result += counts[i] - needed + 1;
    }
    return result;
  }

  /** The absolute size a crate of this kind should hold. */
  getSuitableNewBuildingProperties(type: number, options: SuitableSizeOptions): SuitableBuildingSize {
    const game = this.game;
    const s = game.grid.simplifyCount;
    const { minIndex, maxIndex } = game.getMinMaxBuildingIndices({ typeFilter: type });
    const lowest = minIndex + 2 * s;
    let level = maxIndex + 2 * s - options.maxConcurrent;
    level = Math.max(level, 2 * s);
    level = Math.max(level, game.tutorialManager.allowScaffolding ? 0 : 2);
    if (options.forceMinPlaced) {
      let count = 0;
      for (const b of game.grid.placedBuildings()) {
        if (b.type === type && toSizeLevel(b.powerAreaSimplified, b.height) === lowest) count++;
      }
      // An odd level is a tall building, completed by a quad; an even one by a stack.
      const needed = lowest % 2 === 1 ? 4 : 2;
      if (count > 0 && count < needed) level = Math.min(level, lowest);
    }
    const n = options.forcePowerArea;
    if (n !== undefined) level = clamp(level, 2 * n, 2 * n + 1);
    const { powerArea, height } = fromSizeLevel(level);
    return { powerAreaSimplified: powerArea, height };
  }

  getAllSuitableNewBuildingProperties(options: SuitableSizeOptions): SuitableSize[] {
    const result: SuitableSize[] = [];
    for (const type of this.game.shop.availableBuildingTypes()) {
      result.push({ type, buildingData: this.getSuitableNewBuildingProperties(type, options) });
    }
    return result;
  }

  /** Drops a crate onto a free block of bought land; none while the player is busy or no block is free. */
  dropCrate(): Crate | undefined {
    const game = this.game;
    if (game.shop.shopDialog || game.inputManager?.isDraggingBuilding()) return undefined;
    const r = this.random();
    const options = this.dropOptions(r);
    const s = game.grid.simplifyCount;
    const sizes = this.getAllSuitableNewBuildingProperties(options).map(
      (e) => e.buildingData.powerAreaSimplified,
    );
    const n = Math.max(randomItem(sizes, this.random) ?? 0, s);
    const q = n - s;
    const tutorial = game.tutorialManager;
    if (tutorial.isForcingQuadMerge) {
      if (game.grid.placedBuildings().length + game.grid.placedCrates().length >= FORCED_QUAD_MAX_ITEMS)
        return undefined;
    }
    let count = this.findCandidates(q, true);
    // Until the shop opens crates are the only source of buildings: when every free block lies in
    // the gap of an almost complete square, a crate falls into one rather than none falling at all.
    if (count === 0 && !tutorial.tutorialEnded) count = this.findCandidates(q, false);
    const chosen = this.pickCandidate(count);
    if (!chosen) return undefined;

    const crate: Crate = new Crate({
      grid: game.grid,
      tile: chosen,
      powerArea: q,
      onUnbox: () => this.unbox(crate, r, n),
      random: this.random,
      // Headless games have no effects: their crates fall and open undrawn.
      assets: game.effects?.crateAssets,
    });
    const at = this.scratchCoord;
    at.x = chosen.gridX;
    at.y = chosen.gridY;
    for (const tile of game.grid.getPowerTiles(at, q)) tile?.assignCrate(crate);
    game.grid.group.add(crate.group);
    this.updateCrateDropFrequency();
    game.quadMergeTracker?.markGroupsDirty();
    return crate;
  }

  private dropOptions(r: number): SuitableSizeOptions {
    const range = this.game.tutorialManager.getDroppedCratesConcurrent();
    const maxConcurrent = range ? Math.floor(lerp(range.min, range.max + 1, r)) : 2;
    return { maxConcurrent, forceMinPlaced: true };
  }

  /**
   * Free blocks of 2^q tiles, column by column, into `candidates` by their corner tiles; answers
   * how many. Tile colours do not matter for a crate. Once the shop shows, blocks in the gaps of
   * almost complete squares are left out when `avoidGaps` is set.
   */
  private findCandidates(q: number, avoidGaps: boolean): number {
    const game = this.game;
    const grid = game.grid;
    const tutorial = game.tutorialManager;
    const avoidGap = tutorial.isForcingQuadMerge;
    const avoidSquares = avoidGaps && tutorial.shopVisible ? this.missingBuildingTiles : null;
    const gapX = FORCED_QUAD_GAP.x + grid.worldCenterOffset.x;
    const gapY = FORCED_QUAD_GAP.y + grid.worldCenterOffset.y;
    const tiles = grid.tiles;
    const side = 2 ** q;
    const candidates = this.candidates;
    let count = 0;
    // A free block starts on bought land: the walk need not leave it.
    const bought = grid.purchasedBounds;
    for (let x = Math.max(0, bought.minX); x <= bought.maxX; x++) {
      for (let y = Math.max(0, bought.minY); y <= bought.maxY; y++) {
        if (avoidGap && x === gapX && y === gapY) continue;
        if (blockIsFree(tiles, x, y, side, avoidSquares)) candidates[count++] = tiles[y][x];
      }
    }
    return count;
  }

  /** One of the first `count` candidates, on even world coordinates where one is. */
  private pickCandidate(count: number): Tile | undefined {
    if (count === 0) return undefined;
    const candidates = this.candidates;
    const at = this.scratchCoord;
    let corners = 0;
    for (let i = 0; i < count; i++) if (this.isCorner(candidates[i], at)) corners++;
    if (corners === 0) return candidates[Math.floor(this.random() * count)];
    let k = Math.floor(this.random() * corners);
    for (let i = 0; i < count; i++) {
      if (this.isCorner(candidates[i], at) && k-- === 0) return candidates[i];
    }
    return undefined;
  }

  private isCorner(tile: Tile, at: { x: number; y: number }): boolean {
    at.x = tile.gridX;
    at.y = tile.gridY;
    return this.game.grid.isCornerCoord(at);
  }

  /** The crate opens into a building of its own area, of a kind that still has a suitable size. */
  private unbox(crate: Crate, r: number, n: number): void {
    const game = this.game;
    const grid = game.grid;
    const coord = crate.getGridCoord().clone();
    grid.removeCrate(crate);
    game.tutorialSuggestionsManager?.actionOccurred("unbox-crate");
    this.updateCrateDropFrequency();
    const options = this.dropOptions(r);
    const fitting = this.getAllSuitableNewBuildingProperties(options).filter(
      (e) => e.buildingData.powerAreaSimplified === n,
    );
    const pick = randomItem(fitting, this.random);
    if (pick) {
      const size = this.getSuitableNewBuildingProperties(pick.type, { ...options, forcePowerArea: n });
      if (!game.placeNewBuilding(pick.type, size.powerAreaSimplified, size.height, coord, { sfx: true }))
        console.warn("An opened crate's building did not fit on the crate's tiles", coord);
    }
    game.crateOpened();
  }
}
