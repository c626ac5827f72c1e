/*
 * Checks the tracker on small grids whose answers can be worked out by hand, then against itself
 * over a long run of changes. The first suite places its buildings before the first question,
 * since stored groups outlast a change until they are marked dirty. The second keeps one tracker
 * through moves, a merge, a shift and a simplification, and compares its answers after each step
 * with those of a tracker made afresh on the same grid.
 */
import { Vector2 } from "three";
import { describe, expect, it } from "vitest";
import { createTestGrid, type TestGrid } from "../../test/gridFixtures";
import { QuadMergeTracker, type QuadGroup } from "./QuadMergeTracker";

/** A 6 × 6 grid with the 4 × 4 square (1, 1)–(4, 4) bought; the world origin is the first tile. */
function setup(): TestGrid & { tracker: QuadMergeTracker } {
  const t = createTestGrid({ right: 5, down: 5 });
  for (let x = 1; x <= 4; x++) for (let y = 1; y <= 4; y++) t.buy({ x, y });
  return { ...t, tracker: new QuadMergeTracker({ grid: t.grid }) };
}

/**
 * Duplicates stay in the list, so a square found from two buildings shows up twice; sorting frees
 * the checks from the order of discovery.
 */
const corners = (groups: Iterable<QuadGroup>) => [...groups].map((g) => `${g.corner.x},${g.corner.y}`).sort();

