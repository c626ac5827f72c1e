/*
 * Vitest cases for turning a grid into its coarser level, where a 2 × 2 block of tiles becomes one
 * tile and area powers drop by one while the world origin stays the origin. A case builds a grid
 * from the fixtures, puts buildings, crates and bought land on it, then gives permission with
 * setCanSimplify, which tries a simplification at once. simplifyIfPossible tries again later,
 * gradualSimplifyGrid takes one step towards a grid that qualifies, and prepareSimplification
 * makes the coarser tiles beforehand. The prepared path must end in the same state as the direct
 * one. Results are read from coordinates, simplifyCount and the recorded events, whose order
 * matters.
 */
import { describe, expect, it } from "vitest";
import { Group, Vector2 } from "three";
import { createTestGrid, type TestGrid } from "../../test/gridFixtures";
import { parseGridSaveData } from "./gridSaveData";
import { generateAllowedBuildings, generateTileData } from "./terrain";

const v = (x: number, y: number): Vector2 => new Vector2(x, y);

/** World origin at grid (3, 2), so the new level's blocks start one column to the left of the array. */
function oddOffsetGrid() {
  // The grid is 3 + 1 + 4 = 8 wide and 2 + 1 + 3 = 6 high. The odd 3 on the left forces an offset
  // of one column, so (8 + 1) / 2 rounds up to 5 new columns; the even 2 above needs no offset and
  // gives 3 new rows.
  return createTestGrid({ left: 3, right: 4, up: 2, down: 3 });
}

