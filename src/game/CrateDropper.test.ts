/*
 * Checks when crates fall, where they land and what they open into, on games built from seeds so
 * that runs repeat. withCrates wires a game, a quad merge tracker and a dropper together; toPhase
 * then moves the tutorial on, since intervals and allowed spots depend on its phase. Tests either
 * let game time pass with play, which drops crates at the current interval, or call dropCrate
 * directly for a single attempt. Positions are written in world coordinates, grid coordinates
 * minus worldCenterOffset, so they stay valid when the grid grows on its low sides.
 */
import { describe, expect, it } from "vitest";
import { Crate } from "../economy/Crate";
import { QuadMergeTracker } from "../tutorial/QuadMergeTracker";
import { CrateDropper } from "./CrateDropper";
import type { Game } from "./Game";
import { drag, gridCoord, newGame, placeAt, play, recordHintActions } from "../../test/gameFixtures";
import { createSeededRandom } from "./seededRandom";

/**
 * With tracked off the dropper gets no tracker, so it cannot know the gaps of unfinished squares,
 * though the game itself still has one.
 */
function withCrates(seed = 1, { tracked = true } = {}) {
  const game = newGame(seed);
  // The land the camera would show around the start; the tutorial buys its gifts there.
  game.grid.expandGrid(2, 8, 2, 8);
  const tracker = new QuadMergeTracker(game);
  game.quadMergeTracker = tracker;
  const drops = new CrateDropper({
    game,
    random: createSeededRandom(seed + 100),
    missingBuildingTiles: tracked ? tracker : null,
  });
  game.crateDrops = drops;
  return { game, drops, tracker };
}

/**
 * Phases only move forward: a game already at or past the wanted phase is left as it is.
 */
function toPhase(game: Game, phase = 6): void {
  while (game.tutorialManager.phase < phase) game.tutorialManager.incrementPhase();
}

/** A crate lying on a tile, as one that has fallen there. */
function crateAt(game: Game, w: { x: number; y: number }): Crate {
  const tile = game.grid.getTile(gridCoord(game, w))!;
  const crate = new Crate({ grid: game.grid, tile, powerArea: 0, onUnbox() {}, random: Math.random });
  tile.assignCrate(crate);
  return crate;
}

/** Covers the free bought land with crates, but for the spots named. */
function fillWithCrates(game: Game, keepFree: string[]): void {
  // Spots to keep free are given as "x,y" in world coordinates, without a space.
  for (const t of game.grid.allTiles()) {
    const w = t.gridCoord.clone().sub(game.grid.worldCenterOffset);
    if (t.purchased && !t.building && !keepFree.includes(`${w.x},${w.y}`)) crateAt(game, w);
  }
}

function world(game: Game, crate: Crate): string {
  const c = crate.getGridCoord();
  const o = game.grid.worldCenterOffset;
  return `${c.x - o.x},${c.y - o.y}`;
}

/** Opens every crate that has landed, stacks equal buildings and fills quad squares from outside. */
function playerStep(game: Game, tracker: QuadMergeTracker): void {
  for (const c of game.grid.allCrates()) c.unbox();
  const buildings = game.grid.allBuildings();
  for (const a of buildings) {
    const partner = buildings.find((b) => b !== a && game.grid.canMergeBuildings(b, a));
    // The loops make one move per call. The list of buildings and the tracker's groups describe
    // the grid before the drag, so the function returns instead of carrying on with them.
    const to = partner?.gridCoord;
    if (to) {
      drag(game, a, { x: to.x - game.grid.worldCenterOffset.x, y: to.y - game.grid.worldCenterOffset.y });
      return;
    }
  }
  for (const g of tracker.getGroups({ height: 2 })) {
    // One drag can complete only a square that lacks a single building; the spare must come from
    // outside, as moving a member would open a new gap.
    if (g.missingBuildingCoords.length !== 1) continue;
    const spare = game.grid
      .allBuildings()
      .find(
        (b) => b.height === 2 && b.type === g.type && b.powerArea === g.powerArea && !g.buildings.includes(b),
      );
    if (spare) {
      drag(game, spare, g.missingBuildingCoords[0].clone().sub(game.grid.worldCenterOffset));
      return;
    }
  }
}

