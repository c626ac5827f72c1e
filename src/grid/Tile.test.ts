/*
 * Checks ownership, placement, occupancy and decorations of `Tile`. Ownership and decoration tests
 * build bare tiles with `tileAt` and a stub owner, while placement and occupancy tests take a tile
 * from a small grid, where crates and buildings can be put on it. Decoration models arrive only
 * when a test calls a stored callback, so a purchase can be put before or after the arrival.
 */
import { describe, expect, it, vi } from "vitest";
import { Group, Object3D } from "three";
import { Tile, type TileDecorationSource } from "./Tile";
import { createTestGrid } from "../../test/gridFixtures";

/**
 * `removeCrate` is the one method an owner must have; the tile calls its other notifications
 * optionally, so buying these tiles tells nobody.
 */
const owner = { removeCrate: vi.fn() };

function tileAt(
  x: number,
  y: number,
  level = 0,
  decorations?: TileDecorationSource,
  group = new Group(),
): Tile {
  // The grid coordinate is the world coordinate plus 5, so mixing up the two shows: world (12, 0)
  // lies at column 17, row 5.
  return new Tile(owner, { x: x + 5, y: y + 5 }, { x, y }, level, group, decorations);
}

/** A decoration source that hands out a model when the test says so. */
function deferredDecorations() {
  const pending: ((model: Object3D) => void)[] = [];
  // Cloning gives an object distinct from the model, which lets a test tell the copy from the
  // original.
  const copyOf = vi.fn((model: Object3D) => model.clone());
  const source: TileDecorationSource = {
    copyOf,
    requestAsset: (_name, place) => pending.push(place),
  };
  return { source, pending, copyOf };
}

describe("Tile", () => {
  it("is bought from the start only at world (0, 0) on level 0", () => {
    expect(tileAt(0, 0).purchased).toBe(true);
    expect(tileAt(0, 0, 1).purchased).toBe(false);
    expect(tileAt(1, 0).purchased).toBe(false);
  });

  it.each([
    ["unbought", { purchased: false }, {}, false],
    ["unbought, ownership ignored", { purchased: false }, { ignorePurchased: true }, true],
    ["no building allowed", { allowed: "none" as const }, {}, false],
    [
      "no building allowed, colours ignored",
      { allowed: "none" as const },
      { ignoreColoredtiles: true },
      true,
    ],
    ["another kind", { allowed: 2 }, {}, false],
    ["the same kind", { allowed: 1 }, {}, true],
    ["another kind, colours ignored", { allowed: 2 }, { ignoreColoredtiles: true }, true],
    [
      "occupied, everything ignored",
      { occupied: true },
      { ignoreColoredtiles: true, ignorePurchased: true },
      false,
    ],
  ])("canPlaceBuildingType of kind 1 on a tile %s: %s", (_name, state, options, expected) => {
    const t = createTestGrid({ right: 2 });
    const tile = t.grid.getTile({ x: 1, y: 0 })!;
    // The key's presence decides, not its value: rows without `purchased` are bought first.
    if (!("purchased" in state)) tile.purchase();
    // Kind 2 is stored as code 4 and kind 1 as code 3, so they differ; rows without `allowed` keep
    // the generated kinds.
    if ("allowed" in state) tile.setAllowedBuildings(state.allowed);
    if ("occupied" in state) tile.setPlacedBuilding(t.building(0, 0, 1));
    expect(tile.canPlaceBuildingType(1, options)).toBe(expected);
  });

  it("refuses a second building or crate with an error", () => {
    const t = createTestGrid({ right: 2 });
    const tile = t.grid.getTile({ x: 1, y: 0 })!;
    tile.purchase();
    const crate = t.crate(0, { x: 1, y: 0 });
    expect(() => tile.assignCrate(crate)).toThrow("Tile is already occupied");
    // A crate does not count as `occupied`, so this succeeds and removes the crate first.
    tile.setPlacedBuilding(t.building(0, 0, 1));
    expect(tile.crate).toBeUndefined();
    expect(() => tile.setPlacedBuilding(t.building(0, 0, 1))).toThrow("Tile is already occupied");
    expect(() => tile.assignCrate(crate)).toThrow("Tile is already occupied");
  });

  it("centres a decoration of power size 2 on its 4 × 4 block and drops it when bought", () => {
    const { source, pending, copyOf } = deferredDecorations();
    const group = new Group();
    const tile = tileAt(12, 0, 0, source, group);
    expect(tile.environment).toEqual({ asset: "bigStone", rotation: 1, powerSize: 2 });
    expect(tile.environmentAssetObject).toBeUndefined();
    const model = new Object3D();
    pending[0](model);
    const obj = tile.environmentAssetObject!;
    expect(obj.parent).toBe(group);
    // Half the block's side, 2^(2 − 1) = 2, is added to column 17 and row 5.
    expect(obj.position.toArray()).toEqual([17 + 2, 0, 5 + 2]);
    expect(obj.scale.x).toBe(4);
    expect(obj.rotation.y).toBeCloseTo(Math.PI / 2);
    // The source's own copy of the model.
    expect(copyOf).toHaveBeenCalledWith(model);
    expect(copyOf.mock.results[0].value).toBe(obj);
    // Changing the column leaves the object where it was until `updateRenderPos` runs, giving 18 +
    // 2 = 20.
    tile.gridX++;
    tile.updateRenderPos();
    expect(obj.position.x).toBe(20);
    tile.purchase();
    expect(obj.parent).toBeNull();
  });

  it("ignores a decoration handed out after the tile was bought", () => {
    const { source, pending } = deferredDecorations();
    const group = new Group();
    const bought = tileAt(1, 0, 0, source, group);
    bought.purchase();
    // The request was made in the constructor, before the purchase, so the callback exists; it
    // returns before copying anything.
    pending[0](new Object3D());
    expect(bought.environmentAssetObject).toBeUndefined();
    expect(group.children).toEqual([]);
  });
});
