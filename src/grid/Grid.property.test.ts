import { describe, expect, it } from "vitest";
import { Vector2 } from "three";
import { Building } from "../economy/Building";
import { MAX_HEIGHT, MAX_POWER_AREA } from "../economy/buildingTypes";
import { Crate } from "../economy/Crate";
import { randomInt, randomItem, type RandomSource } from "../game/helpers";
import { createSeededRandom } from "../game/seededRandom";
import { Grid } from "./Grid";
import { parseGridSaveData } from "./gridSaveData";
import { quadOffsets } from "./quadOffsets";
import { generateTileData } from "./terrain";
import { createTestGame } from "../../test/gridFixtures";
import type { Tile } from "./Tile";

// Random play against the grid, with every invariant checked after each action.
// Replay one seed with GRID_SEED=<seed> (and GRID_STEPS=<n> for a longer run).
const SEEDS = process.env.GRID_SEED
  ? [Number(process.env.GRID_SEED)]
  : Array.from({ length: 50 }, (_, i) => i + 1);
const STEPS = Number(process.env.GRID_STEPS ?? 200);
// Long replays take minutes; allow about 12 ms per action (the grids grow large in long runs).
const TIMEOUT = Math.max(60_000, SEEDS.length * STEPS * 12);

/**
 * Whether b is the bottom-right of a complete square of four equal full-height buildings, each
 * standing exactly at its place in the square: a quad merge the grid has not made.
 */
function completesSquare(g: Grid, b: Building): boolean {
  const q = b.gridCoord;
  if (!q || !b.isMaxHeight() || b.powerAreaSimplified >= MAX_POWER_AREA) return false;
  const s = 2 ** b.powerArea;
  return quadOffsets[0].every((o) => {
    const c = { x: q.x + o.x * s, y: q.y + o.y * s };
    const other = g.getBuildingAtCoord(c);
    return other?.isSimilar(b) && other.gridCoord?.x === c.x && other.gridCoord.y === c.y;
  });
}

/**
 * Unmerged squares left on the grid. Only trophy buildings can leave one: a quad merge of trophies
 * may complete a square of the next size, and the merged building is not checked again.
 */
function unmergedSquares(g: Grid): Building[] {
  return g.allBuildings().filter((b) => completesSquare(g, b));
}

interface Counts {
  tileData: number;
  purchased: number;
  shift: number;
  simplify: number;
  simplifyFinish: number;
}

class Scenario {
  readonly random: RandomSource;
  readonly grid: Grid;
  readonly game = createTestGame();
  counts: Counts = { tileData: 0, purchased: 0, shift: 0, simplify: 0, simplifyFinish: 0 };
  /** The world origin's grid coordinate as a listener outside the grid tracks it from the events. */
  readonly tracked = new Vector2();
  private readonly seenTiles = new WeakMap<Tile, { level: number; x: number; y: number }>();
  simplifications = 0;
  merges = 0;
  quadMerges = 0;
  /** Buildings cleared away; the input may still be holding one and drop it. */
  private readonly cleared: Building[] = [];

  constructor(seed: number) {
    this.random = createSeededRandom(seed);
    this.grid = new Grid({
      random: createSeededRandom(seed * 7919),
      playSound: (name) => {
        if (name === "building/upgradeArea") this.quadMerges++;
      },
    });
    this.grid.init();
    this.grid.onTileDataChanged(() => this.counts.tileData++);
    this.grid.onTilesPurchased(() => this.counts.purchased++);
    this.grid.onGridShift((s) => {
      this.counts.shift++;
      this.tracked.sub(s);
    });
    this.grid.onSimplify(() => {
      this.counts.simplify++;
      this.tracked.divideScalar(2);
    });
    this.grid.onSimplifyFinish(() => this.counts.simplifyFinish++);
    this.grid.expandGrid(3, 3, 3, 3);
    this.grid.purchaseTiles(this.grid.worldToGridCoord({ x: -2, y: -2 }), 2);
  }

  /**
   * A coordinate near the bought land, mostly snapped so that its world coordinate is a multiple of
   * 2^p as the input does; crates may land anywhere, and buildings from crates with them.
   */
  coordNearLand(p: number): Vector2 {
    const bought = this.grid.allTiles().filter((t) => t.purchased);
    const anchor = randomItem(bought, this.random)!.gridCoord;
    const step = 2 ** p;
    const x = anchor.x + randomInt(-2 * step, 2 * step + 1, this.random);
    const y = anchor.y + randomInt(-2 * step, 2 * step + 1, this.random);
    if (this.random() < 0.2) return new Vector2(x, y);
    const w = this.grid.worldCenterOffset;
    return new Vector2(Math.floor((x - w.x) / step) * step + w.x, Math.floor((y - w.y) / step) * step + w.y);
  }