describe("crate drops in the tutorial", () => {
  it("the first crate falls at the first frame onto the start tile and opens into the smallest red building", () => {
    const { game } = withCrates();
    const actions = recordHintActions(game);
    const clock = { now: 0 };
    // Plays a single 16 ms frame, so the crate has to be there without waiting for the 200 ms
    // interval.
    play(game, clock, 16, 16);
    const [crate] = game.grid.allCrates();
    expect([world(game, crate), crate.powerArea, game.crateDropFrequency]).toEqual(["0,0", 0, 200]);
    play(game, clock, 700, 16);
    crate.unbox();
    expect(game.grid.allCrates()).toEqual([]);
    const b = game.grid.getBuildingAtCoord(gridCoord(game, { x: 0, y: 0 }));
    expect(b?.getBuildingData()).toEqual({ type: 0, powerAreaSimplified: 0, height: 1 });
    expect(game.tutorialManager.phase).toBe(1);
    expect(actions).toEqual(["unbox-crate"]);
  });

  it("a seeded player reaches the first quad merge from crates alone; (1, 1) never gets a crate", () => {
    const { game, tracker } = withCrates(7);
    const clock = { now: 0 };
    const crateSpots = new Set<string>();
    let most = 0;
    for (let t = 0; t < 60_000 && game.tutorialManager.phase < 3; t += 100) {
      play(game, clock, 100);
      // Spots are noted before the player's step, because that step may open the crates and take
      // them off the grid.
      for (const c of game.grid.allCrates()) crateSpots.add(world(game, c));
      most = Math.max(most, game.grid.allBuildings().length + game.grid.allCrates().length);
      playerStep(game, tracker);
    }
    expect(game.tutorialManager.phase).toBe(3);
    expect(crateSpots.has("1,1")).toBe(false);
    expect(most).toBeLessThanOrEqual(4);
    // Stricter than the 60 s limit of the loop, which only keeps a player who gets stuck from
    // running on.
    expect(clock.now).toBeLessThan(20_000);
  });
});

describe("crate drop interval", () => {
  it("after the tutorial: two crates, no other free land and two pairs make five waiting items", () => {
    const { game, drops } = withCrates();
    toPhase(game);
    // The tutorial's 4 × 4 land: two pairs and four single buildings leave two tiles free.
    placeAt(game, 0, 1, 1, { x: 0, y: 0 });
    // The numbers are type, area and height, so this is a second red 2 × 2 building of height 1,
    // the partner of the one at (0, 0).
    placeAt(game, 0, 1, 1, { x: 2, y: 0 });
    placeAt(game, 1, 0, 1, { x: 0, y: 2 });
    placeAt(game, 1, 0, 1, { x: 1, y: 2 });
    placeAt(game, 2, 0, 1, { x: 2, y: 2 });
    placeAt(game, 2, 0, 2, { x: 3, y: 2 });
    placeAt(game, 0, 0, 1, { x: 0, y: 3 });
    placeAt(game, 0, 0, 2, { x: 1, y: 3 });
    fillWithCrates(game, []);
    expect(game.grid.allCrates().map((c) => world(game, c))).toEqual(["2,3", "3,3"]);
    drops.updateCrateDropFrequency();
    // Counts one for each pair, not one for each building. The small blue and red buildings add
    // nothing, since their heights differ.
    expect(drops.getMergeableBuildings()).toBe(2);
    expect(drops.crateDropFrequency).toBe(60000);
  });

  it.each([
    // phase, crates waiting → interval; the first phases drop fast whatever waits
    [0, 0, 200],
    [3, 0, 500],
    [4, 5, 10000],
    [6, 10, 117000],
  ])("in phase %d with %d crates waiting the interval is %d ms", (phase, waiting, interval) => {
    const { game, drops } = withCrates();
    toPhase(game, phase);
    // Lays the crates out in rows of four: the tenth, i = 9, lands on (1, 2), still inside the 4 ×
    // 4 start land.
    for (let i = 0; i < waiting; i++) crateAt(game, { x: i % 4, y: Math.floor(i / 4) });
    drops.updateCrateDropFrequency();
    expect(drops.crateDropFrequency).toBe(interval);
  });
});