describe("QuadMergeTracker", () => {
  it("two tall equal buildings side by side make a group on each side, each found from both", () => {
    const t = setup();
    const a = t.place(0, 0, 2, { x: 2, y: 2 });
    const b = t.place(0, 0, 2, { x: 3, y: 2 });
    // The pair lies in row 2, so the square above starts at (2, 1) and the one below at (2, 2),
    // each listed once per building.
    expect(corners(t.tracker.getGroups())).toEqual(["2,1", "2,1", "2,2", "2,2"]);
    const above = [...t.tracker.getGroups()].find((g) => g.corner.y === 1);
    expect(above?.missingBuildingCoords.map((c) => c.toArray())).toEqual([
      [2, 1],
      [3, 1],
    ]);
    expect(above?.buildings).toEqual([a, b]);
    expect(t.tracker.buildingIsPartOfGroup(a, { checkTwoBuildingGroups: false })).toBe(false);
    expect(t.tracker.buildingIsPartOfGroup(a)).toBe(true);
    expect(t.tracker.isMissingBuildingTile(t.grid.getTile({ x: 3, y: 1 })!)).toBe(true);
    expect(t.tracker.isMissingBuildingTile(t.grid.getTile({ x: 1, y: 1 })!)).toBe(false);
  });

  it("prefers squares with three tall buildings over every square with two", () => {
    const t = setup();
    t.place(0, 0, 2, { x: 1, y: 1 });
    t.place(0, 0, 2, { x: 2, y: 1 });
    t.place(0, 0, 2, { x: 1, y: 2 });
    // A pair of another kind elsewhere still makes two-building groups.
    t.place(1, 0, 2, { x: 3, y: 4 });
    t.place(1, 0, 2, { x: 4, y: 4 });
    const groups = [...t.tracker.getGroups()];
    // The check for every group is true of an empty list, so without this line it could pass with
    // no groups at all.
    expect(groups.length).toBeGreaterThan(0);
    expect(groups.every((g) => g.buildings.length === 3 && g.type === 0)).toBe(true);
    expect(groups[0].missingBuildingCoords.map((c) => c.toArray())).toEqual([[2, 2]]);
    // The preference works within the filter: kind 1 has no square with three, so its pair counts.
    // Only the square above the pair is listed, as row 5 below it was never bought.
    expect(corners(t.tracker.getGroups({ type: 1 }))).toEqual(["3,3", "3,3"]);
  });

  // Each case spoils the square above the pair, and the expected corner is that of the square
  // below. With the pair in row 2 the square above takes in row 1: the third case changes (2, 1)
  // there, the fourth covers it with a building two tiles wide from (2, 0).
  it.each([
    ["a position on land not owned", 1, () => {}, ["2,1", "2,1"]],
    ["a position outside the grid", 0, () => {}, ["2,0", "2,0"]],
    [
      "a position that allows another kind",
      2,
      (t: TestGrid) => t.grid.getTile({ x: 2, y: 1 })?.setAllowedBuildings(1),
      ["2,2", "2,2"],
    ],
    [
      "a misaligned building in a position",
      2,
      (t: TestGrid) => t.place(1, 1, 1, { x: 2, y: 0 }),
      ["2,2", "2,2"],
    ],
  ])("a square with %s is no group", (_what, row, spoil: (t: TestGrid) => void, expected) => {
    const t = setup();
    spoil(t);
    t.place(0, 0, 2, { x: 2, y: row });
    t.place(0, 0, 2, { x: 3, y: row });
    expect(corners(t.tracker.getGroups())).toEqual(expected);
  });

  it("a full square of two tall and two low buildings passes a height filter only for the low height", () => {
    const t = setup();
    t.place(0, 0, 2, { x: 1, y: 1 });
    t.place(0, 0, 2, { x: 2, y: 1 });
    t.place(0, 0, 1, { x: 1, y: 2 });
    t.place(0, 0, 1, { x: 2, y: 2 });
    const full = (h: number) =>
      [...t.tracker.getGroups({ height: h })].filter((g) => g.corner.equals(new Vector2(1, 1)));
    expect(full(1).length).toBeGreaterThan(0);
    expect(full(1)[0].missingBuildingCoords).toEqual([]);
    expect(full(2)).toEqual([]);
  });

  it("two low buildings make no group but mark their free tiles, and only a dirty mark recomputes", () => {
    const t = setup();
    t.place(2, 0, 1, { x: 1, y: 1 });
    t.place(2, 0, 1, { x: 2, y: 1 });
    expect(t.tracker.getAllGroups()).toEqual([]);
    expect(t.tracker.isMissingBuildingTile(t.grid.getTile({ x: 1, y: 2 })!)).toBe(true);
    t.grid.getBuildingAtCoord({ x: 1, y: 1 })?.upgradeHeight();
    t.grid.getBuildingAtCoord({ x: 2, y: 1 })?.upgradeHeight();
    // Both are tall now, but the answer stored before the upgrades still stands.
    expect(t.tracker.getAllGroups()).toEqual([]);
    t.tracker.markGroupsDirty();
    expect(t.tracker.getAllGroups()).toHaveLength(2);
  });

  it("a grid shift moves the stored corners and missing positions with the land", () => {
    const t = setup();
    t.place(0, 0, 2, { x: 1, y: 1 });
    t.place(0, 0, 2, { x: 2, y: 1 });
    t.grid.onGridShift((s) => t.tracker.gridShifted(s));
    // Asking before the shift makes the tracker store its groups in the old coordinates; otherwise
    // there would be nothing to move.
    expect(corners(t.tracker.getGroups())).toEqual(["1,1", "1,1"]);
    t.grid.expandGrid(2, 0, 1, 0);
    const [g] = t.tracker.getGroups();
    expect(g.corner.toArray()).toEqual([3, 2]);
    expect(g.missingBuildingCoords.map((c) => c.toArray())).toEqual([
      [3, 3],
      [4, 3],
    ]);
  });
});

