/*
 * Vitest cases for the grid at play: placing and moving buildings, stacking equal ones, merging
 * four into a square, buying land, growing the grid, and writing and reading its saved form. The
 * fixture returns the grid together with recorded events, sounds and hint actions, so a case acts
 * through grid methods and then checks both the tiles and what was announced. A successful move
 * seats the building or stacks it, and may then complete a square; a refused move must leave
 * everything as it was. Growth to the left or up shifts grid coordinates while world coordinates
 * stay, which is why many checks subtract worldCenterOffset. Saved data passes through
 * parseGridSaveData before a grid loads it.
 */
import { describe, expect, it, vi } from "vitest";
import { Vector2 } from "three";
import type { Building } from "../economy/Building";
import { MAX_GRID_SIDE } from "./gridLimits";
import { parseGridSaveData, type GridLayout } from "./gridSaveData";
import { createTestGrid } from "../../test/gridFixtures";
import { realSaves, version1Saves } from "../../test/saveFixtures";
import type { Grid } from "./Grid";
import type { TileDecorationSource } from "./Tile";
import { generateTileData } from "./terrain";

const v = (x: number, y: number): Vector2 => new Vector2(x, y);

/** A 9 × 9 grid with the world origin at grid (4, 4), where every tile accepts any kind on levels 0 and 1. */
function nineByNine() {
  return createTestGrid({ left: 4, right: 4, up: 4, down: 4 });
}