describe("simplification", () => {
  it("maps buildings and crates on corner coordinates onto the coarser grid", () => {
    const t = oddOffsetGrid();
    const b = t.place(0, 1, 2, v(3, 2));
    // Buys the whole 2 × 2 block from (5, 2), since a block with only part of its tiles bought
    // would stop the simplification.
    t.buy(v(5, 2), 1);
    const crate = t.crate(1, v(5, 2));
    // A recognisable value, checked below, to show that simplifying moves and shrinks the crate
    // but leaves fallT as it was.
    crate.fallT = 900;
    expect(t.grid.getSimplifyGridData()).toEqual({ xOffset: 1, yOffset: 0, newWidth: 5, newHeight: 3 });

    t.grid.setCanSimplify(true);

    expect(t.grid.simplifyCount).toBe(1);
    expect(t.grid.canSimplify).toBe(true);
    // A coordinate maps by adding the offset and halving: the origin (3, 2) becomes ((3 + 1) / 2,
    // 2 / 2) = (2, 1), and the crate at (5, 2) becomes (3, 1).
    expect(t.grid.worldCenterOffset).toEqual(v(2, 1));
    expect(b.gridCoord).toEqual(v(2, 1));
    // powerArea counts in tiles of the current level and drops from 1 to 0. powerAreaSimplified
    // stays 1 because it is powerArea plus the level, now 0 + 1.
    expect([b.powerArea, b.powerAreaSimplified, b.height]).toEqual([0, 1, 2]);
    expect(t.grid.getBuildingAtCoord(v(2, 1))).toBe(b);
    expect(crate.getGridCoord()).toEqual(v(3, 1));
    expect([crate.powerArea, crate.fallT]).toEqual([0, 900]);
    expect(t.grid.getCrateAtCoord(v(3, 1))).toBe(crate);
    // The crate now covers one tile, so its group stands in the middle of that tile: 3 + 0.5.
    expect(crate.group.position.x).toBe(3.5);
    expect([t.grid.width, t.grid.height]).toEqual([5, 3]);
    expect(
      t.grid
        .allTiles()
        .filter((tile) => tile.purchased)
        .map((tile) => tile.gridCoord),
    ).toEqual([v(2, 1), v(3, 1)]);
    // The order matters to listeners that first halve a position and then correct it by the shift.
    // A shift is the halved old coordinate minus the new one: the origin's x of 3 halves to 1.5
    // and ends at 2, which gives -0.5.
    expect(t.events).toEqual([
      { name: "simplify" },
      { name: "shift", shift: [-0.5, 0] },
      { name: "tileData" },
      { name: "simplifyFinish" },
    ]);
  });

  it("keeps a building dragged in from the dock under the pointer", () => {
    const t = oddOffsetGrid();
    t.place(0, 1, 2, v(3, 2));
    const dragged = t.building(1, 1, 1);
    t.grid.addDraggingBuilding(dragged);
    dragged.setDraggingPos({ type: "place", newCoord: v(7, 4) });
    // A building from the dock has no seat on the tiles, so its position follows the change
    // through these two callbacks. Halving x = 7 gives 3.5, and the half-tile shift brings it to
    // 4.
    t.grid.onSimplify(() => dragged.simplifyDraggingPos());
    t.grid.onGridShift((s) => dragged.shiftDraggingPos(s));
    t.grid.setCanSimplify(true);
    // World (4, 2) on the old level is world (2, 1) on the new one, that is grid (4, 2).
    expect(dragged.draggingPos).toEqual(v(4, 2));
    expect(dragged.powerArea).toBe(0);
  });

  it("gives the same grid from tiles made ahead, a few at a time through growth and purchases, and buildings seated on them ahead, as from tiles made at once", () => {
    /** The same city twice: one simplifies from tiles made a few per frame, the other at once. */
    const city = () => {
      const t = createTestGrid({ left: 5, right: 9, up: 4, down: 8 });
      t.place(0, 1, 2, v(5, 4));
      t.place(2, 2, 1, v(7, 8));
      t.buy(v(9, 4), 1);
      const crate = t.crate(1, v(9, 4));
      // A building dragged in from the dock and a placed one lifted: both held by a pointer.
      const fromDock = t.building(1, 1, 1);
      t.grid.addDraggingBuilding(fromDock);
      fromDock.setDraggingPos({ type: "place", newCoord: v(11, 6) });
      const lifted = t.grid.getBuildingAtCoord(v(5, 4))!;
      lifted.setDraggingPos({ type: "none", newCoord: v(3, 9) });
      for (const b of [fromDock, lifted]) {
        t.grid.onSimplify(() => b.simplifyDraggingPos());
        t.grid.onGridShift((s) => b.shiftDraggingPos(s));
      }
      return { t, crate, fromDock, lifted };
    };
    // Both cities go through the same steps and differ only in the calls to prepareSimplification,
    // so a difference at the end must come from the preparation.
    const ahead = city();
    const atOnce = city();
    // The steps change the shape or the land while the coarser level is partly made, so tiles
    // already prepared have to follow along. The arguments of expandGrid are left, right, up and
    // down.
    const steps: ((t: TestGrid) => void)[] = [
      // One column on the left turns the offset odd: the coarser tiles' grid coordinates move.
      (t) => t.grid.expandGrid(1, 0, 0, 0),
      (t) => t.grid.expandGrid(0, 3, 2, 0),
      (t) => t.grid.purchaseTile(v(13, 6)),
      (t) => t.grid.expandGrid(2, 0, 0, 5),
      (t) => t.grid.purchaseTile(v(13, 7)),
    ];
    for (const step of steps) {
      // Three small portions leave the preparation unfinished when the next step arrives, which is
      // the state under test. The false expected after the loop confirms that it is still
      // unfinished by then.
      for (let i = 0; i < 3; i++) ahead.t.grid.prepareSimplification(7);
      step(ahead.t);
      step(atOnce.t);
    }
    expect(ahead.t.grid.prepareSimplification(7)).toBe(false);
    // Every block wholly bought or not, as a gradual simplification leaves it.
    for (const { t } of [ahead, atOnce]) while (!t.grid.gradualSimplifyGrid());
    // Finishes the preparation. The 40 calls after the first true matter too: they let the
    // preparation go on to buildings and land, which the changes below then have to undo or
    // extend.
    while (!ahead.t.grid.prepareSimplification(7));
    for (let i = 0; i < 40; i++) ahead.t.grid.prepareSimplification(7);
    // The frames have seated the buildings on the tiles made ahead and bought the coarser land:
    // one taken away after leaves no seat, and a block bought after is bought on the coarser level.
    const block = ahead.t.grid
      .allTiles()
      .find((tile) => !tile.purchased && tile.gridY > 2 && ahead.t.grid.isCornerCoord(tile.gridCoord))!;
    const at = block.gridCoord;
    for (const { t } of [ahead, atOnce]) t.grid.purchaseTiles(at, 1);
    for (const { t } of [ahead, atOnce])
      t.grid.removeBuilding(t.grid.allBuildings().find((b) => b.powerArea === 2)!);
    // Land as it stands: a new tile is bought when any tile of its block is.
    const g = atOnce.t.grid;
    // Read before the simplification replaces the tiles, and from the city that prepares nothing,
    // so that the expected land does not depend on the prepared level.
    const { xOffset, yOffset } = g.getSimplifyGridData();
    // The keys are coordinates on the coarser level. With an offset of 1, x = 3 gives 2 and x = 4
    // gives 2.5, which the bitwise or cuts to 2, so both tiles name the same block and the set
    // keeps it once.
    const boughtBlocks = new Set(
      g
        .allTiles()
        .filter((tile) => tile.purchased)
        .map((tile) => `${((tile.gridCoord.x + xOffset) / 2) | 0},${((tile.gridCoord.y + yOffset) / 2) | 0}`),
    );
    for (const { t } of [ahead, atOnce]) {
      // Drops the events of the growth and purchases above, so that the comparison covers the
      // simplification alone.
      t.events.length = 0;
      t.grid.setCanSimplify(true);
    }

    // Reduces a city to values that can be compared across two separate object graphs. A tile's
    // building becomes its index in allBuildings, and its crate becomes whether it is the city's
    // own crate, because the objects themselves differ between the cities.
    const state = ({ t, crate, fromDock, lifted }: ReturnType<typeof city>) => ({
      size: [t.grid.width, t.grid.height, t.grid.simplifyCount],
      offset: t.grid.worldCenterOffset.toArray(),
      tiles: t.grid
        .allTiles()
        .map((tile) => [
          tile.gridCoord.toArray(),
          tile.worldX,
          tile.worldY,
          tile.purchased,
          tile.allowedBuildings,
          tile.price,
          tile.environment,
          tile.building && t.grid.allBuildings().indexOf(tile.building),
          tile.crate === crate,
        ]),
      buildings: t.grid.allBuildings().map((b) => [b.gridCoord, b.powerArea, b.powerAreaSimplified]),
      held: [fromDock.draggingPos, fromDock.powerArea, lifted.draggingPos, lifted.powerArea],
      crate: [crate.getGridCoord(), crate.powerArea],
      counts: [t.grid.freePurchasedTileCount, { ...t.grid.purchasedBounds }],
      events: t.events,
    });
    const result = state(ahead);
    expect(result).toEqual(state(atOnce));
    expect(result.size).toEqual([12, 10, 1]);
    // Each tile as the coarser level generates it for its world coordinate.
    for (const tile of ahead.t.grid.allTiles()) {
      const world = { x: tile.worldX, y: tile.worldY };
      expect(tile.gridCoord.clone().sub(ahead.t.grid.worldCenterOffset)).toEqual(v(world.x, world.y));
      const { allowedBuildings, price, environment } = generateTileData(world, 1);
      expect([tile.allowedBuildings, tile.price, tile.environment]).toEqual([
        allowedBuildings,
        price,
        environment,
      ]);
      expect(tile.purchased).toBe(boughtBlocks.has(`${tile.gridCoord.x},${tile.gridCoord.y}`));
    }
  });

  it("a game loaded over one whose coarser level was made and bought ahead simplifies with its own land", () => {
    const grid = () => createTestGrid({ left: 4, right: 5, up: 4, down: 5 });
    // Brings the land to whole blocks first and prepares afterwards, with 50 generous portions so
    // that tiles, seats and bought land are all done before the next action.
    const ready = (t: TestGrid) => {
      while (!t.grid.gradualSimplifyGrid());
      for (let i = 0; i < 50; i++) t.grid.prepareSimplification(64);
    };
    // All its land bought, and the coarser level got ready for it.
    const first = grid();
    // Buying on the tile itself does not grow the grid, so the loop covers exactly the 10 × 10
    // tiles it started with.
    for (const tile of first.grid.allTiles()) tile.purchase();
    ready(first);
    // A city of one bought block, saved and loaded into the first one's grid.
    const second = grid();
    second.buy(v(4, 4), 1);
    const parsed = parseGridSaveData(JSON.parse(JSON.stringify(second.grid.getSaveGameData())), 2);
    if ("reason" in parsed) throw new Error(parsed.reason);
    first.grid.loadSaveGameData(parsed.layout);
    // Prepares again after the load. Land left over from the first city's coarser level would show
    // as many bought tiles, while the saved block from (4, 4) to (5, 5) starts at the world origin
    // and becomes exactly one.
    ready(first);
    first.grid.setCanSimplify(true);
    expect(first.grid.simplifyCount).toBe(1);
    expect(first.grid.allTiles().filter((tile) => tile.purchased)).toHaveLength(1);
  });

  it.each([
    ["made at once", false],
    ["made ahead", true],
  ])(
    "destroys the old tiles' decorations and lets the new tiles (%s) load their own, a few a frame after it",
    async (_name, ahead) => {
      const added: string[] = [];
      const places: ((model: Group) => void)[] = [];
      // Does nothing until whenHandedOut replaces it, so handOut can also run when nobody is
      // waiting for it.
      let done = (): void => {};
      // A source that hands models out over frames, and says when it is done.
      const handOut = () => {
        // splice(0) empties the queue before the first model is placed, so a request made during
        // placing waits for the next hand-out.
        for (const place of places.splice(0)) place(new Group());
        done();
      };
      const t = createTestGrid(
        { left: 2, right: 3, up: 2, down: 3 },
        {
          decorations: {
            requestAsset: (name, place) => {
              added.push(name);
              places.push(place);
            },
            copyOf: (model) => model.clone(),
            whenHandedOut: () => new Promise<void>((resolve) => (done = resolve)),
          },
        },
      );
      // Gives the starting tiles their models, so that there are old decorations on show to be
      // replaced later.
      handOut();
      const oldTiles = t.grid.allTiles();
      expect(oldTiles.some((tile) => tile.environmentAssetObject?.parent === t.grid.batchedGroup)).toBe(true);
      t.place(0, 1, 2, v(2, 2));
      added.length = 0;
      if (ahead) while (!t.grid.prepareSimplification(4));
      // Nothing made ahead shows before it is used.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Checked after a timer turn, because a request made from a promise callback would not be
      // visible straight after the loop.
      expect(added).toEqual([]);
      t.grid.setCanSimplify(true);
      expect(t.grid.simplifyCount).toBe(1);
      // The frame of the change starts none; the frames after it a few each.
      expect(added).toEqual([]);
      // Bought tiles show no decoration, so only unbought tiles with an environment are counted.
      // More than one is needed to tell a portion of 1 from starting them all.
      const due = t.grid.allTiles().filter((tile) => tile.environment && !tile.purchased).length;
      expect(due).toBeGreaterThan(1);
      t.grid.startDecorations(1);
      expect(added).toEqual([]);
      t.grid.startDecorations(1);
      expect(added).toHaveLength(1);
      t.grid.startDecorations(Infinity);
      expect(added).toHaveLength(due);
      // The old level's stay on their land until the new level's are handed out.
      expect(oldTiles.some((tile) => tile.environmentAssetObject?.parent === t.grid.batchedGroup)).toBe(true);
      // Collected before the hand-out, because a detached decoration loses its parent and could
      // then no longer be told from one that was never shown.
      const shown = oldTiles.flatMap((tile) =>
        tile.environmentAssetObject?.parent === t.grid.batchedGroup ? [tile.environmentAssetObject] : [],
      );
      // The node announces each removal, as the batch that draws them needs.
      const removed: unknown[] = [];
      t.grid.batchedGroup.addEventListener("childremoved", ({ child }) => removed.push(child));
      handOut();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(oldTiles.every((tile) => tile.environmentAssetObject?.parent == null)).toBe(true);
      expect(t.grid.batchedGroup.children.some((c) => shown.includes(c))).toBe(false);
      // The set and the length together prove that each shown decoration was removed exactly once;
      // the set alone would hide a repeated removal.
      expect(new Set(removed)).toEqual(new Set(shown));
      expect(removed).toHaveLength(shown.length);
    },
  );

  it("a second simplification before the first's decorations are all started drops the rest, and the older level's still go", async () => {
    const added: string[] = [];
    const t = createTestGrid(
      { left: 4, right: 5, up: 4, down: 5 },
      {
        decorations: {
          requestAsset: (name, place) => {
            added.push(name);
            // Places the model inside the request itself, so the effect of startDecorations can be
            // read right after the call.
            place(new Group());
          },
          copyOf: (model) => model.clone(),
        },
      },
    );
    const oldest = t.grid.allTiles().filter((tile) => tile.environmentAssetObject?.parent);
    expect(oldest.length).toBeGreaterThan(0);
    // Area power 2 at the world origin allows two simplifications, from 2 to 1 to 0. A building of
    // power 0 then stops a third, so the level ends at exactly 2.
    t.place(0, 2, 1, v(4, 4));
    t.grid.setCanSimplify(true);
    expect(t.grid.simplifyCount).toBe(1);
    const first = t.grid.allTiles();
    const shown = () => first.filter((tile) => tile.environmentAssetObject?.parent).length;
    const due = first.filter((tile) => tile.environment && !tile.purchased).length;
    // Capped at 100 frames so that a failure ends in the expectation below instead of an endless
    // loop.
    for (let frame = 0; frame < 100 && shown() === 0; frame++) t.grid.startDecorations(1);
    expect(shown()).toBe(1);
    expect(due).toBeGreaterThan(1);
    // The older level's are still shown while the new level's are on their way.
    expect(oldest.some((tile) => tile.environmentAssetObject?.parent)).toBe(true);
    // gradualSimplifyGrid can simplify by itself, so the loop also ends when the level changes.
    // simplifyIfPossible covers the case where the grid qualifies but has not changed yet.
    while (t.grid.simplifyCount === 1 && !t.grid.gradualSimplifyGrid());
    t.grid.simplifyIfPossible();
    expect(t.grid.simplifyCount).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(oldest.every((tile) => !tile.environmentAssetObject?.parent)).toBe(true);
    added.length = 0;
    // Called twice because the first call after a change of level starts none. The list was
    // emptied just before, so its length counts requests made from here on, and it must match the
    // decorations on the newest tiles.
    t.grid.startDecorations(Infinity);
    t.grid.startDecorations(Infinity);
    // Only the newest level's tiles load theirs (the first level's that waited never do), and the
    // first level's one shown goes with them.
    const newest = t.grid.allTiles().filter((tile) => tile.environmentAssetObject?.parent);
    expect(newest.length).toBe(added.length);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(first.every((tile) => !tile.environmentAssetObject?.parent)).toBe(true);
  });

  // The base grid qualifies and each case spoils one thing, so the refusal has a single cause.
  // World coordinates are grid minus (3, 2): (5, 3) is world (2, 1) and (6, 3) is world (3, 1),
  // neither of them the corner of a block.
  it.each([
    ["a building of area power 0", (t: ReturnType<typeof oddOffsetGrid>) => t.place(0, 0, 1, v(5, 2))],
    [
      "a building on an odd world coordinate",
      (t: ReturnType<typeof oddOffsetGrid>) => t.place(0, 1, 1, v(5, 3)),
    ],
    ["a crate of area power 0", (t: ReturnType<typeof oddOffsetGrid>) => t.crate(0, v(5, 2))],
    ["a crate on an odd world coordinate", (t: ReturnType<typeof oddOffsetGrid>) => t.crate(1, v(6, 3))],
    [
      "a block with only some of its tiles bought",
      (t: ReturnType<typeof oddOffsetGrid>) => t.buy(v(5, 4), 0),
    ],
    [
      "a tile whose kinds differ from the coarser level's",
      (t: ReturnType<typeof oddOffsetGrid>) => t.grid.getTile(v(1, 0))?.setAllowedBuildings("none"),
    ],
  ])("is prevented by %s", (_name, spoil) => {
    const t = oddOffsetGrid();
    t.place(0, 1, 2, v(3, 2));
    spoil(t);
    t.grid.setCanSimplify(true);
    expect(t.grid.simplifyCount).toBe(0);
  });

  it.each([
    ["whole blocks", false, 1],
    ["a block with only some of its tiles bought", true, 0],
  ])("reads the bought land of a saved game block by block: %s", (_name, partly, level) => {
    const t = oddOffsetGrid();
    t.place(0, 1, 2, v(3, 2));
    if (partly) t.buy(v(5, 4), 0);
    const parsed = parseGridSaveData(JSON.parse(JSON.stringify(t.grid.getSaveGameData())), 2);
    if ("reason" in parsed) throw new Error(parsed.reason);
    // Loads into a fresh grid of one tile, so whether blocks are whole must be worked out from the
    // saved land and not from earlier purchases.
    const loaded = createTestGrid();
    loaded.grid.loadSaveGameData(parsed.layout);
    loaded.grid.setCanSimplify(true);
    expect(loaded.grid.simplifyCount).toBe(level);
    if (!partly) return;
    // Buying the rest of the block makes it whole.
    const corner = loaded.grid.worldToGridCoord({ x: 2, y: 2 });
    for (const [dx, dy] of [
      [1, 0],
      [0, 1],
      [1, 1],
    ])
      loaded.grid.purchaseTile({ x: corner.x + dx, y: corner.y + dy });
    loaded.grid.simplifyIfPossible();
    expect(loaded.grid.simplifyCount).toBe(1);
  });

  it("sees a tile's kinds put right from outside after a test that failed on them", () => {
    const t = oddOffsetGrid();
    t.place(0, 1, 2, v(3, 2));
    const tile = t.grid.getTile(v(1, 0));
    const kinds = tile?.allowedBuildings;
    // Picks a value that surely differs from the present one, whatever the terrain gave this tile.
    tile?.setAllowedBuildings(kinds === "none" ? "any" : "none");
    t.grid.setCanSimplify(true);
    expect(t.grid.simplifyCount).toBe(0);
    if (kinds !== undefined) tile?.setAllowedBuildings(kinds);
    // Permission is still on, so a plain retry is enough. It succeeds only if the earlier failure
    // on the kinds is not remembered after the tile changed.
    t.grid.simplifyIfPossible();
    expect(t.grid.simplifyCount).toBe(1);
  });

  it("waits for permission, and simplifies at most one level per call", () => {
    const t = createTestGrid({ left: 4, right: 4, up: 4, down: 4 });
    // Area 2 at world (0, 0): qualifies on level 0 and again on level 1.
    t.place(0, 2, 2, v(4, 4));
    // The grid already qualifies here, so staying on level 0 is due to the missing permission
    // alone.
    t.grid.simplifyIfPossible();
    expect(t.grid.simplifyCount).toBe(0);
    t.grid.setCanSimplify(true);
    expect(t.grid.simplifyCount).toBe(1);
    t.grid.simplifyIfPossible();
    expect(t.grid.simplifyCount).toBe(2);
  });
});

