/*
 * Exercises the ground's tile texture, highlights, line levels and shader set-up without a
 * renderer. The tests read texel bytes straight from the texture's array and take a rise of its
 * version as a request to upload; where three would report a finished upload, they call `onUpdate`
 * themselves. The last group drives a real grid built from seeded random numbers and compares the
 * floor, byte by byte, with a second one encoded from scratch. Where a test depends on how many
 * rows a frame encodes, it passes its own clock to the constructor.
 */
import { describe, expect, it } from "vitest";
import { Vector2 } from "three";
import { createSeededRandom } from "../game/seededRandom";
import { Grid } from "../grid/Grid";
import type { AllowedBuildings } from "../grid/types";
import {
  GridVisualiser,
  encodeAllowedBuildings,
  encodePrice,
  tileTexelOffset,
  type DerivativeSupport,
  type FloorGrid,
  type FloorTile,
} from "./GridVisualiser";

const webgl2: DerivativeSupport = { supportsFwidth: () => ({ supported: true, needsEnable: false }) };

function tile(price: number, allowedBuildings: AllowedBuildings = "any", purchased = false): FloorTile {
  return { price, allowedBuildings, purchased };
}

/** A grid of `width` × `height` unbought "any" tiles at price 10, with some tiles replaced. */
function floorGrid(width: number, height: number, special: Record<string, FloorTile> = {}): FloorGrid {
  const tiles: FloorTile[][] = [];
  for (let y = 0; y < height; y++) {
    tiles.push([]);
    for (let x = 0; x < width; x++) tiles[y].push(special[`${x},${y}`] ?? tile(10));
  }
  return { tiles };
}

/**
 * Gives the bytes in the order price, accepted kinds, highlight, land. The array is fetched anew
 * on each call, because the floor swaps it for another once a coarser level is done.
 */
function texel(vis: GridVisualiser, x: number, y: number): number[] {
  const o = tileTexelOffset(x, y);
  return [...(vis.texture.image.data as Uint8Array).subarray(o, o + 4)];
}

/**
 * Setting `needsUpdate` raises the version, so this tells whether an upload was requested, not
 * whether a byte differs.
 */
function encodes(vis: GridVisualiser, fn: () => void): boolean {
  const before = vis.texture.version;
  fn();
  return vis.texture.version !== before;
}