describe("placement", () => {
  type T = ReturnType<typeof nineByNine>;
  // The building to be moved is of type 0. The occupied case uses type 1 so that the two cannot
  // stack, and the kind cases buy the tile first so that ownership is not what refuses them.
  it.each([
    ["an unbought tile", () => {}],
    ["an occupied tile", (t: T) => t.place(1, 0, 1, v(5, 4))],
    ["a tile that allows no building", (t: T) => (t.buy(v(5, 4)), setAllowed(t, v(5, 4), "none"))],
    ["a tile of another kind", (t: T) => (t.buy(v(5, 4)), setAllowed(t, v(5, 4), 2))],
  ])("refuses %s and changes nothing", (_name, prepare) => {
    const t = nineByNine();
    prepare(t);
    const b = t.building(0, 0, 1);
    // The saved form covers land and buildings, so comparing it before and after shows that a
    // refused move left no partial change.
    const before = t.grid.getSaveGameData();
    expect(t.grid.moveBuilding(b, v(5, 4), { throwOnFailure: false })).toBeUndefined();
    expect(t.grid.getSaveGameData()).toEqual(before);
    expect(b.gridCoord).toBeUndefined();
    // Without throwOnFailure: false the same refusal is an error, so callers that expect refusals
    // have to pass the option.
    expect(() => t.grid.moveBuilding(b, v(5, 4))).toThrow("Unable to move building to this location");
  });

  it("lists blocking tiles but not the positions outside the grid", () => {
    const t = nineByNine();
    const b = t.building(0, 1, 1);
    t.buy(v(8, 7));
    const result = t.grid.canPlaceBuilding(b, v(8, 7));
    expect(result.canPlace).toBe(false);
    // The 2 × 2 footprint at (8, 7) also covers x = 9, outside the 9 columns. Those positions make
    // the placement fail but have no tile to list, and (8, 7) is bought, so (8, 8) alone remains.
    expect(result.occupiedTileCoords).toEqual([v(8, 8)]);
    // From (7, 7) the footprint lies fully inside the grid. Its tile (8, 7) is bought and is left
    // out, and the other three are listed.
    expect(t.grid.canPlaceBuilding(b, v(7, 7)).occupiedTileCoords).toEqual([v(7, 7), v(7, 8), v(8, 8)]);
  });

  it("places on bought free tiles, with the drop sound, colours ignored only when asked", () => {
    const t = nineByNine();
    t.buy(v(2, 2), 1);
    // One tile of the four gets kind 1 while the building is of type 0, which is enough to refuse
    // the whole footprint until colours are ignored.
    setAllowed(t, v(3, 3), 1);
    const b = t.building(0, 1, 1);
    expect(t.grid.moveBuilding(b, v(2, 2), { throwOnFailure: false })).toBeUndefined();
    expect(t.grid.moveBuilding(b, v(2, 2), { ignoreColoredtiles: true })).toEqual({ type: "placed" });
    expect(t.grid.getPowerTiles(v(2, 2), 1).map((tile) => tile?.building)).toEqual([b, b, b, b]);
    expect(b.gridCoord).toEqual(v(2, 2));
    // One drop sound for two attempts: the refused move stays silent.
    expect(t.sounds).toEqual(["building/drop"]);
  });

  it("moves a 2 × 2 building one tile aside over its own old footprint", () => {
    const t = nineByNine();
    const b = t.place(0, 1, 1, v(2, 2));
    // Going from x = 2 to x = 3 adds only the column x = 4, so these two tiles are all that must
    // be bought. The column x = 3 is still held by the building itself and must not count as
    // taken.
    t.buy(v(4, 2));
    t.buy(v(4, 3));
    expect(t.grid.moveBuilding(b, v(3, 2))).toEqual({ type: "placed" });
    expect(t.grid.getBuildingAtCoord(v(2, 2))).toBeUndefined();
    expect(t.grid.getPowerTiles(v(3, 2), 1).every((tile) => tile?.building === b)).toBe(true);
  });

  // The cases take a building off the grid in different ways while a pointer could still hold it.
  // In the merge case the two added buildings complete a square with the ones at (2, 2) and (3,
  // 2), and the building at (2, 2) is the one that survives.
  it.each([
    [
      "cleared away as too small",
      (t: T, held: Building): Building | void => t.grid.removeBuilding(held, true),
    ],
    [
      "merged away into a square another building completed",
      (t: T) => {
        t.place(0, 0, 2, v(2, 3));
        t.place(0, 0, 2, v(3, 3));
      },
    ],
    [
      "a new one from the dock, discarded",
      (t: T) => {
        const bought = t.building(0, 0, 1);
        t.grid.addDraggingBuilding(bought);
        t.grid.removeDraggingBuilding(bought);
        return bought;
      },
    ],
  ])("refuses to move a building it no longer holds: %s", (_name, takeAway) => {
    const t = nineByNine();
    const keeper = t.place(0, 0, 2, v(2, 2));
    const placed = t.place(0, 0, 2, v(3, 2));
    // The dock case returns its own building; the other cases return nothing and refer to the one
    // placed at (3, 2).
    const held = takeAway(t, placed) ?? placed;
    // The target is bought and free, so the refusal can come only from the grid no longer holding
    // the building.
    t.buy(v(5, 5));
    const before = t.grid.getSaveGameData();
    expect(t.grid.holdsBuilding(held)).toBe(false);
    expect(t.grid.moveBuilding(held, v(5, 5), { throwOnFailure: false })).toBeUndefined();
    expect(() => t.grid.moveBuilding(held, v(5, 5))).toThrow("Unable to move building to this location");
    expect(t.grid.getSaveGameData()).toEqual(before);
    expect(t.grid.allBuildings()).not.toContain(held);
    expect(held.group.parent).toBeNull();
    expect(t.grid.holdsBuilding(keeper)).toBe(true);
  });

  it("re-seats a building dropped on its own coordinate", () => {
    const t = nineByNine();
    const b = t.place(0, 0, 1, v(3, 3));
    expect(t.grid.moveBuilding(b, v(3, 3))).toEqual({ type: "placed" });
    expect(t.sounds).toEqual(["building/drop"]);
    expect(t.grid.getBuildingAtCoord(v(3, 3))).toBe(b);
  });

  it("destroys a crate under a placed building without opening it", () => {
    const t = nineByNine();
    t.buy(v(2, 2), 1);
    const onUnbox = vi.fn();
    const crate = t.crate(1, v(2, 2), onUnbox);
    // A crate does not count as an obstacle. It covers (2, 2) to (3, 3), so a 1 × 1 building on
    // its last corner is enough to remove the whole crate.
    expect(t.grid.canPlaceBuildingType(0, 0, v(3, 3))).toBe(true);
    t.grid.moveBuilding(t.building(0, 0, 1), v(3, 3));
    expect(t.grid.allCrates()).toEqual([]);
    expect(crate.group.parent).toBeNull();
    expect(onUnbox).not.toHaveBeenCalled();
  });

  it("accepts a new trophy building on any free tiles and buys its land once", () => {
    const t = nineByNine();
    const trophy = t.building(3, 0, 1);
    // The target tile is unbought and allows no building, both of which refuse an ordinary
    // building. A trophy that still brings its own land passes anyway.
    setAllowed(t, v(6, 6), "none");
    expect(t.grid.getPlaceableBuildingCoord(trophy, v(6, 6)).type).toBe("place");
    t.grid.moveBuilding(trophy, v(6, 6));
    expect(t.grid.getPowerTiles(v(5, 5), 0).every((tile) => tile?.purchased)).toBe(true);
    // The count includes the origin tile (4, 4), which is bought from the start.
    expect(t.grid.allTiles().filter((tile) => tile.purchased)).toHaveLength(10);
    expect(trophy.purchaseTetrinoOnDrop).toBe(false);
    // With purchaseTetrinoOnDrop now false the trophy follows the ordinary rules, so the unbought
    // tile at (1, 1) refuses it and it stays at (6, 6).
    t.grid.moveBuilding(trophy, v(1, 1), { throwOnFailure: false });
    expect(trophy.gridCoord).toEqual(v(6, 6));
    // Bought land is not announced: trophy land is a tile-level purchase.
    expect(t.events).toEqual([]);
  });
});