describe("crate contents", () => {
  it("prefer completing a quad: three tall level-1 buildings next to a level-4 one ask for level 1", () => {
    const { game, drops } = withCrates();
    toPhase(game);
    game.grid.expandGrid(0, 8, 0, 8);
    // Area 2 with height 1 is level 2 × 2 + 0 = 4, the largest red one; the three tall ones of
    // area 0 are level 1.
    placeAt(game, 0, 2, 1, { x: 4, y: 4 });
    for (const x of [0, 1, 2]) placeAt(game, 0, 0, 2, { x, y: 0 });
    expect(drops.getSuitableNewBuildingProperties(0, { maxConcurrent: 2, forceMinPlaced: true })).toEqual({
      powerAreaSimplified: 0,
      height: 2,
    });
    // Without forceMinPlaced the unfinished row no longer decides, and the answer is level 2, area
    // 1 with height 1.
    expect(drops.getSuitableNewBuildingProperties(0, { maxConcurrent: 2 })).toEqual({
      powerAreaSimplified: 1,
      height: 1,
    });
  });

  it.each([
    // largest level of the kind, maxConcurrent → the level forced into area 3
    [9, 0, { powerAreaSimplified: 3, height: 2 }],
    [4, 0, { powerAreaSimplified: 3, height: 1 }],
  ])("a level of %d forced to area 3 gives %j", (largest, maxConcurrent, expected) => {
    const { game, drops } = withCrates();
    toPhase(game);
    // Splits the level back into area and height: 9 becomes area 4, height 2. Area 3 has only the
    // levels 6 and 7, so a largest level of 9 ends at 7 and one of 4 at 6.
    placeAt(game, 1, Math.floor(largest / 2), 1 + (largest % 2), { x: 0, y: 0 });
    expect(drops.getSuitableNewBuildingProperties(1, { maxConcurrent, forcePowerArea: 3 })).toEqual(expected);
  });

  it("a crate opens into a building of its own area; empty when no kind has that area any more", () => {
    const { game, drops } = withCrates(3);
    toPhase(game);
    game.grid.expandGrid(0, 15, 0, 15);
    for (const t of game.grid.allTiles()) t.purchase();
    placeAt(game, 0, 3, 1, { x: 8, y: 8 });
    const clock = { now: 0 };
    const crate = drops.dropCrate()!;
    play(game, clock, 800);
    // Position and area are read while the crate is still on the grid, as opening it takes it
    // away.
    const coord = crate.getGridCoord();
    const n = crate.powerArea;
    crate.unbox();
    expect(game.grid.getBuildingAtCoord(coord)?.powerAreaSimplified).toBe(n);

    const second = drops.dropCrate()!;
    play(game, clock, 800);
    // The kinds on offer change to one whose suitable size is far from the crate's area.
    game.shop.setAvailableBuildingTypes([]);
    const at = second.getGridCoord();
    second.unbox();
    // The crate is used up even though nothing came out of it, and its tile is free again.
    expect([game.grid.getCrateAtCoord(at), game.grid.getBuildingAtCoord(at)]).toEqual([undefined, undefined]);
  });
});