describe("GridVisualiser tile texture", () => {
  it("encodes ownership, price, accepted kinds and missing tiles", () => {
    const grid = floorGrid(4, 3, {
      "0,0": tile(0, "any", true),
      "1,0": tile(50, 2, true),
      "2,0": tile(10, "none"),
      "3,0": tile(110, 1),
      "0,1": tile(5, 0),
    });
    const vis = new GridVisualiser(webgl2, grid);
    // The constructor encodes no tiles. The top of 110 exceeds the initial encoded maximum of 0,
    // and that makes this call fill the texture.
    vis.setPriceRange(10, 110, 0);
    expect(texel(vis, 0, 0)).toEqual([0, 0, 0, 255]);
    expect(texel(vis, 1, 0)).toEqual([0, 4, 0, 255]);
    expect(texel(vis, 2, 0)).toEqual([1, 1, 0, 255]);
    expect(texel(vis, 3, 0)).toEqual([255, 3, 0, 255]);
    expect(texel(vis, 0, 1)).toEqual([1, 2, 0, 255]);
    expect(texel(vis, 1, 1)).toEqual([1, 0, 0, 255]);
    // Beyond the grid's right edge and bottom row: no tile.
    expect(texel(vis, 4, 0)).toEqual([0, 0, 0, 0]);
    expect(texel(vis, 0, 3)).toEqual([0, 0, 0, 0]);
  });

  it("writes tiles 0 to 253 only, one texel in from the corner, leaving the outer ring empty", () => {
    const vis = new GridVisualiser(webgl2, floorGrid(256, 256));
    vis.updateTiles();
    const data = vis.texture.image.data as Uint8Array;
    expect(tileTexelOffset(0, 0)).toBe((256 + 1) * 4);
    expect(texel(vis, 253, 253)[3]).toBe(255);
    // Pairs are texel columns and rows, not tiles. The texture clamps at its edge, so land in the
    // outer ring would repeat over everything beyond it.
    for (const [col, row] of [
      [0, 0],
      [0, 128],
      [128, 0],
      [255, 128],
      [128, 255],
    ]) {
      expect(data[(row * 256 + col) * 4 + 3]).toBe(0);
    }
  });

  // Halfway is t = 50 / 100, giving floor(1 + 127) = 128. Prices outside the range are held at its
  // ends, and no result is 0, the byte of bought land.
  it.each([
    ["the minimum", 10, 1],
    ["the maximum", 110, 255],
    ["halfway", 60, 128],
    ["below the range", 2, 1],
    ["above the range", 1e9, 255],
  ])("maps a price at %s into 1…255", (_name, price, byte) => {
    expect(encodePrice(price, 10, 110)).toBe(byte);
  });

  it("keeps an unbought tile off the bought value when the range is empty", () => {
    // 0 / 0 is NaN, which counts as the cheapest; 5 / 0 below is Infinity and is capped at the
    // dearest.
    expect(encodePrice(3, 3, 3)).toBe(1);
    expect(encodePrice(5, 0, 0)).toBe(255);
  });

  it("re-encodes only when the price range outgrows the encoded one, never in the loop", () => {
    const vis = new GridVisualiser(webgl2, floorGrid(3, 3));
    expect(encodes(vis, () => vis.setPriceRange(4, 40, 20))).toBe(true);
    expect([vis.textureMinPrice, vis.textureMaxPrice]).toEqual([4, 40]);
    expect(encodes(vis, () => vis.setPriceRange(6, 39, 39))).toBe(false);
    expect(encodes(vis, () => vis.loop(16, 16))).toBe(false);
    // The wanted prices still reach the shader while the texture keeps its range.
    expect(vis.getUniforms().minPrice.value).toBe(6);
    expect(vis.getUniforms().minTexturePrice.value).toBe(4);
    // Coins beyond the encoded top: re-encoded at once with the coins as the new top.
    expect(encodes(vis, () => vis.setPriceRange(6, 39, 500))).toBe(true);
    expect([vis.textureMinPrice, vis.textureMaxPrice]).toEqual([6, 500]);
    expect(vis.getUniforms().maxTexturePrice.value).toBe(500);
    expect(texel(vis, 1, 1)[0]).toBe(encodePrice(10, 6, 500));
  });
});

describe("GridVisualiser highlights", () => {
  it("marks listed tiles, later lists winning, and redraws when a list changes or goes", () => {
    // Nothing here encodes the tiles, so the highlight byte is all that gets written.
    const vis = new GridVisualiser(webgl2, floorGrid(5, 5));
    const occupied = vis.addTileHighlightList(1);
    const toBuy = vis.addTileHighlightList(2);
    // The last two coordinates lie outside 0…255 and are dropped. Counted as a cell, (300, 2)
    // would come to 300 + 2 × 256 = 812, which is column 44 of row 3.
    expect(
      encodes(vis, () =>
        occupied.setCoords([
          { x: 1, y: 1 },
          { x: 2, y: 1 },
          { x: -1, y: 0 },
          { x: 300, y: 2 },
        ]),
      ),
    ).toBe(true);
    // (2, 1) is now in both lists; the order in which the lists were added decides, not the order
    // of these calls.
    toBuy.setCoords([
      { x: 2, y: 1 },
      { x: 7, y: 7 },
    ]);
    expect([texel(vis, 1, 1)[2], texel(vis, 2, 1)[2], texel(vis, 3, 1)[2]]).toEqual([1, 2, 0]);
    // Off the grid but on the texture: the mark shows on empty ground.
    expect(texel(vis, 7, 7)).toEqual([0, 0, 2, 0]);

    toBuy.destructor();
    expect([texel(vis, 2, 1)[2], texel(vis, 7, 7)[2]]).toEqual([1, 0]);
    expect(encodes(vis, () => toBuy.destructor())).toBe(false);
    occupied.destructor();
    expect(texel(vis, 1, 1)[2]).toBe(0);
  });
});