describe("height merges", () => {
  it("stacks equal buildings whatever the tiles' colour or ownership", () => {
    const t = nineByNine();
    const target = t.place(1, 0, 1, v(2, 2));
    // Set after the target is placed, so the tile would refuse a new building. Stacking still
    // works because it looks at the building there and not at the tile.
    setAllowed(t, v(2, 2), "none");
    const dropped = t.place(1, 0, 1, v(6, 6));
    const result = t.grid.moveBuilding(dropped, v(2, 2));
    // The building already standing is kept and grows from 1 to 2. The dropped one leaves both its
    // old tile and the scene, so callers must go on with mergedBuilding and not with the one they
    // moved.
    expect(result).toEqual({ type: "merged", mergedBuilding: target });
    expect(target.height).toBe(2);
    expect(dropped.group.parent).toBeNull();
    expect(t.grid.getBuildingAtCoord(v(6, 6))).toBeUndefined();
    expect(t.sounds).toEqual(["building/upgradeHeight"]);
    expect(t.actions).toEqual(["merge-buildings"]);
  });

  it("reports no hint action for a building bought from the dock, and no sound when asked", () => {
    const t = nineByNine();
    t.place(1, 0, 1, v(2, 2));
    // The two options are independent: purchasedBuilding holds back the hint action and sfx: false
    // the sound, while the merge itself still takes place.
    t.grid.moveBuilding(t.building(1, 0, 1), v(2, 2), { purchasedBuilding: true, sfx: false });
    expect(t.actions).toEqual([]);
    expect(t.sounds).toEqual([]);
  });

  it("does not stack onto a full-height building: the tiles are taken", () => {
    const t = nineByNine();
    // Type 0 of area power 0 is full at height 2. With stacking ruled out, the tile is simply
    // occupied, so the preview reports "none" and names the blocking coordinate.
    const full = t.place(0, 0, 2, v(2, 2));
    const b = t.building(0, 0, 2);
    expect(t.grid.canMergeBuildingCoord(b, v(2, 2))).toBe(false);
    expect(t.grid.getPlaceableBuildingCoord(b, v(2, 2))).toEqual({
      type: "none",
      newCoord: v(2, 2),
      occupiedCoords: [v(2, 2)],
    });
    expect(t.grid.moveBuilding(b, v(2, 2), { throwOnFailure: false })).toBeUndefined();
    expect(full.height).toBe(2);
  });

  it("snaps a preview that partly overlaps a mergeable building to that building", () => {
    const t = nineByNine();
    t.place(2, 1, 1, v(2, 2));
    const b = t.building(2, 1, 1);
    // The preview from (3, 3) to (4, 4) shares one tile with the building on (2, 2) to (3, 3). The
    // returned coordinate is that building's own, so the preview lands exactly on it.
    expect(t.grid.getPlaceableBuildingCoord(b, v(3, 3))).toEqual({ type: "merge", newCoord: v(2, 2) });
  });
});

