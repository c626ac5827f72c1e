import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { Building, type BuildingGame } from "../src/economy/Building";
import { createSeededRandom } from "../src/game/seededRandom";
import { Grid } from "../src/grid/Grid";
import { NEXT_LEVEL_TILES_PER_FRAME } from "../src/game/Game";
import { generateTileData } from "../src/grid/terrain";
import { medianMs, medianMsWithSetup, type Benchmark } from "./bench";

const game: BuildingGame = {
  gridVisualiser: { addTileHighlightList: () => ({ setCoords: () => {}, destructor: () => {} }) },
};

/**
 * A 254 × 254 grid around the origin (odd offset, so blocks straddle the array's edge) with a bought
 * 64 × 64 square holding 1024 buildings of area power 1 on corner coordinates. Near the origin the
 * terrain of two levels agrees, so the land needs no preparing.
 */
export function cityGrid(): Grid {
  const grid = new Grid({ random: createSeededRandom(3) });
  grid.init();
  grid.expandGrid(127, 126, 127, 126);
  const origin = grid.worldToGridCoord({ x: -32, y: -32 });
  for (let dy = 0; dy < 64; dy++)
    for (let dx = 0; dx < 64; dx++) grid.getTile({ x: origin.x + dx, y: origin.y + dy })?.purchase();
  for (let y = 0; y < 64; y += 2) {
    for (let x = 0; x < 64; x += 2) {
      const b = new Building(game, (x + y) % 3, 1, 1 + ((x / 2) % 2), grid);
      grid.addBuilding(b);
      grid.moveBuilding(b, { x: origin.x + x, y: origin.y + y }, { sfx: false, ignoreColoredtiles: true });
    }
  }
  return grid;
}

/**
 * The city grid with land still to prepare, as a gradual simplification meets it: one tile in 25
 * across the grid of other kinds than the coarser level wants, and a ring of single bought tiles
 * around the city that leaves partly bought blocks.
 */
function preparingGrid(): Grid {
  const grid = cityGrid();
  for (let y = 0; y < grid.height; y += 5) {
    for (let x = 0; x < grid.width; x += 5) {
      const tile = grid.tiles[y][x];
      if (!tile.building) tile.setAllowedBuildings(tile.allowedBuildings === "none" ? "any" : "none");
    }
  }
  const corner = grid.worldToGridCoord({ x: -35, y: -35 });
  for (let i = 0; i < 70; i += 3) {
    grid.purchaseTile({ x: corner.x + i, y: corner.y }, false);
    grid.purchaseTile({ x: corner.x, y: corner.y + i }, false);
  }
  return settled(grid);
}

let sink = 0;

// Building a 254 × 254 grid leaves tens of megabytes of fresh objects; collecting them before the
// timed part keeps their collection out of the figure, as a grid in play has long been settled.
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

/** The city grid with its land ready and every coarser tile made, as the preparing frames leave it. */
function preparedGrid(): Grid {
  const grid = cityGrid();
  if (!grid.gradualSimplifyGrid()) throw new Error("the benchmark grid needed preparing");
  while (!grid.prepareSimplification(NEXT_LEVEL_TILES_PER_FRAME));
  return grid;
}

function settled<T>(value: T): T {
  collectGarbage();
  return value;
}