  /** A building the game could make: no larger than the largest absolute area. */
  newBuilding(): Building | undefined {
    const largest = MAX_POWER_AREA - this.grid.simplifyCount;
    if (largest < 0) return undefined;
    // Mostly copies of what stands on the grid, so that stacks and squares come about.
    const model = this.random() < 0.6 ? randomItem(this.grid.allBuildings(), this.random) : undefined;
    if (model) return new Building(this.game, model.type, model.powerArea, model.height, this.grid);
    const type = this.random() < 0.05 ? 3 : randomInt(0, 3, this.random);
    const p = Math.min(randomInt(0, 3, this.random), largest);
    const height = type === 3 ? 1 : randomInt(1, MAX_HEIGHT + 1, this.random);
    return new Building(this.game, type, p, height, this.grid);
  }

  /** Runs one random action and says what it was and whether it was refused. */
  step(): { name: string; refused: boolean } {
    const r = this.random();
    const g = this.grid;
    if (r < 0.2) {
      const b = this.newBuilding();
      if (!b) return { name: "place (level too high)", refused: true };
      g.addDraggingBuilding(b);
      const result = g.moveBuilding(b, this.coordNearLand(b.powerArea), {
        purchasedBuilding: true,
        throwOnFailure: false,
      });
      g.removeDraggingBuilding(b);
      if (!result) expect(b.group.parent, "a refused new building is discarded").toBeNull();
      if (result?.type === "merged") this.merges++;
      return { name: "place", refused: !result };
    }
    if (r < 0.3) {
      const stale = this.random() < 0.2 ? this.cleared.pop() : undefined;
      if (stale) {
        g.addBuilding(stale);
        const result = g.moveBuilding(stale, this.coordNearLand(stale.powerArea), { throwOnFailure: false });
        if (!result) stale.group.removeFromParent();
        return { name: "drop a cleared building", refused: false };
      }
      const b = randomItem(g.allBuildings(), this.random);
      if (!b) return { name: "move (nothing)", refused: true };
      const result = g.moveBuilding(b, this.coordNearLand(b.powerArea), { throwOnFailure: false });
      return { name: "move", refused: !result };
    }
    if (r < 0.4) {
      const buildings = g.allBuildings();
      const pairs = buildings.flatMap((a) =>
        buildings.filter((b) => g.canMergeBuildings(a, b)).map((b) => [a, b]),
      );
      const pair = randomItem(pairs, this.random);
      if (!pair) return { name: "stack (nothing)", refused: true };
      const [target, dropped] = pair;
      const result = g.moveBuilding(dropped, target.gridCoord!);
      expect(result?.type).toBe("merged");
      this.merges++;
      return { name: "stack", refused: false };
    }
    if (r < 0.5) {
      // Fill a square around a full-height building with copies of it, buying the land first.
      const tall = g.allBuildings().filter((b) => b.isMaxHeight() && b.powerAreaSimplified < MAX_POWER_AREA);
      const b = randomItem(tall, this.random);
      if (!b) return { name: "square (nothing)", refused: true };
      const s = 2 ** b.powerArea;
      const square = randomItem(quadOffsets, this.random)!;
      for (const o of square) {
        const c = { x: b.gridCoord!.x + o.x * s, y: b.gridCoord!.y + o.y * s };
        if (g.getBuildingAtCoord(c)) continue;
        g.purchaseTiles(c, b.powerArea);
        const copy = new Building(this.game, b.type, b.powerArea, b.height, g);
        g.addDraggingBuilding(copy);
        g.moveBuilding(copy, c, { throwOnFailure: false, ignoreColoredtiles: true });
        g.removeDraggingBuilding(copy);
        if (!b.gridCoord || g.getBuildingAtCoord(b.gridCoord) !== b) break;
      }
      return { name: "square", refused: false };
    }
    if (r < 0.63) {
      const p = randomInt(0, 2, this.random);
      const coord = this.coordNearLand(p);
      if (p === 0 && this.random() < 0.5) {
        const bought = g.purchaseTile(coord);
        expect(this.counts.purchased, "one purchase event for a bought tile").toBe(bought ? 1 : 0);
        return { name: "buy tile", refused: !bought };
      }
      const before = g.allTiles().filter((t) => t.purchased).length;
      g.purchaseTiles(coord, p);
      expect(this.counts.purchased, "one purchase event per block").toBe(1);
      const after = g.allTiles().filter((t) => t.purchased).length;
      expect(after).toBeGreaterThanOrEqual(before);
      return { name: "buy block", refused: false };
    }
    if (r < 0.7) {
      const n = () => (this.random() < 0.5 ? 0 : randomInt(-1, 4, this.random));
      const [left, right, up, down] = [n(), n(), n(), n()];
      g.expandGrid(left, right, up, down);
      return { name: `grow ${left} ${right} ${up} ${down}`, refused: Math.max(left, right, up, down) <= 0 };
    }
    if (r < 0.82) {
      // The game lets the grid simplify only with buildings on it, so the level stays in range.
      // Some of the coarser level's tiles may have been made ahead, as the frames before do.
      g.prepareSimplification(randomInt(0, 64, this.random));
      g.setCanSimplify(g.allBuildings().length > 0 && this.random() < 0.8);
      for (let i = 0; i < 8; i++) if (g.gradualSimplifyGrid()) break;
      return { name: "simplify", refused: false };
    }
    if (r < 0.93) {
      const p = randomInt(0, 3, this.random);
      const coord = this.coordNearLand(p);
      const tiles = g.getPowerTiles(coord, p);
      if (!tiles.every((t) => t?.purchased && !t.building && !t.crate))
        return { name: "crate (no room)", refused: true };
      const tile = tiles[0]!;
      const crate = new Crate({
        grid: g,
        tile,
        powerArea: p,
        onUnbox: () => g.removeCrate(crate),
        random: this.random,
      });
      for (const t of tiles) t!.assignCrate(crate);
      g.group.add(crate.group);
      return { name: "crate", refused: false };
    }
    // What the game does with buildings and crates that have fallen behind: they are cleared away.
    for (const b of g.allBuildings()) {
      if (b.powerArea >= 1) continue;
      g.removeBuilding(b, true);
      this.cleared.push(b);
    }
    for (const c of g.allCrates()) if (c.powerArea < 1 || this.random() < 0.1) g.removeCrate(c);
    return { name: "clear small", refused: false };
  }