describe("quad merges", () => {
  it("a height merge into the gap of three tall buildings completes the square", () => {
    const t = nineByNine();
    const nw = t.place(0, 0, 2, v(2, 2));
    t.place(0, 0, 2, v(3, 2));
    t.place(0, 0, 2, v(2, 3));
    const gap = t.place(0, 0, 1, v(3, 3));
    t.sounds.length = 0;
    // Stacking raises the building in the gap from 1 to 2, which makes the four equal. The square
    // then merges within the same move.
    t.grid.moveBuilding(t.place(0, 0, 1, v(6, 6)), v(3, 3));
    expect(gap.group.parent).toBeNull();
    // The top-left building survives even though another one completed the square. Its area power
    // goes from 0 to 1 and its height starts again at 1.
    expect(nw.powerArea).toBe(1);
    expect(nw.height).toBe(1);
    expect(t.grid.allBuildings()).toEqual([nw]);
    expect(t.grid.getPowerTiles(v(2, 2), 1).every((tile) => tile?.building === nw)).toBe(true);
    // The area sound comes before the height sound because the square is merged before the
    // stacking that caused it is reported. The actions below follow the same order.
    expect(t.sounds).toEqual(["building/upgradeArea", "building/upgradeHeight"]);
    expect(t.actions).toEqual(["quad-merge-building", "merge-buildings"]);
  });

  it("merges four equal tall 2 × 2 buildings into one 4 × 4 at the square's top-left", () => {
    const t = nineByNine();
    for (const c of [v(2, 0), v(0, 2), v(2, 2)]) t.place(1, 1, 2, c);
    // An equal building outside the square, to show that matching type, area and height are not
    // enough without the right position.
    const away = t.place(1, 1, 2, v(6, 6));
    const fourth = t.place(1, 1, 2, v(0, 0));
    expect(fourth.powerArea).toBe(2);
    expect(fourth.height).toBe(1);
    expect(fourth.gridCoord).toEqual(v(0, 0));
    // Area power 2 means 4 tiles a side, so the merged building must hold the 16 tiles from (0, 0)
    // to (3, 3).
    expect(t.grid.getPowerTiles(v(0, 0), 2).every((tile) => tile?.building === fourth)).toBe(true);
    expect(t.grid.allBuildings()).toEqual([fourth, away]);
    expect(t.sounds).toEqual(["building/upgradeArea"]);
  });

  it("prefers the upper-left square when the building completes two", () => {
    const t = createTestGrid({ left: 4, right: 6, up: 4, down: 4 });
    // The last building at (2, 2) completes two squares, one with its top-left at (1, 1) and one
    // at (2, 1). They share (2, 1) and (2, 2), so only one can merge, and the buildings at (3, 1)
    // and (3, 2) are left over.
    for (const c of [v(1, 1), v(2, 1), v(1, 2), v(3, 1), v(3, 2)]) t.place(0, 0, 2, c);
    t.place(0, 0, 2, v(2, 2));
    expect(t.grid.getBuildingAtCoord(v(1, 1))?.powerArea).toBe(1);
    expect(t.grid.getBuildingAtCoord(v(3, 1))?.powerArea).toBe(0);
    expect(t.grid.getBuildingAtCoord(v(3, 2))?.powerArea).toBe(0);
  });

  // In the first case the partner stands at (3, 0) where a square needs it at (2, 0). In the
  // second the positions fit, but the last building is of type 1.
  it.each([
    ["a partner shifted by one tile", [v(0, 0), v(3, 0), v(0, 2)], v(2, 2), 1, 0],
    ["another kind", [v(0, 0), v(2, 0), v(0, 2)], v(2, 2), 1, 1],
  ])("finds no square with %s", (_name, others, last, powerArea, lastType) => {
    const t = nineByNine();
    for (const c of others) t.place(0, powerArea, 2, c);
    t.place(lastType, powerArea, 2, last);
    expect(t.grid.allBuildings()).toHaveLength(4);
  });

  it.each([
    [9, true],
    [10, false],
  ])("four tall buildings of absolute area %d merge: %s", (area, merges) => {
    const t = nineByNine();
    // The absolute area is powerArea plus simplifyCount, so setting the level gives 1 × 1
    // buildings a large area without placing huge ones. A merge from 9 reaches the largest area,
    // 10, and from 10 there is nothing larger to become.
    t.grid.simplifyCount = area;
    for (const c of [v(2, 2), v(3, 2), v(2, 3), v(3, 3)]) t.place(0, 0, 2, c);
    expect(t.grid.allBuildings()).toHaveLength(merges ? 1 : 4);
  });

  it("merges four trophy buildings of height 1", () => {
    const t = nineByNine();
    // Trophies merge at height 1, without the stacking to height 2 that the ordinary buildings in
    // these cases get first.
    for (const c of [v(2, 2), v(3, 2), v(2, 3), v(3, 3)]) t.place(3, 0, 1, c);
    const [trophy] = t.grid.allBuildings();
    expect(t.grid.allBuildings()).toHaveLength(1);
    expect(trophy.powerArea).toBe(1);
    expect(trophy.isTrophyBuilding).toBe(true);
  });

  it("leaves the trophy square that a trophy merge completes until one of it is placed again", () => {
    const t = nineByNine();
    for (const c of [v(2, 0), v(0, 2), v(2, 2)]) t.place(3, 1, 1, c);
    // The fourth small trophy merges its own square into a 2 × 2 at (0, 0), which completes the
    // larger square as well. One placement does one square merge here, hence the single area
    // sound.
    for (const c of [v(0, 0), v(1, 0), v(0, 1), v(1, 1)]) t.place(3, 0, 1, c);
    // The merged trophy at (0, 0) makes a square of four equal 2 × 2 trophies, but is not checked again.
    const sizes = () => t.grid.allBuildings().map((b) => [b.gridCoord?.x, b.gridCoord?.y, b.powerArea]);
    expect(sizes()).toEqual([
      [0, 0, 1],
      [2, 0, 1],
      [0, 2, 1],
      [2, 2, 1],
    ]);
    expect(t.sounds).toEqual(["building/upgradeArea"]);
    const last = t.grid.getBuildingAtCoord(v(2, 2))!;
    // Dropping a building on its own coordinate seats it again and looks for a square, so this
    // starts the waiting merge without moving anything.
    expect(t.grid.moveBuilding(last, v(2, 2))).toEqual({ type: "placed" });
    expect(sizes()).toEqual([[0, 0, 2]]);
    expect(t.grid.allBuildings()[0].isTrophyBuilding).toBe(true);
  });

  it("rejects an empty merge", () => {
    expect(() => nineByNine().grid.performQuadMerge([])).toThrow("Assertion failed, no buildings provided");
  });
});

