/*
 * Checks the rules a building applies to its own state: similarity, upgrades, drag previews, a
 * trophy's land purchase and coarser grids. Each case makes its own test grid and takes buildings
 * from it as kind, area power and height; kind 3 is the trophy. Some cases place them through the
 * grid, others call the building directly, and results are read back from the building, the grid's
 * tiles or the recorded highlight lists.
 */
import { describe, expect, it } from "vitest";
import { Vector2 } from "three";
import { createTestGrid } from "../../test/gridFixtures";

const v = (x: number, y: number): Vector2 => new Vector2(x, y);

describe("Building rules", () => {
  it("is similar only with equal kind, height and area power", () => {
    const t = createTestGrid();
    const b = t.building(0, 1, 1);
    expect(b.isSimilar(t.building(0, 1, 1))).toBe(true);
    expect(b.isSimilar(t.building(0, 0, 1))).toBe(false);
    expect(b.isSimilar(t.building(0, 1, 2))).toBe(false);
    expect(b.isSimilar(t.building(1, 1, 1))).toBe(false);
  });

  it("grows in height once; a trophy building counts as full height at height 1", () => {
    const t = createTestGrid();
    const b = t.building(1, 0, 1);
    b.upgradeHeight();
    expect(b.height).toBe(2);
    expect(() => b.upgradeHeight()).toThrow("Building is already at the max height");
    const trophy = t.building(3, 2, 1);
    expect(trophy.isMaxHeight()).toBe(true);
    expect(() => trophy.upgradeHeight()).toThrow("Building is already at the max height");
  });

  it("a quad merge doubles the footprint and resets the height", () => {
    const t = createTestGrid();
    t.grid.simplifyCount = 2;
    const b = t.building(2, 1, 2);
    b.upgradePowerArea();
    // The grid's level adds to the simplified area power, 2 + 2 = 4, but not to the group's scale,
    // 2 ** 2 = 4.
    expect([b.powerArea, b.height, b.powerAreaSimplified]).toEqual([2, 1, 4]);
    expect(b.group.scale.x).toBe(4);
    expect(b.getBuildingData()).toEqual({ type: 2, powerAreaSimplified: 4, height: 1 });
  });

  // The first row takes the branch for simplified area power 0: 0.4 × 2 = 0.8. The others add 1 to
  // half of height times width; the third gives 0.5 × 1 × 2 + 1 = 2. The plane ignores the grid's
  // level.
  it.each([
    [0, 0, 2, 0.8, 0.4],
    [0, 1, 2, 3, 0.8],
    [1, 1, 1, 2, 0.4],
  ])(
    "on level %d, area %d, height %d: picked up to %d, dragged on a plane at %d",
    (level, powerArea, height, pick, plane) => {
      const t = createTestGrid();
      t.grid.simplifyCount = level;
      const b = t.building(0, powerArea, height);
      expect(b.raycastPhysicalHeight).toBeCloseTo(pick);
      expect(b.centerPhysicalHeight).toBeCloseTo(plane);
    },
  );

  it("is displayed at its footprint's centre, from the preview while dragged", () => {
    const t = createTestGrid({ right: 8, down: 8 });
    const b = t.building(0, 1, 1);
    expect(b.getTargetPos()).toBeUndefined();
    t.buy(v(2, 4), 1);
    t.grid.moveBuilding(b, v(2, 4));
    // Measured in the building's own width, here 2 tiles: 2 / 2 + 0.5 = 1.5 and 4 / 2 + 0.5 = 2.5.
    expect(b.getTargetPos()?.toArray()).toEqual([1.5, 0, 2.5]);
    b.setDraggingPos({ type: "place", newCoord: v(6, 0) });
    expect(b.getTargetPos()?.toArray()).toEqual([3.5, 0, 0.5]);
  });

  it("shows the blocking tiles of a preview and clears them when the drag ends", () => {
    const t = createTestGrid();
    const b = t.building(0, 0, 1);
    b.setDraggingPos({ type: "none", newCoord: v(1, 1), occupiedCoords: [v(1, 1)] });
    // Reuses the first preview's list; without occupied coordinates it is emptied.
    b.setDraggingPos({ type: "place", newCoord: v(2, 1) });
    expect(t.game.lists).toHaveLength(1);
    expect(t.game.lists[0]).toMatchObject({ type: 1, coords: [] });
    b.cancelDragging();
    expect(t.game.lists[0].destroyed).toBe(true);
    expect(b.draggingPos).toBeUndefined();
  });

  it("a new trophy building shows the land it would buy, none where it cannot go", () => {
    const t = createTestGrid({ right: 3, down: 3 });
    const trophy = t.building(3, 0, 1);
    trophy.setDraggingPos({ type: "place", newCoord: v(0, 0) });
    const land = t.game.lists.find((l) => l.type === 2)!;
    expect(land.coords).toEqual([v(0, 0), v(0, 1), v(1, 0), v(1, 1)]);
    trophy.setDraggingPos({ type: "none", newCoord: v(9, 9) });
    expect(land.coords).toEqual([]);
  });

  it("buys the 3 × 3 footprints around a trophy's first spot, only once, edges left out", () => {
    const t = createTestGrid({ right: 7, down: 7 });
    const trophy = t.building(3, 1, 1);
    // Nine footprints 2 wide span -2 to 3 on both axes; only 0 to 3 exists, so 4 × 4 = 16.
    expect(trophy.getTrophyPurchaseTiles(v(0, 0))).toHaveLength(16);
    expect(trophy.getTrophyPurchaseTiles(v(2, 2))).toHaveLength(36);
    t.grid.moveBuilding(trophy, v(2, 2));
    expect(t.grid.allTiles().filter((tile) => tile.purchased)).toHaveLength(36);
    // The first placement set the purchase flag, so no later one buys land.
    t.grid.moveBuilding(trophy, v(6, 6), { throwOnFailure: false });
    expect(t.grid.allTiles().filter((tile) => tile.purchased)).toHaveLength(36);
  });

  it("without a preview, shifts and simplifications change only an unplaced building's area", () => {
    const t = createTestGrid();
    const unplaced = t.building(0, 2, 1);
    // With no preview there is nothing to shift; the simplification alone takes the area power
    // from 2 to 1.
    unplaced.shiftDraggingPos(v(1, 1));
    unplaced.simplifyDraggingPos();
    expect([unplaced.powerArea, unplaced.draggingPos]).toEqual([1, undefined]);
    const placed = t.place(0, 0, 1, v(0, 0));
    placed.simplifyDraggingPos();
    expect(placed.powerArea).toBe(0);
    expect(placed.gridCoord).toEqual(v(0, 0));
  });
});