describe("GridVisualiser grid lines", () => {
  const scales = (vis: GridVisualiser) => vis.getGridConfigs().map((g) => g.scale);
  // A frame moves each stroke 1 % of the way to its target whatever `dt` is, so the number of
  // frames, not the time between them, decides how far a fade gets.
  const run = (vis: GridVisualiser, frames: number) => {
    for (let i = 0; i < frames; i++) vis.loop(i * 16, 16);
  };

  it("keeps single-tile lines while small buildings stand, fades them once all have grown, then allows simplifying", () => {
    const vis = new GridVisualiser(webgl2, floorGrid(2, 2));
    // Lines from 2^0 to 2^(0+1) tiles are wanted: scales 1 and 2 head for 0.5 and 1.2, scales 4
    // and 8 for 0. After 600 frames about 0.2 % of the way is left.
    vis.setMinMaxBuildingPowerArea(0, 0);
    run(vis, 600);
    const widths = vis.getGridConfigs().map((g) => g.strokeWidth);
    expect(widths[0]).toBeCloseTo(0.5, 2);
    expect(widths[1]).toBeCloseTo(1.2, 2);
    expect(widths[2]).toBeCloseTo(0, 5);
    expect(vis.canSimplifyGrid()).toBe(false);

    // Now scales 2 to 4 are wanted. The single-tile level is dropped only once its stroke is under
    // 0.01, and 0.5 × 0.99^n gets there after about 390 frames: not within the first 200, but
    // within 500.
    vis.setMinMaxBuildingPowerArea(1, 1);
    run(vis, 200);
    expect(scales(vis)).toEqual([1, 2, 4, 8]);
    run(vis, 300);
    expect(scales(vis)).toEqual([2, 4, 8, 16]);
    expect(vis.gridConfigPowerAreasOffset).toBe(1);
    expect(vis.canSimplifyGrid()).toBe(true);

    vis.gridSimplified();
    expect(scales(vis)).toEqual([1, 2, 4, 8]);
    expect([vis.gridConfigPowerAreasOffset, vis.maxBuildingPowerArea]).toEqual([0, 0]);
  });

  it("runs off to unbounded scales with nothing on the grid and comes back in one frame", () => {
    const vis = new GridVisualiser(webgl2, floorGrid(2, 2));
    // The lower bound becomes 2^Infinity. Strokes are still 0, so nothing holds a level back, and
    // one frame recycles them until 2^1024 overflows to Infinity and the first scale is no longer
    // below the bound.
    vis.setMinMaxBuildingPowerArea(Infinity, 0);
    run(vis, 2);
    expect(scales(vis).every((s) => s === Infinity)).toBe(true);
    expect(vis.canSimplifyGrid()).toBe(true);

    vis.setMinMaxBuildingPowerArea(0, 0);
    vis.loop(100, 16);
    expect(scales(vis)).toEqual([1, 2, 4, 8]);
    expect(vis.getGridConfigs().every((g) => g.strokeWidth === 0)).toBe(true);
    expect(vis.canSimplifyGrid()).toBe(false);
  });

  it("fades the land prices in over 20 s and hides them at once", () => {
    const vis = new GridVisualiser(webgl2, floorGrid(2, 2));
    const opacity = () => vis.getUniforms().priceOpacity.value;
    vis.setGridProperties(0.5, { x: 3, y: 4 }, false);
    vis.loop(0, 16);
    expect(opacity()).toBe(0);
    expect(vis.getUniforms().gridsOffset.value.toArray()).toEqual([3, 4]);
    vis.setGridProperties(0.5, { x: 3, y: 4 }, true);
    // 0.00005 per ms × 10,000 ms = 0.5. The second such frame reaches 1, and the third is held
    // there.
    vis.loop(10_000, 10_000);
    expect(opacity()).toBeCloseTo(0.5);
    vis.loop(20_000, 10_000);
    vis.loop(30_000, 10_000);
    expect(opacity()).toBe(1);
    expect(vis.getUniforms().time.value).toBe(30);
  });
});

describe("GridVisualiser shader set-up", () => {
  it.each([
    [{ supported: true, needsEnable: false }, ["#define GRID_DERIVATIVES"], ["#extension"]],
    [
      { supported: true, needsEnable: true },
      ["#extension GL_OES_standard_derivatives : enable", "#define GRID_DERIVATIVES"],
      [],
    ],
    [{ supported: false, needsEnable: false }, [], ["#extension", "#define GRID_DERIVATIVES"]],
  ])("builds the fragment stage for derivatives %o", (support, present, absent) => {
    const vis = new GridVisualiser({ supportsFwidth: () => support }, floorGrid(1, 1));
    const shader = vis.mesh.material.fragmentShader;
    for (const text of present) expect(shader).toContain(text);
    for (const text of absent) expect(shader).not.toContain(text);
    expect(vis.mesh.material.name).toBe("grid");
  });

  it("lies flat, 500 units wide, facing up", () => {
    const vis = new GridVisualiser(webgl2, floorGrid(1, 1));
    const { geometry } = vis.mesh;
    geometry.computeBoundingBox();
    const box = geometry.boundingBox!;
    // Rotating by π / 2 leaves tiny remainders, which rounding removes; adding 0 turns −0 into 0,
    // which `toEqual` tells apart.
    const extent = [box.min.x, box.max.x, box.min.y, box.max.y, box.min.z, box.max.z].map(
      (v) => Math.round(v * 1e6) / 1e6 + 0,
    );
    expect(extent).toEqual([-250, 250, 0, 0, -250, 250]);
    expect(geometry.getAttribute("normal").getY(0)).toBeCloseTo(1);
  });
});