describe("standing version", () => {
  it("moves on whenever a building or crate comes, goes or grows, and stays while nothing does", () => {
    const t = nineByNine();
    const version = () => t.grid.standingVersion;
    // The steps run in order and build on each other: the building placed at (2, 2) is stacked,
    // moved to (5, 5) and then removed, and the crate's removal needs the crate from the step
    // before.
    const steps: [string, () => void][] = [
      ["a placement", () => t.place(1, 0, 1, v(2, 2))],
      // Bought from the dock: the dropped building never stood anywhere, only the target grows.
      ["a stack of a building never placed", () => t.grid.moveBuilding(t.building(1, 0, 1), v(2, 2))],
      [
        "a move",
        () => {
          t.buy(v(5, 5));
          t.grid.moveBuilding(t.grid.getBuildingAtCoord(v(2, 2))!, v(5, 5));
        },
      ],
      ["a removal", () => t.grid.removeBuilding(t.grid.getBuildingAtCoord(v(5, 5))!)],
      ["a crate", () => t.crate(0, v(1, 1))],
      ["the crate's removal", () => t.grid.removeCrate(t.grid.getCrateAtCoord(v(1, 1))!)],
    ];
    for (const [what, step] of steps) {
      const before = version();
      step();
      // Checks only that the number rises, since one step may change more than one thing. Callers
      // can compare versions for change but should not count with them.
      expect(version(), what).toBeGreaterThan(before);
    }
    const quiet = version();
    t.grid.getPowerTiles(v(0, 0), 1);
    t.grid.placedBuildings();
    t.buy(v(7, 7));
    // Reading tiles or buildings and buying land leave the version alone, so it says nothing about
    // ownership.
    expect(version()).toBe(quiet);
  });
});

describe("land", () => {
  it("buying the top-left tile grows left and up, shifting every coordinate by (1, 1)", () => {
    const t = createTestGrid({ left: 1, right: 2, up: 1, down: 2 });
    const b = t.place(0, 0, 1, v(1, 1));
    // World coordinates are noted before the purchase. The same tile objects must give the same
    // values afterwards, which shows that growth changes grid coordinates and the origin's offset
    // together.
    const worlds = t.grid.allTiles().map((tile) => tile.gridCoord.clone().sub(t.grid.worldCenterOffset));
    const tiles = t.grid.allTiles();
    expect(t.grid.purchaseTile(v(0, 0))).toBe(true);
    expect([t.grid.width, t.grid.height]).toEqual([5, 5]);
    expect(t.grid.worldCenterOffset).toEqual(v(2, 2));
    expect(tiles.map((tile) => tile.gridCoord.clone().sub(t.grid.worldCenterOffset))).toEqual(worlds);
    expect(b.gridCoord).toEqual(v(2, 2));
    // The corner tile lies on two edges, so each side grows and shifts once. The tile data event
    // follows when both are done, and the purchase is announced last, when the coordinates are
    // final.
    expect(t.events).toEqual([
      { name: "shift", shift: [-1, 0] },
      { name: "shift", shift: [0, -1] },
      { name: "tileData" },
      { name: "purchased" },
    ]);
  });

  it("buys exactly the 2 × 2 block at the top-left while the grid grows under it", () => {
    const t = createTestGrid({ right: 3, down: 3 });
    // Holds the tile objects and not their coordinates: buying (0, 0) grows the grid to the left
    // and up, after which the same coordinates name other tiles.
    const block = t.grid.getPowerTiles(v(0, 0), 1);
    t.grid.purchaseTiles(v(0, 0), 1);
    expect(block.every((tile) => tile?.purchased)).toBe(true);
    expect(t.grid.allTiles().filter((tile) => tile.purchased)).toHaveLength(4);
    expect(t.events.filter((e) => e.name === "purchased")).toHaveLength(1);
  });

  it("refuses a bought or missing tile without any event", () => {
    const t = nineByNine();
    // The origin tile is bought from the start, so this covers the bought case without any
    // preparation. The next call covers a position with no tile.
    expect(t.grid.purchaseTile(v(4, 4))).toBe(false);
    expect(t.grid.purchaseTile(v(-1, 0))).toBe(false);
    expect(t.events).toEqual([]);
  });
});