describe("where crates fall", () => {
  it("nothing falls while a building is dragged or the shop is open, and the next try waits a full interval", () => {
    const { game } = withCrates();
    toPhase(game);
    let dragging = true;
    game.inputManager = {
      loop() {},
      onGridShifted() {},
      onGridSimplified() {},
      isDraggingBuilding: () => dragging,
    };
    // Replaced by the callback the shop registers when its dialog opens, so calling it later
    // stands for the player closing the shop.
    let closeShop = () => {};
    game.shop.dialogs = {
      showBuildingUnlockedDialog() {},
      showShopDialog: () => ({ onClose: (cb) => void (closeShop = cb) }),
    };
    game.updateCrateDropFrequency();
    expect(game.crateDropFrequency).toBe(3000);
    const clock = { now: 0 };
    // Slightly longer than the 3000 ms interval, so a drop falls due while the drag is still going
    // on.
    play(game, clock, 3100);
    expect(game.grid.allCrates()).toEqual([]);
    dragging = false;
    game.shop.openShopDialog();
    play(game, clock, 3100);
    expect(game.grid.allCrates()).toEqual([]);
    closeShop();
    // A drop refused while the shop was open is not made up on closing: 3000 ms bring nothing, and
    // the next 100 ms bring one crate.
    play(game, clock, 3000);
    expect(game.grid.allCrates()).toEqual([]);
    play(game, clock, 100);
    expect(game.grid.allCrates()).toHaveLength(1);
  });

  it("a free block on an even world corner is always preferred", () => {
    // Without a tracker the gap beside the two tall red buildings is not ruled out, so only the
    // preference for even corners can explain the result.
    const { game, drops } = withCrates(5, { tracked: false });
    toPhase(game);
    placeAt(game, 0, 0, 2, { x: 0, y: 0 });
    placeAt(game, 0, 0, 2, { x: 0, y: 1 });
    placeAt(game, 1, 0, 1, { x: 2, y: 1 });
    // Of the three free tiles only (2, 0) has both coordinates even.
    fillWithCrates(game, ["1,0", "1,1", "2,0"]);
    const spots = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const c = drops.dropCrate();
      if (!c) continue;
      spots.add(world(game, c));
      // Clears the spot again, so that all twenty drops choose from the same three tiles.
      game.grid.removeCrate(c);
    }
    expect([...spots]).toEqual(["2,0"]);
  });

  it("once the shop shows, crates leave the gaps of almost complete squares free", () => {
    const { game, drops } = withCrates(5);
    toPhase(game, 4);
    placeAt(game, 0, 0, 2, { x: 0, y: 0 });
    placeAt(game, 0, 0, 2, { x: 0, y: 1 });
    placeAt(game, 1, 0, 1, { x: 2, y: 1 });
    placeAt(game, 2, 0, 1, { x: 2, y: 0 });
    fillWithCrates(game, ["1,0", "1,1"]);
    const first = drops.dropCrate();
    // If nothing fell, first is undefined and the check fails with a readable message instead of
    // throwing inside world.
    expect(["1,0", "1,1"]).toContain(first && world(game, first));
    game.grid.removeCrate(first!);
    toPhase(game);
    // Repeated because the dropper draws at random: one empty result could be chance.
    for (let i = 0; i < 20; i++) expect(drops.dropCrate()).toBeUndefined();
  });

  it("before the shop opens, a crate falls into a gap when every free block is one, not never", () => {
    const { game, drops } = withCrates(5);
    toPhase(game, 5);
    // Two tall red buildings atop the tutorial's 4 × 4 land: the rows below them are the gap of
    // their square, and the only free land.
    placeAt(game, 0, 1, 2, { x: 0, y: 0 });
    placeAt(game, 0, 1, 2, { x: 2, y: 0 });
    const crate = drops.dropCrate();
    // Of the eight free tiles in rows 2 and 3, only (0, 2) and (2, 2) are even corners.
    expect(crate && world(game, crate)).toMatch(/^[02],2$/);
    game.grid.removeCrate(crate!);
    // After the tutorial the player can buy: the gap stays free.
    toPhase(game);
    for (let i = 0; i < 20; i++) expect(drops.dropCrate()).toBeUndefined();
  });
});