describe("QuadMergeTracker kept across changes", () => {
  /** Everything the tracker answers, with buildings named by their order of creation. */
  function answers(tracker: QuadMergeTracker, t: TestGrid, names: Map<object, number>): string[] {
    const name = (b: object) => names.get(b) ?? "?";
    const group = (g: QuadGroup) =>
      `${g.corner.x},${g.corner.y} ${g.type}/${g.powerArea} missing ${g.missingBuildingCoords
        .map((c) => `${c.x},${c.y}`)
        .join(" ")} of ${g.buildings.map(name).join(" ")}`;
    const out = [...tracker.getAllGroups()].map(group);
    for (const filter of [{ height: 1 }, { height: 2 }, { type: 1, powerArea: 0 }])
      out.push(`${JSON.stringify(filter)}: ${[...tracker.getGroups(filter)].map(group).join("; ")}`);
    for (const b of t.grid.allBuildings()) {
      const three = tracker.buildingIsPartOfGroup(b, { checkTwoBuildingGroups: false });
      out.push(`${name(b)}: ${tracker.buildingIsPartOfGroup(b)} ${three}`);
    }
    const missing = t.grid.allTiles().filter((tile) => tracker.isMissingBuildingTile(tile));
    out.push(`missing tiles ${missing.map((tile) => `${tile.gridX},${tile.gridY}`).join(" ")}`);
    return out;
  }

  it("answers as a new tracker would after moves, merges, removals, a shift and a simplification", () => {
    // The world origin at (3, 2); the bought land covers whole 2 × 2 blocks of the coarser level.
    const t = createTestGrid({ left: 3, right: 8, up: 2, down: 9 });
    // Counted from the origin at (3, 2) this is -2 to 7 both ways, five blocks of two tiles.
    for (let x = 1; x <= 10; x++) for (let y = 0; y <= 9; y++) t.buy({ x, y });
    const tracker = new QuadMergeTracker({ grid: t.grid });
    t.grid.onGridShift((s) => tracker.gridShifted(s));
    t.grid.onSimplifyFinish(() => tracker.markGroupsDirty());
    // Converted at each call, so a step after the shift still names the same land: world (3, 2) is
    // grid (6, 4) before it and (8, 5) after.
    const at = (x: number, y: number) => t.grid.worldToGridCoord({ x, y });
    const names = new Map<object, number>();
    const place = (type: number, area: number, height: number, x: number, y: number) => {
      const b = t.place(type, area, height, at(x, y));
      names.set(b, names.size);
      return b;
    };
    place(0, 0, 2, 0, 0);
    place(0, 0, 2, 1, 0);
    place(0, 0, 2, 0, 1);
    const low = place(1, 0, 1, 4, 0);
    place(1, 0, 1, 5, 0);
    const tall = place(1, 0, 2, 4, 4);
    place(1, 0, 2, 5, 5);
    place(2, 1, 2, -2, 4);
    const mover = place(2, 1, 2, 2, 4);
    const spare = place(0, 0, 2, 6, -2);
    place(1, 0, 1, 7, 7);
    place(2, 1, 2, 4, -2);
    // Part of the square below the kind 1 pair at (4, 0) and (5, 0), which this tile now rules out
    // by admitting kind 0.
    t.grid.getTile(at(5, 1))?.setAllowedBuildings(0);
    const crate = t.crate(0, at(1, 1));

    // The steps build on each other, so their order counts. The first move, for one, puts the
    // mover at (0, 4), right beside the building two tiles wide at (-2, 4).
    const steps: [string, () => void][] = [
      ["placed", () => {}],
      ["a move", () => void t.grid.moveBuilding(mover, at(0, 4))],
      ["a merge", () => void t.grid.moveBuilding(low, at(5, 0))],
      ["a removal", () => t.grid.removeBuilding(tall)],
      ["a shift", () => t.grid.expandGrid(2, 0, 1, 0)],
      ["a move into a square", () => void t.grid.moveBuilding(spare, at(3, 2))],
      [
        "only large buildings left",
        () => {
          // A building of one tile would fill only part of a coarser tile, so these go before the
          // simplification.
          for (const b of t.grid.allBuildings()) if (b.powerArea === 0) t.grid.removeBuilding(b);
          t.grid.removeCrate(crate);
          place(2, 1, 2, 2, 2);
        },
      ],
      [
        "a simplification",
        () => {
          t.grid.setCanSimplify(true);
          // The grid simplifies in portions; the bound of 200 keeps the test from hanging if it
          // never finishes, and the check below then fails.
          for (let i = 0; i < 200 && t.grid.simplifyCount === 0; i++) t.grid.gradualSimplifyGrid();
          expect(t.grid.simplifyCount).toBe(1);
        },
      ],
    ];
    for (const [what, change] of steps) {
      change();
      // These two reach the tracker through the hooks set up above; after the other changes it has
      // to be told.
      if (what !== "a shift" && what !== "a simplification") tracker.markGroupsDirty();
      const fresh = new QuadMergeTracker({ grid: t.grid });
      expect(answers(tracker, t, names), what).toEqual(answers(fresh, t, names));
    }
  });
});