describe("GridVisualiser with a changing grid", () => {
  /** The first texel byte where the floor differs from one made now, which encodes every tile; -1 if none. */
  function firstDifference(grid: Grid, vis: GridVisualiser): number {
    // Only the tiles are passed on, not the grid itself: a second floor with `takeTileChanges` in
    // reach would clear the record of changes that `vis` relies on. Highlights are not carried
    // over, so marks have to be gone before comparing.
    const fresh = new GridVisualiser(webgl2, { tiles: grid.tiles });
    fresh.setPriceRange(vis.textureMinPrice, vis.textureMaxPrice, 0);
    fresh.updateTiles();
    const a = vis.texture.image.data as Uint8Array;
    const b = fresh.texture.image.data as Uint8Array;
    return a.findIndex((v, i) => v !== b[i]);
  }

  it("encodes only what changed and still matches a whole encoding after purchases, recolouring, growth and simplification", () => {
    const grid = new Grid({ random: createSeededRandom(2) });
    grid.init();
    grid.expandGrid(6, 5, 6, 5);
    const vis = new GridVisualiser(webgl2, grid);
    vis.setPriceRange(1, 400, 0);
    const random = createSeededRandom(9);
    const changes: [string, () => void][] = [
      [
        "purchase",
        () => grid.purchaseTile({ x: 1 + Math.floor(random() * 9), y: 1 + Math.floor(random() * 9) }),
      ],
      [
        "recolour",
        () =>
          grid.tiles[Math.floor(random() * grid.height)][0].setAllowedBuildings(random() < 0.5 ? "none" : 1),
      ],
      ["grow right and down", () => grid.expandGrid(0, 2, 0, 1)],
      ["grow left and up", () => grid.expandGrid(1, 0, 1, 0)],
      ["gradual step", () => grid.gradualSimplifyGrid()],
    ];
    for (let i = 0; i < 40; i++) {
      const [name, change] = changes[i % changes.length];
      change();
      vis.updateTiles();
      expect(firstDifference(grid, vis), `after ${name} (${i})`).toBe(-1);
    }
    while (!grid.gradualSimplifyGrid());
    vis.updateTiles();
    expect(firstDifference(grid, vis)).toBe(-1);
    // The floor is not told through `gridSimplified` here, so `updateTiles` encodes the coarser
    // tiles at once rather than over frames.
    grid.setCanSimplify(true);
    vis.updateTiles();
    expect(grid.simplifyCount).toBe(1);
    expect(firstDifference(grid, vis)).toBe(-1);
  });

  it.each([
    ["frames pass", "frames"],
    ["land is bought meanwhile", "buy"],
    ["the prices outgrow the range meanwhile, which starts the coarser one again", "prices"],
    ["a held building's mark moves meanwhile, which both show", "mark"],
  ] as const)(
    "after a simplification draws the finer texture at the new scale until the coarser one is encoded, when %s",
    (_name, meanwhile) => {
      const grid = new Grid({ random: createSeededRandom(2) });
      grid.init();
      // An odd offset: the coarser tiles' blocks start one column left of the array.
      grid.expandGrid(7, 8, 6, 7);
      for (let y = 4; y < 10; y++) for (let x = 5; x < 11; x++) grid.getTile({ x, y })?.purchase();
      // A clock that stands still: each frame encodes its most rows.
      const vis = new GridVisualiser(webgl2, grid, () => 0);
      // As the game wires it: the floor learns of the simplification, its tiles and its offset.
      grid.onSimplify(() => vis.gridSimplified());
      grid.onTileDataChanged(() => vis.updateTiles());
      grid.onGridShift(() => vis.setGridProperties(1, grid.worldCenterOffset, true));
      vis.setGridProperties(1, grid.worldCenterOffset, true);
      vis.setPriceRange(1, 400, 0);
      while (!grid.gradualSimplifyGrid());
      vis.updateTiles();
      // Plays the renderer after its first upload; until then the floor asks for whole uploads
      // only.
      vis.texture.onUpdate?.(vis.texture);
      const version = vis.texture.version;
      grid.setCanSimplify(true);
      expect(grid.simplifyCount).toBe(1);

      // Nothing is encoded or uploaded in the frame of the change (nor in the floor's loop of that
      // frame, below); the texel read for each coarser tile is the finer one at its block's corner,
      // which agrees in ownership and kinds.
      expect(vis.texture.version).toBe(version);
      // x is the number of drawn texels per current tile, y and z the finer level's offset: tile t
      // reads texel 2t − offset. The vector is changed in place, so `m` stays current.
      const m = vis.getUniforms().tilesTextureMapping.value;
      expect(m.x).toBe(2);
      for (const row of grid.tiles) {
        for (const t of row) {
          const [r, g] = texel(vis, 2 * t.gridCoord.x - m.y, 2 * t.gridCoord.y - m.z);
          if (2 * t.gridCoord.x - m.y < 0 || 2 * t.gridCoord.y - m.z < 0) continue;
          expect([r === 0, g], `tile ${t.gridCoord.x}, ${t.gridCoord.y}`).toEqual([
            t.purchased,
            encodeAllowedBuildings(t.allowedBuildings),
          ]);
        }
      }
      if (meanwhile === "buy") {
        // The purchase leads to `updateTiles`, which finishes the coarser level in the same call,
        // so this case runs no frames.
        grid.purchaseTile({ x: 1, y: 1 });
      } else {
        // This frame only sets the row to 0; encoding begins with the next.
        vis.loop(0, 16);
        expect(vis.texture.version).toBe(version);
        // Then 16 rows a frame.
        for (let i = 1; i < 8; i++) vis.loop(16 * i, 16);
        if (meanwhile === "prices") {
          // A top above 400 sends the encoding back to the start. One frame to restart and seven
          // of 16 rows bring this case to row 112 again, level with the others.
          vis.setPriceRange(1, 4000, 0);
          expect(vis.texture.version).toBe(version);
          expect(vis.textureMaxPrice).toBe(400);
          vis.loop(0, 16);
          for (let i = 0; i < 7; i++) vis.loop(16 * i, 16);
        }
        const marks = meanwhile === "mark" ? vis.addTileHighlightList(1) : null;
        if (marks) {
          // One tile in the rows done, one in those to come; only their texels change.
          const drawn = Uint8Array.from(vis.texture.image.data as Uint8Array);
          // 112 rows are done, so row 2 takes its mark in the coarser array directly, while row
          // 120 gets it later from the highlight table. Both also mark the finer texture, at the
          // texel read for that tile.
          marks.setCoords([new Vector2(3, 2), new Vector2(4, 120)]);
          expect(m.x).toBe(2);
          const now = vis.texture.image.data as Uint8Array;
          const changed = [...now.keys()].filter((i) => now[i] !== drawn[i]);
          const corner = (x: number, y: number) => tileTexelOffset(2 * x - m.y, 2 * y - m.z) + 2;
          expect(changed).toEqual([corner(3, 2), corner(4, 120)]);
          expect(now[corner(3, 2)]).toBe(1);
        }
        // Eight more frames reach row 240; the 14 rows left need one more, the `loop` after this.
        for (let i = 8; i < 16; i++) vis.loop(16 * i, 16);
        expect(m.x).toBe(2);
        vis.loop(300, 16);
        if (marks) {
          expect([texel(vis, 3, 2)[2], texel(vis, 4, 120)[2], texel(vis, 5, 120)[2]]).toEqual([1, 1, 0]);
          marks.destructor();
        }
      }
      expect(vis.textureMaxPrice).toBe(meanwhile === "prices" ? 4000 : 400);
      expect(m.toArray()).toEqual([1, 0, 0]);
      expect(vis.texture.version).toBeGreaterThan(version);
      expect(firstDifference(grid, vis)).toBe(-1);
    },
  );

  // 254 rows of 8 runs make 2032 runs. A still clock allows 16 rows a frame, and 254 / 16 rounded
  // up is 16 frames. At 0.3 ms per read the time passes 1 ms after the fourth run (1.2), giving
  // 2032 / 4 = 508.
  it.each([
    // Runs of 32 tiles, 8 to a row of 254.
    ["a clock standing still: the most rows a frame", 0, 16],
    ["four runs within the frame's time", 0.3, 508],
    ["each run over the frame's time: one a frame", 5, 2032],
  ])(
    "encodes the coarser level aside by the clock, %s, and ends as an encoding at once, level after level",
    (_name, msPerRead, frames) => {
      const grid = new Grid({ random: createSeededRandom(4) });
      grid.init();
      grid.expandGrid(9, 8, 7, 6);
      for (let y = 2; y < 12; y++) for (let x = 3; x < 13; x++) grid.getTile({ x, y })?.purchase();
      let clock = 0;
      // Time moves only when the floor reads the clock, at the start of a frame's encoding and
      // between runs.
      const vis = new GridVisualiser(webgl2, grid, () => (clock += msPerRead));
      const marks = vis.addTileHighlightList(1);
      grid.onSimplify(() => vis.gridSimplified());
      grid.onTileDataChanged(() => vis.updateTiles());
      vis.setPriceRange(1, 400, 0);
      const m = vis.getUniforms().tilesTextureMapping.value;
      // The second level is encoded into the array the first simplification stopped drawing from,
      // so texels left over in it would show up here.
      for (let level = 1; level <= 2; level++) {
        while (!grid.gradualSimplifyGrid());
        vis.updateTiles();
        grid.setCanSimplify(true);
        grid.setCanSimplify(false);
        expect(grid.simplifyCount).toBe(level);
        // The frame of the change starts nothing; each later one encodes its rows.
        vis.loop(0, 16);
        let count = 0;
        // In the two slower cases the mark comes after 44 runs: five rows and four runs, so 128
        // tiles of row 5 are done and tile 40 is behind them. With 16 rows a frame it comes before
        // the first row instead. The cap of 5000 ends the loop if the level never finishes.
        while (m.x !== 1 && count < 5000) {
          // A held building's mark lands in the row being encoded, halfway along it (row 5, after
          // 5.5 rows' frames), behind the runs done.
          if (count === Math.round((5.5 * frames) / 254)) marks.setCoords([new Vector2(40, 5)]);
          vis.loop(16, 16);
          count++;
        }
        expect(count, `frames of level ${level}`).toBe(frames);
        expect(texel(vis, 40, 5)[2], `mark on level ${level}`).toBe(1);
        marks.setCoords([]);
        expect(firstDifference(grid, vis), `level ${level}`).toBe(-1);
      }
    },
  );

  it("uploads nothing when a drag leaves the marks as they are, and only the touched rows when they move", () => {
    const grid = new Grid({ random: createSeededRandom(2) });
    grid.init();
    grid.expandGrid(10, 10, 10, 10);
    const vis = new GridVisualiser(webgl2, grid);
    vis.updateTiles();
    // The renderer has uploaded the whole texture once.
    vis.texture.onUpdate?.(vis.texture);
    const marks = vis.addTileHighlightList(1);
    const at = (x: number, y: number) => [
      { x, y },
      { x: x + 1, y },
    ];
    marks.setCoords(at(3, 4));
    vis.texture.onUpdate?.(vis.texture);
    vis.texture.clearUpdateRanges();
    expect(encodes(vis, () => marks.setCoords(at(3, 4)))).toBe(false);
    expect(encodes(vis, () => vis.updateTiles())).toBe(false);
    expect(encodes(vis, () => marks.setCoords(at(4, 6)))).toBe(true);
    // Turns a range's start back into a tile row: for tile (3, 4) it is 5136, / 4 / 256 gives
    // texel row 5, and minus the outer ring that is 4. The ranges cover one rectangle around old
    // and new marks, so tile row 5, where nothing moved, is among them.
    const rows = vis.texture.updateRanges.map((r) => Math.floor(r.start / 4 / 256) - 1);
    expect(rows).toEqual([4, 5, 6]);
    expect([texel(vis, 3, 4)[2], texel(vis, 4, 6)[2], texel(vis, 5, 6)[2]]).toEqual([0, 1, 1]);
    // One bought tile: one texel row more, not the texture.
    vis.texture.clearUpdateRanges();
    grid.purchaseTile({ x: 8, y: 9 });
    vis.updateTiles();
    expect(vis.texture.updateRanges).toEqual([{ start: tileTexelOffset(8, 9), count: 4 }]);
  });
});