describe("crate spots over mixed land", () => {
  /**
   * A seeded city on 12 × 12 bought tiles of mixed colours, buildings of areas 0 to 2 and a square
   * of two tall buildings whose gaps crates avoid once the shop shows; crates fall one after another
   * and stay, so that each drop sees the land the ones before left.
   */
  function spots(seed: number, phase: number): string[] {
    const { game, drops } = withCrates(seed);
    toPhase(game, phase);
    // Land and drops draw from separate generators, so the number of draws a drop makes does not
    // change the city.
    const random = createSeededRandom(seed);
    game.grid.expandGrid(0, 12, 0, 12);
    for (const t of game.grid.allTiles()) {
      const w = t.gridCoord.sub(game.grid.worldCenterOffset);
      if (w.x >= -1 && w.y >= -1 && w.x < 11 && w.y < 11) t.purchase();
    }
    placeAt(game, 0, 0, 2, { x: 4, y: 4 });
    placeAt(game, 0, 0, 2, { x: 5, y: 4 });
    for (let i = 0; i < 14; i++) {
      const area = Math.floor(random() * 3);
      const s = 2 ** area;
      // Steps of the building's own side, shifted by −1, keep it within the bought land from −1 to
      // 10. For area 2 the side is 4 and x is −1, 3 or 7, the last reaching exactly to 10.
      const x = Math.floor(random() * (12 / s)) * s - 1;
      const y = Math.floor(random() * (12 / s)) * s - 1;
      const type = Math.floor(random() * 3);
      // An occupied spot is skipped without another try, so a city may hold fewer than 14 of these
      // buildings.
      if (game.grid.canPlaceBuildingType(area, type, gridCoord(game, { x, y }), { ignoreColoredtiles: true }))
        placeAt(game, type, area, 1, { x, y });
    }
    for (const t of game.grid.allTiles()) {
      // One draw decides each tile: about 5% allow no building and another 5% only type 1.
      const r = random();
      if (r < 0.05) t.setAllowedBuildings("none");
      else if (r < 0.1) t.setAllowedBuildings(1);
    }
    const result: string[] = [];
    for (let i = 0; i < 12; i++) {
      const c = drops.dropCrate();
      // A failed drop is kept as "-", since later ones can still succeed: seed 2 misses at the
      // sixth and lands on 8,6 at the seventh. An entry such as "6,4/1" is a crate of area 1
      // covering 2 × 2 tiles from (6, 4).
      result.push(c ? `${world(game, c)}/${c.powerArea}` : "-");
    }
    return result;
  }

  it.each([
    [
      1,
      4,
      [
        "6,2/0",
        "6,4/0",
        "4,0/0",
        "4,6/0",
        "0,0/0",
        "0,10/0",
        "2,0/0",
        "8,10/0",
        "2,4/0",
        "8,4/0",
        "10,10/0",
        "4,2/0",
      ],
    ],
    [
      2,
      5,
      ["6,6/0", "6,4/1", "6,0/0", "4,1/1", "4,0/0", "-", "8,6/0", "-", "-", "6,2/0", "5,-1/0", "4,-1/0"],
    ],
    [
      3,
      6,
      [
        "4,6/0",
        "8,8/0",
        "4,2/0",
        "8,1/1",
        "9,6/1",
        "7,9/1",
        "6,2/0",
        "10,0/0",
        "10,2/0",
        "10,10/0",
        "6,3/1",
        "6,6/0",
      ],
    ],
    [
      4,
      6,
      [
        "8,0/1",
        "10,0/0",
        "10,8/0",
        "6,0/1",
        "2,4/1",
        "6,6/0",
        "8,9/1",
        "3,1/1",
        "5,7/1",
        "0,6/0",
        "6,4/0",
        "2,6/0",
      ],
    ],
  ])("seed %d in phase %d drops onto the spots it always did", (seed, phase, expected) => {
    // The lists depend on the exact number and order of random draws. Adding or moving a draw,
    // here or in the dropper, changes them even when every new spot obeys the rules.
    expect(spots(seed, phase)).toEqual(expected);
  });
});