export const benchmarks: Benchmark[] = [
  {
    name: "full simplification, 254 × 254, 1024 buildings, land counted before",
    unit: "ms",
    budget: 8,
    run: () =>
      medianMsWithSetup(
        () => {
          const grid = cityGrid();
          // In play the gradual steps, every 953 ms, have counted the land before it simplifies.
          if (!grid.gradualSimplifyGrid()) throw new Error("the benchmark grid needed preparing");
          return settled(grid);
        },
        (grid) => {
          grid.setCanSimplify(true);
          if (grid.simplifyCount !== 1) throw new Error("the benchmark grid did not simplify");
        },
        15,
        2,
      ),
  },
  {
    name: "simplification of the same grid after the frames that prepare it",
    unit: "ms",
    budget: 2,
    run: () =>
      medianMsWithSetup(
        () => {
          const grid = preparedGrid();
          // The frames after the last tile seat the buildings on the coarser level.
          for (let i = 0; i < 16; i++) grid.prepareSimplification(NEXT_LEVEL_TILES_PER_FRAME);
          // The frame loop keeps the list of buildings up to date.
          grid.placedBuildings();
          return settled(grid);
        },
        (grid) => {
          grid.setCanSimplify(true);
          if (grid.simplifyCount !== 1) throw new Error("the benchmark grid did not simplify");
        },
        15,
        2,
      ),
  },
  {
    name: `one frame's preparation of the coarser level (${NEXT_LEVEL_TILES_PER_FRAME} tiles), same grid`,
    unit: "ms",
    budget: 0.25,
    run: () => {
      const grid = settled(cityGrid());
      let done = false;
      const ms = medianMs(
        () => {
          done = grid.prepareSimplification(NEXT_LEVEL_TILES_PER_FRAME);
        },
        60,
        5,
      );
      if (done) throw new Error("the benchmark grid was prepared too soon");
      return ms;
    },
  },
  {
    name: `one frame that seats ${NEXT_LEVEL_TILES_PER_FRAME} buildings and buys ${8 * NEXT_LEVEL_TILES_PER_FRAME} tiles on the coarser level made ahead, same grid`,
    unit: "ms",
    budget: 0.25,
    run: () =>
      medianMsWithSetup(
        () => {
          const grid = preparedGrid();
          // Asked again: every seat taken ahead goes, as after a drop.
          grid.moveBuilding(grid.placedBuildings()[0], grid.placedBuildings()[0].gridCoord!, { sfx: false });
          return settled(grid);
        },
        (grid) => {
          grid.prepareSimplification(NEXT_LEVEL_TILES_PER_FRAME);
        },
        15,
        2,
      ),
  },
  {
    name: "full simplification, the same, counting the land in the same call",
    unit: "ms",
    run: () =>
      medianMsWithSetup(
        () => settled(cityGrid()),
        (grid) => {
          grid.setCanSimplify(true);
          if (grid.simplifyCount !== 1) throw new Error("the benchmark grid did not simplify");
        },
        15,
        2,
      ),
  },
  {
    name: "gradual simplification step, 254 × 254, 1024 buildings, land to prepare",
    unit: "ms",
    budget: 1,
    run: () => {
      const grid = preparingGrid();
      const ms = medianMs(
        () => {
          if (grid.gradualSimplifyGrid()) throw new Error("the benchmark grid ran out of land to prepare");
        },
        200,
        20,
      );
      return ms;
    },
  },
  {
    name: "gradual simplification step just after the grid grew a row, same grid",
    unit: "ms",
    budget: 1,
    run: () => {
      const grid = preparingGrid();
      return medianMsWithSetup(
        () => {
          grid.expandGrid(0, 0, 1, 0);
          return grid;
        },
        (g) => {
          if (g.gradualSimplifyGrid()) throw new Error("the benchmark grid ran out of land to prepare");
        },
        30,
        3,
      );
    },
  },
  ...(
    [
      ["simplification test, 254 × 254, one building of area 0", "small"],
      ["simplification test, 254 × 254, a partly bought block two thirds in", "land"],
      ["simplification test, 254 × 254, a tile of another kind in the last block", "kind"],
    ] as const
  ).map(([name, spoil]): Benchmark => ({
    name,
    unit: "ms",
    budget: 1,
    run: () => {
      const grid = cityGrid();
      const coord = grid.worldToGridCoord({ x: 40, y: 40 });
      grid.getTile(coord)?.purchase();
      if (spoil === "small") {
        const b = new Building(game, 0, 0, 1, grid);
        grid.addBuilding(b);
        grid.moveBuilding(b, coord, { sfx: false, ignoreColoredtiles: true });
      }
      grid.canSimplify = true;
      const ms = medianMs(() => grid.simplifyIfPossible(), 200, 20);
      if (grid.simplifyCount !== 0) throw new Error("the benchmark grid simplified");
      return ms;
    },
  })),
  {
    name: "generateTileData, per tile (levels 0 to 3, out to 2000 tiles)",
    unit: "µs",
    budget: 2,
    run: () => {
      const n = 100_000;
      const rnd = createSeededRandom(5);
      const coords = Array.from({ length: n }, () => ({
        x: Math.floor((rnd() - 0.5) * 4000),
        y: Math.floor((rnd() - 0.5) * 4000),
      }));
      return (
        (medianMs(() => {
          for (let i = 0; i < n; i++) sink += generateTileData(coords[i], i & 3).price;
        }, 15) *
          1000) /
        n
      );
    },
  },
  {
    name: "growth by 50 rows at once on top of a 254 × 100 grid, 400 buildings",
    unit: "ms",
    budget: 16,
    run: () =>
      medianMsWithSetup(
        () => {
          const grid = new Grid({ random: createSeededRandom(4) });
          grid.init();
          grid.expandGrid(127, 126, 50, 49);
          for (let i = 0; i < 400; i++) {
            const coord = { x: 2 * (i % 100), y: 2 * Math.floor(i / 100) + 40 };
            for (const t of grid.getPowerTiles(coord, 0)) t?.purchase();
            const b = new Building(game, i % 3, 0, 1, grid);
            grid.addBuilding(b);
            grid.moveBuilding(b, coord, { sfx: false, ignoreColoredtiles: true });
          }
          return settled(grid);
        },
        (grid) => grid.expandGrid(0, 0, 50, 0),
        15,
        2,
      ),
  },
];

benchmarks.push({
  name: "expandGrid asked for nothing, as every frame at rest: heap per call",
  unit: "bytes",
  budget: 0,
  run: () => {
    const grid = new Grid({ random: createSeededRandom(4) });
    grid.init();
    grid.expandGrid(20, 20, 20, 20);
    const ask = () => grid.expandGrid(-3, 0, -Infinity, -0.5);
    // Long enough a warm-up that the code is optimised, as it is after a few seconds of play.
    for (let i = 0; i < 200_000; i++) ask();
    collectGarbage();
    const calls = 1_000_000;
    const before = process.memoryUsage().heapUsed;
    for (let i = 0; i < calls; i++) ask();
    const after = process.memoryUsage().heapUsed;
    if (grid.width !== 41) throw new Error("the grid grew");
    // Whole bytes: a list or record made per call would be at least 16.
    return Math.floor(Math.max(0, after - before) / calls);
  },
});

export function keepAlive(): number {
  return sink;
}