describe("gradual simplification", () => {
  it("buys the fourth tile of a partly bought block for free, with announcement", () => {
    const t = oddOffsetGrid();
    t.place(0, 1, 2, v(3, 2));
    // Buys three tiles of the block from (5, 2) and leaves out (6, 3), so the simplification tried
    // by setCanSimplify fails on a partly bought block.
    t.buy(v(5, 2));
    t.buy(v(6, 2));
    t.buy(v(5, 3));
    t.grid.setCanSimplify(true);
    expect(t.grid.simplifyCount).toBe(0);
    // The result is false although the level changes within this call: a step was taken, and true
    // is kept for a call that finds nothing left to do.
    expect(t.grid.gradualSimplifyGrid()).toBe(false);
    expect(t.grid.simplifyCount).toBe(1);
    expect(t.events.slice(0, 2)).toEqual([{ name: "tileData" }, { name: "purchased" }]);
    expect(t.events.at(-1)).toEqual({ name: "tileData" });
  });

  it("converges tile by tile onto the coarser level's kinds and then simplifies", () => {
    const target = findKindBlock();
    const t = createTestGrid({ left: 2, right: 2 * target.x + 3, up: 2, down: 2 * target.y + 3 });
    t.place(0, 1, 2, t.grid.worldToGridCoord({ x: 0, y: 0 }));
    const block = t.grid.getPowerTiles(t.grid.worldToGridCoord({ x: 2 * target.x, y: 2 * target.y }), 1);
    // Gives one tile of the block a kind other than the target's number, so at least one tile
    // differs whatever the finer terrain holds.
    block[0]?.setAllowedBuildings("any");
    // Halves with Math.floor because world coordinates can be negative: world x = -1 belongs to
    // block -1, while cutting off the fraction would put it in block 0.
    const differing = t.grid.allTiles().filter((tile) => {
      const world = tile.gridCoord.clone().sub(t.grid.worldCenterOffset);
      return (
        tile.allowedBuildings !==
        generateAllowedBuildings({ x: Math.floor(world.x / 2), y: Math.floor(world.y / 2) }, 1)
      );
    }).length;
    expect(differing).toBeGreaterThan(0);

    // A test that fails on the kinds, then growth on the left: the coarser level's kinds must be
    // worked out again for the new shape and offset.
    t.grid.setCanSimplify(true);
    // Takes the permission back so that the gradual steps cannot simplify by themselves, which
    // would replace the tiles that are counted and checked below.
    t.grid.setCanSimplify(false);
    t.grid.expandGrid(1, 0, 1, 0);
    const differingAfterGrowth = t.grid.allTiles().filter((tile) => {
      const world = tile.gridCoord.clone().sub(t.grid.worldCenterOffset);
      return (
        tile.allowedBuildings !==
        generateAllowedBuildings({ x: Math.floor(world.x / 2), y: Math.floor(world.y / 2) }, 1)
      );
    }).length;
    expect(differingAfterGrowth).toBeGreaterThanOrEqual(differing);

    // One call puts one tile right, so the number of false results equals the number of differing
    // tiles. The last call, which returns true, is not counted.
    let steps = 0;
    while (!t.grid.gradualSimplifyGrid()) steps++;
    expect(steps).toBe(differingAfterGrowth);
    expect(block.every((tile) => tile?.allowedBuildings === target.kind)).toBe(true);
    t.grid.setCanSimplify(true);
    expect(t.grid.simplifyCount).toBe(1);
    for (const tile of t.grid.allTiles()) {
      // After the change a tile's world coordinate is already on the coarser level, so it is not
      // halved here.
      const world = tile.gridCoord.clone().sub(t.grid.worldCenterOffset);
      expect(tile.allowedBuildings).toBe(generateAllowedBuildings(world, 1));
    }
  });
});

/** A level-1 tile near the origin whose block the coarser level gives a single kind. */
function findKindBlock(): { x: number; y: number; kind: number } {
  // Starting at x = 6 puts the block at world x = 12 or beyond, clear of the 2 × 2 building at the
  // origin. A numeric kind is wanted because "any" and "none" are not single kinds.
  for (let x = 6; x < 40; x++) {
    for (let y = 0; y < 6; y++) {
      const kind = generateAllowedBuildings({ x, y }, 1);
      if (typeof kind === "number") return { x, y, kind };
    }
  }
  throw new Error("no single-kind block near the origin");
}