  snapshot(): string {
    return JSON.stringify([
      this.grid.getSaveGameData(),
      this.grid.allTiles().map((t) => t.allowedBuildings),
      this.grid.allCrates().map((c) => [c.getGridCoord().toArray(), c.powerArea]),
    ]);
  }

  /** Throws with a description of the first broken invariant. */
  check(
    before: {
      level: number;
      purchasedWorld: Vector2[];
      size: [number, number];
      snapshot: string;
      quadMerges: number;
      unmergedSquares: number;
    },
    refused: boolean,
  ): void {
    const g = this.grid;
    const fail = (msg: string): never => {
      throw new Error(msg);
    };
    // Every building and crate is held by exactly the tiles of its footprint.
    const buildings = g.allBuildings();
    let held = 0;
    for (const b of buildings) {
      if (!b.gridCoord) fail("a building on the grid has no grid coordinate");
      for (const t of g.getPowerTiles(b.gridCoord!, b.powerArea)) {
        if (!t || t.building !== b)
          fail(`building at ${b.gridCoord!.x},${b.gridCoord!.y} is not on all its tiles`);
      }
      if (b.group.parent !== g.batchedGroup) fail("a placed building is not in the grid's node of buildings");
      if (b.powerArea < 0 || b.height < 1 || b.height > MAX_HEIGHT) fail("a building has an impossible size");
      held += 4 ** b.powerArea;
    }
    const crates = g.allCrates();
    let crateTiles = 0;
    for (const c of crates) {
      for (const t of g.getPowerTiles(c.getGridCoord(), c.powerArea)) {
        if (!t || t.crate !== c) fail("a crate is not on all its tiles");
        if (t!.building) fail("a crate lies under a building");
      }
      if (c.group.parent !== g.group) fail("a crate is not in the grid's scene group");
      crateTiles += 4 ** c.powerArea;
    }
    const tiles = g.allTiles();
    if (tiles.filter((t) => t.building).length !== held)
      fail("tiles hold buildings outside their footprints");
    if (tiles.filter((t) => t.crate).length !== crateTiles)
      fail("tiles hold crates outside their footprints");
    if (g.unplacedDraggingBuildings.size !== 0) fail("a dropped building stayed in the dragging set");

    // The lists the grid keeps are what a walk over the tiles finds.
    const walkedBuildings = [...new Set(tiles.flatMap((t) => (t.building ? [t.building] : [])))];
    const walkedCrates = [...new Set(tiles.flatMap((t) => (t.crate ? [t.crate] : [])))];
    const sameList = (a: readonly unknown[], b: readonly unknown[]) =>
      a.length === b.length && a.every((v, i) => v === b[i]);
    if (!sameList(g.allBuildings(), walkedBuildings)) fail("the grid's buildings are not those on its tiles");
    if (!sameList(g.allCrates(), walkedCrates)) fail("the grid's crates are not those on its tiles");
    const bought = tiles.filter((t) => t.purchased);
    if (g.freePurchasedTileCount !== bought.filter((t) => !t.building).length)
      fail("the count of free bought tiles is wrong");
    const bounds = g.purchasedBounds;
    if (
      bought.some(
        (t) =>
          t.gridCoord.x < bounds.minX ||
          t.gridCoord.x > bounds.maxX ||
          t.gridCoord.y < bounds.minY ||
          t.gridCoord.y > bounds.maxY,
      )
    )
      fail("bought land lies outside the bought bounds");

    // Every square of four equal full-height buildings was merged, except one a trophy merge completed.
    const unmerged = unmergedSquares(g);
    if (unmerged.some((b) => !b.isTrophyBuilding))
      fail("four equal full-height buildings stand unmerged in a square");
    if (unmerged.length > before.unmergedSquares && this.quadMerges === before.quadMerges)
      fail("a square of trophy buildings came about without a quad merge");

    // The partly bought blocks the grid counts as land is bought are those its tiles show.
    if (g["partlyBought"].anyMixed() !== anyBlockMixed(g)) fail("the count of partly bought blocks is wrong");

    // The array is a rectangle of tiles that know their place.
    if (g.tiles.length !== g.height) fail("height does not match the rows");
    g.tiles.forEach((row, y) => {
      if (row.length !== g.width) fail("a row has the wrong length");
      row.forEach((t, x) => {
        if (t.gridCoord.x !== x || t.gridCoord.y !== y) fail(`tile at ${x},${y} thinks it is elsewhere`);
      });
    });

    // Land keeps its world coordinate within a level, and its generated data.
    for (const t of tiles) {
      const x = t.gridCoord.x - g.worldCenterOffset.x;
      const y = t.gridCoord.y - g.worldCenterOffset.y;
      const seen = this.seenTiles.get(t);
      if (!seen) {
        if (t.price !== generateTileData({ x, y }, g.simplifyCount).price)
          fail("a tile's price is not its world's");
        this.seenTiles.set(t, { level: g.simplifyCount, x, y });
      } else if (seen.level !== g.simplifyCount || seen.x !== x || seen.y !== y) {
        fail(`a tile moved from world ${seen.x},${seen.y} to ${x},${y}`);
      }
    }

    // Owned land stays owned, across simplifications too.
    const levels = g.simplifyCount - before.level;
    for (const w of before.purchasedWorld) {
      const s = 2 ** levels;
      const t = g.getTile(g.worldToGridCoord({ x: Math.floor(w.x / s), y: Math.floor(w.y / s) }));
      if (!t?.purchased) fail(`bought land at world ${w.x},${w.y} is no longer bought`);
    }

    // The events told the outside world what changed.
    if (!this.tracked.equals(g.worldCenterOffset))
      fail("shift and simplify events do not add up to the offset's change");
    if (this.counts.simplify !== levels || this.counts.simplifyFinish !== levels)
      fail("simplify events do not match");
    this.simplifications += levels;
    const grew = g.width !== before.size[0] || g.height !== before.size[1];
    if ((grew || levels > 0) && this.counts.tileData === 0)
      fail("the grid changed its tiles without a tile-data event");
    if (this.counts.purchased > 0 && this.counts.tileData < this.counts.purchased)
      fail("a purchase came without tile data");
    if (refused) {
      if (this.snapshot() !== before.snapshot) fail("a refused action changed the grid");
      const { tileData, purchased, shift, simplify, simplifyFinish } = this.counts;
      if (tileData + purchased + shift + simplify + simplifyFinish !== 0)
        fail("a refused action fired events");
    }
  }

