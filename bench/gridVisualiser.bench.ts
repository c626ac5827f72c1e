/*
 * Times how the floor's texture follows changes of price range, ownership and drag highlight. One
 * grid, one visualiser and one highlight are set up as the module loads and shared by the
 * benchmarks, and the counters beside them carry on between runs, so that a timed call brings a
 * real change where one is wanted.
 */
import { Grid } from "../src/grid/Grid";
import { createSeededRandom } from "../src/game/seededRandom";
import { GridVisualiser } from "../src/render/GridVisualiser";
import { medianMs, type Benchmark } from "./bench";

// The largest grid the floor draws: 254 × 254 real tiles around the origin, part of it bought,
// with a drag highlight over a block. The figure is the encoding in JS; the upload of the 256 kB
// texture happens on the next draw and is not part of it.
const SIZE = 254;

function bigGrid(): Grid {
  const grid = new Grid({ random: createSeededRandom(6) });
  grid.init();
  // The grid starts as a single tile, so each side becomes 127 + 1 + 126 = 254.
  grid.expandGrid(SIZE / 2, SIZE / 2 - 1, SIZE / 2, SIZE / 2 - 1);
  for (let y = 100; y < 150; y++) for (let x = 100; x < 150; x++) grid.purchaseTile({ x, y }, false);
  return grid;
}

const grid = bigGrid();
const visualiser = new GridVisualiser(
  { supportsFwidth: () => ({ supported: true, needsEnable: false }) },
  grid,
);
visualiser.setPriceRange(2, 20, 15);
const highlight = visualiser.addTileHighlightList(1);
const block: { x: number; y: number }[] = [];
for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) block.push({ x: 120 + x, y: 120 + y });
highlight.setCoords(block);

const moved: { x: number; y: number }[] = block.map(({ x, y }) => ({ x: x + 1, y }));
let step = 0;
let maxPrice = 20;
let buyAt = 0;

export const benchmarks: Benchmark[] = [
  {
    name: `GridVisualiser updateTiles, whole texture (price range moved), ${SIZE}²`,
    unit: "ms",
    budget: 3,
    run: () =>
      medianMs(
        () => {
          // The maximum rises with each call, 21, 22 and so on, because a repeated range would not
          // be a moved one.
          visualiser.setPriceRange(2, (maxPrice += 1), 15);
        },
        100,
        10,
      ),
  },
  {
    name: `GridVisualiser updateTiles after one tile was bought, ${SIZE}²`,
    unit: "ms",
    budget: 0.1,
    run: () =>
      medianMs(
        () => {
          // Walks unbought land in rows of 200: purchase 0 is (10, 10), 199 is (209, 10), 200 is
          // (10, 11). The square bought at setup begins at row 100, so 18,000 purchases fit before
          // the walk reaches its rows.
          grid.purchaseTile({ x: 10 + (buyAt % 200), y: 10 + Math.floor(buyAt++ / 200) }, false);
          visualiser.updateTiles();
        },
        100,
        10,
      ),
  },
  {
    name: "GridVisualiser drag highlight of 8 × 8 tiles moving by a tile",
    unit: "ms",
    budget: 0.1,
    // Step 0 picks the shifted block, since the highlight starts on the unshifted one.
    run: () => medianMs(() => highlight.setCoords(step++ % 2 ? block : moved), 100, 10),
  },
  {
    name: "GridVisualiser drag highlight set to the tiles it already marks",
    unit: "ms",
    budget: 0.05,
    run: () => {
      // The moving benchmark may have left the highlight on the shifted block, so it is put back
      // before the version is read.
      highlight.setCoords(block);
      const version = visualiser.texture.version;
      const ms = medianMs(() => highlight.setCoords(block), 100, 10);
      if (visualiser.texture.version !== version) throw new Error("an unchanged highlight was uploaded");
      return ms;
    },
  },
];