describe("growth", () => {
  it("does nothing for counts of 0 or below", () => {
    const t = createTestGrid();
    t.grid.expandGrid(0, -2, 0, -1);
    expect([t.grid.width, t.grid.height, t.events.length]).toEqual([1, 1, 0]);
  });

  it("refuses to grow without end", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const t = createTestGrid();
    t.grid.expandGrid(Infinity, 1, -Infinity, 0);
    // The infinite count on the left is refused with a single warning, while the finite 1 on the
    // right still takes effect: 1 + 1 = 2 columns. Negative infinity counts as 0 or below and adds
    // no row.
    expect([t.grid.width, t.grid.height]).toEqual([2, 1]);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  it("grows a 1 × 1 grid on all four sides", () => {
    const t = createTestGrid();
    const first = t.grid.getTile(v(0, 0));
    t.grid.expandGrid(1, 1, 1, 1);
    expect([t.grid.width, t.grid.height]).toEqual([3, 3]);
    expect(t.grid.getTile(v(1, 1))).toBe(first);
    expect(t.grid.worldCenterOffset).toEqual(v(1, 1));
    // Growth to the right and down adds tiles behind the existing ones and needs no shift. One
    // tile data event covers all four sides.
    expect(t.events).toEqual([
      { name: "shift", shift: [-1, 0] },
      { name: "shift", shift: [0, -1] },
      { name: "tileData" },
    ]);
    for (const tile of t.grid.allTiles()) {
      const world = tile.gridCoord.clone().sub(t.grid.worldCenterOffset);
      // The price follows from the world coordinate, so this also shows that the new tiles on the
      // left and top were made for negative world coordinates.
      expect(tile.price).toBe(generateTileData(world, 0).price);
    }
  });

  it("moves buildings with the land without animating them", () => {
    const t = nineByNine();
    const b = t.place(0, 1, 1, v(2, 2));
    const changes: string[] = [];
    // A recording visual. changePropsWithoutAnimating has to call change itself, because the new
    // coordinate is set inside that callback and would otherwise be lost.
    b.setVisual({
      loadAsset: () => changes.push("load"),
      changePropsWithoutAnimating: (change) => {
        changes.push("still");
        change();
      },
      setMergeHighlightPosDirty: () => changes.push("dirty"),
      loop: () => {},
    });
    t.grid.expandGrid(2, 0, 1, 0);
    // Two columns on the left and one row on top move the building from (2, 2) to (4, 3).
    expect(b.gridCoord).toEqual(v(4, 3));
    // Each side is grown in one go: the two columns on the left move the building once.
    expect(changes).toEqual(["still", "dirty", "still", "dirty"]);
  });

  // The first check runs while the edge is unbought and must do nothing. After one bought edge
  // tile, the grid grows by one row or column on that side only.
  it.each([
    ["right", v(8, 3), 10, 9],
    ["down", v(3, 8), 9, 10],
    ["left", v(0, 3), 10, 9],
    ["up", v(3, 0), 9, 10],
  ] as const)("checkGridExpansion %s grows only with a bought edge tile", (direction, edge, w, h) => {
    const t = nineByNine();
    t.grid.checkGridExpansion(direction);
    expect([t.grid.width, t.grid.height]).toEqual([9, 9]);
    t.buy(edge);
    t.grid.checkGridExpansion(direction);
    expect([t.grid.width, t.grid.height]).toEqual([w, h]);
  });
});

/** Reads a saved grid as the saved game does, failing the test when it does not read. */
function layout(data: unknown, version = 2): GridLayout {
  // The parser returns either a reason or a layout and does not throw, so the check for "reason"
  // is also what lets TypeScript see the layout.
  const parsed = parseGridSaveData(data, version);
  if ("reason" in parsed) throw new Error(parsed.reason);
  return parsed.layout;
}

describe("saved game", () => {
  it("writes the box around its bought land as runs and a 2 × 2 building once, and reads it back", () => {
    const t = createTestGrid({ left: 3, right: 4, up: 2, down: 6 });
    t.place(1, 1, 2, v(4, 6));
    // The camera grew the grid far beyond the city; none of that is written.
    t.grid.expandGrid(300, 300, 300, 300);
    const boughtWorld = (g: typeof t.grid) =>
      g
        .allTiles()
        .filter((tile) => tile.purchased)
        .map((tile) => tile.gridCoord.clone().sub(g.worldCenterOffset));
    const data = t.grid.getSaveGameData();
    const box = t.grid.purchasedBounds;
    // max - min + 1 tiles are bought along an axis, and one more tile is written on either side,
    // hence + 3. Here the bought columns run from the origin to the building's right edge, 3 in
    // all, and 5 are written.
    expect([data.width, data.height]).toEqual([box.maxX - box.minX + 3, box.maxY - box.minY + 3]);
    // The runs cover the box without a gap, so they must add up to its number of tiles.
    expect(data.purchased.reduce((a, n) => a + n, 0)).toBe(data.width * data.height);
    expect(data.buildings).toHaveLength(1);
    // Passing through JSON leaves plain values only, as a real save would, so nothing can depend
    // on vectors or typed arrays surviving.
    const restored = JSON.parse(JSON.stringify(data)) as unknown;

    const fresh = createTestGrid();
    // Loading returns the buildings for the caller to create and does not place them itself, which
    // is why saving again below gives an empty list.
    const buildings = fresh.grid.loadSaveGameData(layout(restored));
    expect(buildings).toHaveLength(1);
    const [b] = buildings;
    const placed = t.grid.allBuildings()[0].gridCoord!;
    // Compared relative to the origin, because the saved box starts elsewhere than the grid it was
    // cut from and so the plain grid coordinates differ.
    expect(b.gridCoord.clone().sub(fresh.grid.worldCenterOffset)).toEqual(
      v(placed.x, placed.y).sub(t.grid.worldCenterOffset),
    );
    expect(boughtWorld(fresh.grid)).toEqual(boughtWorld(t.grid));
    expect(fresh.events).toEqual([
      { name: "shift", shift: [-data.worldCenterOffset[0], -data.worldCenterOffset[1]] },
      { name: "tileData" },
    ]);
    expect(fresh.grid.getSaveGameData()).toEqual({ ...data, buildings: [] });
  });

  /** The grids of real play in both versions of the document, and one on level 2 with scattered land. */
  const savedLayouts = (): [string, GridLayout][] => [
    ...[...realSaves(), ...version1Saves()].map(({ name, doc }): [string, GridLayout] => {
      // A document without a version number is read as version 1.
      const { version = 1, grid } = JSON.parse(doc) as { version?: number; grid: unknown };
      return [`${name}, version ${version}`, layout(grid, version)];
    }),
    [
      "level 2, scattered land",
      layout({
        simplifyCount: 2,
        worldCenterOffset: [7, 3],
        width: 13,
        height: 9,
        purchased: [5, 3, 20, 1, 40, 48],
        buildings: [],
      }),
    ],
  ];
  it.each(savedLayouts())(
    "loads (%s) into the tiles of a grid grown from one tile and bought",
    (_n, saved) => {
      const fetched: string[] = [];
      const decorations: TileDecorationSource = {
        requestAsset: (name) => void fetched.push(name),
        copyOf: (model) => model.clone(),
      };
      const loaded = createTestGrid({}, { decorations }).grid;
      // Clears what the starting tile asked for, so that the list holds just the requests of the
      // load.
      fetched.length = 0;
      loaded.loadSaveGameData(saved);

      const grown = createTestGrid().grid;
      // Level and offset must be set before init, since the tiles are generated from both. The
      // grid then grows to the right and down only, which keeps the offset as saved.
      grown.simplifyCount = saved.simplifyCount;
      grown.worldCenterOffset.fromArray(saved.worldCenterOffset);
      grown.init();
      grown.expandGrid(0, saved.width - 1, 0, saved.height - 1);
      // The flags run row by row: in a grid 13 wide, index 28 is row 2, column 2. The tiles are
      // bought directly, so the grid does not grow under the loop.
      saved.bought.forEach(
        (b, i) => b && grown.tiles[Math.floor(i / saved.width)][i % saved.width].purchase(),
      );
      const look = (g: Grid) =>
        g.tiles.map((row) =>
          row.map((t) => [
            t.gridX,
            t.gridY,
            t.worldX,
            t.worldY,
            t.purchased,
            t.allowedBuildings,
            t.price,
            t.environment,
          ]),
        );
      expect(look(loaded)).toEqual(look(grown));
      expect(loaded.purchasedBounds).toEqual(grown.purchasedBounds);
      expect(loaded.freePurchasedTileCount).toBe(grown.freePurchasedTileCount);
      // Bought land never fetches a decoration it would drop at once.
      const unbought = loaded.allTiles().filter((t) => !t.purchased && t.environment);
      // The comparison includes order, so requests must follow the order of the tiles. A bought
      // tile that asked for a decoration would show as an extra name.
      expect(fetched).toEqual(unbought.map((t) => t.environment!.asset));
    },
  );

  it("reads version 1 (one object per tile) into the same layout, a building once per tile it covers", () => {
    const v1 = {
      simplifyCount: 0,
      worldCenterOffset: [1, 0],
      tiles: [
        [{ p: true, b: { t: 1, a: 1, h: 1 } }, { p: true, b: { t: 1, a: 1, h: 1 } }, {}],
        [{ p: true, b: { t: 1, a: 1, h: 1 } }, { p: true, b: { t: 1, a: 1, h: 1 } }, { p: false }],
      ],
    };
    const read = layout(v1, 1);
    expect([read.width, read.height, [...read.bought]]).toEqual([3, 2, [1, 1, 0, 1, 1, 0]]);
    // Reading keeps one entry per covered tile, so the 2 × 2 building appears four times here and
    // code that creates buildings from the layout has to allow for repeats.
    expect(read.buildings.map((b) => b.gridCoord)).toEqual([v(0, 0), v(1, 0), v(0, 1), v(1, 1)]);
  });

  it("regenerates every tile for the saved level", () => {
    const t = createTestGrid();
    t.grid.loadSaveGameData(
      layout({
        simplifyCount: 2,
        worldCenterOffset: [1, 1],
        width: 2,
        height: 2,
        purchased: [4],
        buildings: [],
      }),
    );
    for (const tile of t.grid.allTiles()) {
      const world = tile.gridCoord.clone().sub(t.grid.worldCenterOffset);
      // A tile made for level 0 before the load would have been priced for another level, so old
      // tiles cannot simply be kept.
      expect(tile.price).toBe(generateTileData(world, 2).price);
    }
    expect(t.grid.simplifyCount).toBe(2);
  });

  // A valid document that each case spoils in one place. Where a case changes the size it also
  // adjusts the runs, for example 2 × (MAX_GRID_SIDE + 1) tiles for the tall one, so the wrong
  // number of tiles is not what refuses it.
  const grid2 = (over: object) => ({
    simplifyCount: 0,
    worldCenterOffset: [0, 0],
    width: 2,
    height: 1,
    purchased: [0, 2],
    buildings: [],
    ...over,
  });
  const grid1 = (over: object) => ({ simplifyCount: 0, worldCenterOffset: [0, 0], tiles: [[{}]], ...over });
  it.each([
    ["not an object", 5, 2],
    ["a negative level", grid2({ simplifyCount: -1 }), 2],
    ["a level past the largest model", grid2({ simplifyCount: 11 }), 2],
    ["an offset of one number", grid2({ worldCenterOffset: [0] }), 2],
    ["a fractional offset", grid2({ worldCenterOffset: [0.5, 0] }), 2],
    ["an offset past the grid limit", grid2({ worldCenterOffset: [0, MAX_GRID_SIDE + 1] }), 2],
    ["no width", grid2({ width: 0, purchased: [0] }), 2],
    [
      "a height past the grid limit",
      grid2({ height: MAX_GRID_SIDE + 1, purchased: [2 * MAX_GRID_SIDE + 2] }),
      2,
    ],
    ["runs of land longer than the grid", grid2({ purchased: [1, 2] }), 2],
    ["runs of land shorter than the grid", grid2({ purchased: [1] }), 2],
    ["a building outside the grid", grid2({ buildings: [[2, 0, 0, 0, 1]] }), 2],
    ["a building of four numbers", grid2({ buildings: [[0, 0, 0, 0]] }), 2],
    ["no rows", grid1({ tiles: [] }), 1],
    ["an empty row", grid1({ tiles: [[]] }), 1],
    ["rows of different lengths", grid1({ tiles: [[{}, {}], [{}]] }), 1],
    ["rows past the grid limit", grid1({ tiles: [new Array(MAX_GRID_SIDE + 1).fill({})] }), 1],
    ["a tile that is not an object", grid1({ tiles: [[null]] }), 1],
    ["a bought flag that is not a flag", grid1({ tiles: [[{ p: "yes" }]] }), 1],
    ["a level of 10^9", grid1({ simplifyCount: 1e9 }), 1],
    ["the origin a million tiles away", grid1({ worldCenterOffset: [1e6, 0] }), 1],
  ])("does not read a saved grid with %s", (_name, data, version) => {
    // Bad data gives a reason and never an exception. The wording is left open on purpose, so
    // messages can change without breaking these cases.
    expect(parseGridSaveData(data, version)).toEqual({ reason: expect.any(String) as string });
  });

  it("leaves out buildings that cannot exist on the saved level", () => {
    // An entry is x, y, type, absolute area and height. In order, the dropped ones have type 4,
    // area 0 below level 1, area 11 above the largest, height 0 and an absurd height. A position
    // outside the grid refuses the whole document, whereas these lose only the building.
    const buildings = [
      [0, 0, 4, 1, 1],
      [1, 0, 0, 0, 1],
      [2, 0, 0, 11, 1],
      [0, 1, 0, 1, 0],
      [1, 1, 0, 1, 3],
      [2, 1, 0, 1, 1e9],
    ];
    const read = layout({
      simplifyCount: 1,
      worldCenterOffset: [0, 0],
      width: 3,
      height: 2,
      purchased: [6],
      buildings,
    });
    // The height is limited by the game when it creates the building.
    expect(read.buildings).toEqual([{ gridCoord: v(1, 1), type: 0, powerAreaSimplified: 1, height: 3 }]);
    expect(read.dropped).toBe(5);
  });

  it("never grows past the grid limit, so no saved grid of a real game is refused", () => {
    const t = createTestGrid();
    t.grid.expandGrid(MAX_GRID_SIDE, MAX_GRID_SIDE, 5, 0);
    // The left side is filled first and takes all the room, so nothing is left for the right. The
    // height is independent and grows from 1 to 6.
    expect([t.grid.width, t.grid.height]).toEqual([MAX_GRID_SIDE, 6]);
    const events = t.events.length;
    t.grid.expandGrid(1, 1, 0, 0);
    expect(t.grid.width).toBe(MAX_GRID_SIDE);
    // A request that cannot add anything to the full width must also stay silent, or listeners
    // would redo work for an unchanged grid.
    expect(t.events).toHaveLength(events);
    expect(parseGridSaveData(t.grid.getSaveGameData(), 2)).toHaveProperty("layout");
  });
});

function setAllowed(t: ReturnType<typeof nineByNine>, coord: Vector2, value: "any" | "none" | number): void {
  // Changes only the kinds a tile accepts. Ownership is separate, so cases that need a bought tile
  // call buy as well, and a coordinate without a tile is ignored.
  t.grid.getTile(coord)?.setAllowedBuildings(value);
}