  run(steps: number): void {
    for (let i = 0; i < steps; i++) {
      const g = this.grid;
      const purchasedWorld = g
        .allTiles()
        .filter((t) => t.purchased)
        .map((t) => t.gridCoord.clone().sub(g.worldCenterOffset));
      const before = {
        level: g.simplifyCount,
        purchasedWorld,
        size: [g.width, g.height] as [number, number],
        snapshot: this.snapshot(),
        quadMerges: this.quadMerges,
        unmergedSquares: unmergedSquares(g).length,
      };
      this.counts = { tileData: 0, purchased: 0, shift: 0, simplify: 0, simplifyFinish: 0 };
      this.tracked.copy(g.worldCenterOffset);
      let name = "?";
      try {
        const done = this.step();
        name = done.name;
        this.check(before, done.refused);
      } catch (e) {
        throw new Error(`step ${i} (${name}): ${(e as Error).message}`, { cause: e });
      }
    }
  }

  /** The saved grid reads back into the same grid, buildings placed the way the game does it. */
  checkSaveRoundTrip(): void {
    const parsed = parseGridSaveData(JSON.parse(JSON.stringify(this.grid.getSaveGameData())), 2);
    if ("reason" in parsed) throw new Error(`the saved grid does not read back: ${parsed.reason}`);
    const copy = new Grid({ random: createSeededRandom(1) });
    copy.init();
    for (const saved of copy.loadSaveGameData(parsed.layout)) {
      const tile = copy.getTile(saved.gridCoord);
      if (!tile || tile.building) continue;
      const b = new Building(
        this.game,
        saved.type,
        saved.powerAreaSimplified - copy.simplifyCount,
        saved.height,
        copy,
      );
      copy.addBuilding(b);
      copy.moveBuilding(b, saved.gridCoord, { sfx: false, ignoreColoredtiles: true });
    }
    expect(copy["partlyBought"].anyMixed()).toBe(anyBlockMixed(copy));
    // Loading places the buildings in reading order, so it merges a square the original left
    // (see unmergedSquares) when its bottom-right building comes; let the original merge them the same way.
    this.grid.setCanSimplify(false);
    for (const b of this.grid.allBuildings()) {
      if (this.grid.getBuildingAtCoord(b.gridCoord!) === b && completesSquare(this.grid, b))
        this.grid.checkChangedBuilding(b);
    }
    // A reloaded trophy buys the land around its saved spot again, so the copy may own more.
    const original = this.grid.getSaveGameData();
    const restored = copy.getSaveGameData();
    const byPlace = (list: number[][]) => list.map((b) => b.join(",")).sort();
    expect(byPlace(restored.buildings)).toEqual(byPlace(original.buildings));
    const boughtBefore = boughtTiles(original.purchased);
    const boughtAfter = new Set(boughtTiles(restored.purchased));
    expect(boughtBefore.filter((i) => !boughtAfter.has(i))).toEqual([]);
  }
}