describe("crate spots under random play", () => {
  /** Whether the block of side tiles from the tile is free bought land a crate may cover, `crate` counted as not there. */
  function freeBlock(
    game: Game,
    x: number,
    y: number,
    side: number,
    crate: Crate,
    missing: Set<unknown>,
  ): boolean {
    for (let dy = 0; dy < side; dy++) {
      for (let dx = 0; dx < side; dx++) {
        // Coordinates beyond the edge give undefined rather than an error, and the block then
        // counts as not free.
        const t = game.grid.tiles[y + dy]?.[x + dx];
        if (
          !t ||
          !t.purchased ||
          t.building ||
          (t.crate && t.crate !== crate) ||
          t.allowedBuildings === "none"
        )
          return false;
        if (missing.has(t)) return false;
      }
    }
    return true;
  }

  it.each(Array.from({ length: 10 }, (_, i) => i + 1))(
    "every crate lies on free bought land clear of the squares' gaps, on an even corner where one is free, through growth on every side (seed %i)",
    (seed) => {
      const { game, drops, tracker } = withCrates(seed);
      toPhase(game);
      const grid = game.grid;
      const random = createSeededRandom(seed * 31);
      const pick = (n: number) => Math.floor(random() * n);
      for (let step = 0; step < 150; step++) {
        // One draw picks the step: 25% grow the grid, 35% buy land, 15% build, 10% remove a crate
        // and 15% drop one.
        const r = random();
        if (r < 0.25) grid.expandGrid(pick(3), pick(3), pick(3), pick(3));
        else if (r < 0.6) {
          // Land bought in blocks around the city, some of it of one colour or none.
          const w = { x: pick(16) - 6, y: pick(16) - 6 };
          const at = gridCoord(game, w);
          // Grows each side just enough for the 2 × 2 block: with at.x = −3 three columns are
          // added on the low side. The amounts are zero or negative where the grid already reaches
          // far enough.
          grid.expandGrid(-at.x, at.x + 2 - grid.width, -at.y, at.y + 2 - grid.height);
          // The grid coordinate is worked out again, because columns or rows added on the low
          // sides shift it.
          for (const t of grid.getPowerTiles(gridCoord(game, w), 1)) {
            t?.purchase();
            if (t && random() < 0.1) t.setAllowedBuildings(random() < 0.5 ? "none" : 1);
          }
        } else if (r < 0.75) {
          // Mostly tall ones of two kinds close together, which leave squares with gaps.
          const area = random() < 0.8 ? 0 : 1;
          const w = { x: pick(8), y: pick(8) };
          const tiles = grid.getPowerTiles(gridCoord(game, w), area);
          // The tile itself is tested too, as a spot may lie outside the grid.
          if (tiles.every((t) => t && !t.building && !t.crate))
            placeAt(game, pick(2), area, random() < 0.7 ? 2 : 1, w);
        } else if (r < 0.85) {
          const crates = grid.allCrates();
          // The guard matters because with no crates pick(0) gives 0, which would index an empty
          // list.
          if (crates.length > 0) grid.removeCrate(crates[pick(crates.length)]);
        } else {
          // Refreshes the groups and notes the gaps before the drop, so the crate is judged by the
          // land as it was when its spot was chosen.
          tracker.updateGroups();
          const missing = new Set(grid.allTiles().filter((t) => tracker.isMissingBuildingTile(t)));
          const crate = drops.dropCrate();
          // Finding no spot is a valid outcome; the checks below apply only to crates that did
          // fall.
          if (!crate) continue;
          const side = 2 ** crate.powerArea;
          const c = crate.getGridCoord();
          expect(freeBlock(game, c.x, c.y, side, crate, missing), `step ${step}`).toBe(true);
          // A larger crate must be registered on all the tiles it covers, not just on its corner.
          for (const t of grid.getPowerTiles(c, crate.powerArea)) expect(t?.crate).toBe(crate);
          // Some free block on an even world corner: the crate took one.
          const evenFree = grid
            .allTiles()
            .some(
              (t) =>
                grid.isCornerCoord(t.gridCoord) &&
                freeBlock(game, t.gridCoord.x, t.gridCoord.y, side, crate, missing),
            );
          // Free blocks are measured with the side of the crate that fell, so a smaller free
          // corner does not count against a larger crate.
          if (evenFree) expect(grid.isCornerCoord(c), `step ${step}`).toBe(true);
        }
      }
    },
  );
});