/** Whether some 2 × 2 block of world land holds bought and unbought tiles of the array. */
function anyBlockMixed(g: Grid): boolean {
  const blocks = new Map<string, number>();
  for (const t of g.allTiles()) {
    const key = `${Math.floor((t.gridCoord.x - g.worldCenterOffset.x) / 2)},${Math.floor((t.gridCoord.y - g.worldCenterOffset.y) / 2)}`;
    blocks.set(key, (blocks.get(key) ?? 0) | (t.purchased ? 1 : 2));
  }
  return [...blocks.values()].some((v) => v === 3);
}

/** Indices of the bought tiles in reading order, from the saved run lengths. */
function boughtTiles(runs: readonly number[]): number[] {
  const result: number[] = [];
  let at = 0;
  runs.forEach((n, i) => {
    if (i % 2 === 1) for (let k = 0; k < n; k++) result.push(at + k);
    at += n;
  });
  return result;
}

describe("grid under random play", () => {
  it(`keeps every invariant over ${SEEDS.length} seeds × ${STEPS} actions`, { timeout: TIMEOUT }, () => {
    let simplifications = 0;
    let merges = 0;
    let quadMerges = 0;
    for (const seed of SEEDS) {
      const scenario = new Scenario(seed);
      try {
        scenario.run(STEPS);
        scenario.checkSaveRoundTrip();
      } catch (e) {
        console.error(`Grid property failed for seed ${seed}; replay with GRID_SEED=${seed}`);
        throw new Error(`seed ${seed}, ${(e as Error).message}`, { cause: e });
      }
      simplifications += scenario.simplifications;
      merges += scenario.merges;
      quadMerges += scenario.quadMerges;
    }
    console.log(`${simplifications} simplifications, ${merges} height merges, ${quadMerges} quad merges`);
    // The random play must reach the interesting paths, or the invariants prove little.
    if (!process.env.GRID_SEED) {
      expect(simplifications).toBeGreaterThan(SEEDS.length / 4);
      expect(merges).toBeGreaterThan(SEEDS.length);
      expect(quadMerges).toBeGreaterThan(SEEDS.length / 4);
    }
  });
});
