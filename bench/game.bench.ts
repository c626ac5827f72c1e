import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { Scene, Vector2, Vector3 } from "three";
import { CrateDropper } from "../src/game/CrateDropper";
import type { Game } from "../src/game/Game";
import { SaveGameStore } from "../src/game/SaveGameStore";
import { buildCity } from "../test/gameFixtures";
import { MemoryStorage } from "../test/saveFixtures";
import { createSeededRandom } from "../src/game/seededRandom";
import { CameraManager } from "../src/input/CameraManager";
import { InputManager } from "../src/input/InputManager";
import { GridVisualiser } from "../src/render/GridVisualiser";
import { QuadMergeTracker } from "../src/tutorial/QuadMergeTracker";
import { allocatedBytes, medianMs, medianMsWithSetup, type Benchmark } from "./bench";

// A 1,000-building city in grids of the sizes players reach (zooming out grows the grid to the
// view, up to about 541 × 541), with the rule parts, the floor, the camera, the input and the save
// wired as the page wires them, and the dock's question after each purchase. The page's drawing
// and effects are not part of these figures.
const SIZES = [44, 256, 362, 512];
// A 60 Hz display's frame: the page's clock is fractional, and a whole number of milliseconds
// would hide every double the frame boxes.
const FRAME_MS = 1000 / 60;
const W = 1024;
const H = 768;
/** Free bought land for dropped buildings beside the city, one tile per drop: two columns. */
const DROP_ROWS = 24;
/** Drops before those timed: the code a drop runs is as warm as after a few minutes of play. */
const DROP_WARMUP = 8;
/** The longest interval of the game's periodic checks, which a changed city wakes. */
const CHECKS_MS = 2400;
const BOUGHT = { type: 0, powerAreaSimplified: 0, height: 1 };

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

interface City {
  game: Game;
  input: InputManager;
  clock: { now: number };
  /** Screen position of a tile's centre, at a height in tiles. */
  client(coord: { x: number; y: number }, h?: number): { clientX: number; clientY: number };
  pointer(coord: { x: number; y: number }, h?: number): PointerEvent;
  /** Turns the camera's view centre to a tile. */
  lookAt(coord: Vector2): void;
  frame: () => void;
  /** A frame once every periodic check is due again, as one comes after a change. */
  frameAfterChecks: () => void;
  tracker: QuadMergeTracker;
  /** Free bought tiles to drop on, in grid coordinates, shifted with the grid. */
  freeLand: Vector2[];
}

function city(size: number): City {
  const game = buildCity(1000);
  const grid = game.grid;
  // The city in the middle of the grid, with a strip of bought land beside it for drops; the
  // 44 × 44 grid is the city, with a few free tiles of its own.
  const grows = size > grid.width;
  const left = Math.floor((size - grid.width) / 2);
  const up = Math.floor((size - grid.height) / 2);
  grid.expandGrid(left, size - grid.width - left, up, size - grid.height - up);
  if (grid.width < size || grid.height < size) throw new Error("the grid did not grow to its size");
  const freeLand: Vector2[] = [];
  if (grows) {
    for (const x of [-2, -3]) {
      for (let y = 0; y < DROP_ROWS; y++) {
        const coord = grid.worldToGridCoord({ x, y });
        grid.purchaseTiles(coord, 0);
        if (grid.getTile(coord)?.canPlaceBuildingType(BOUGHT.type)) freeLand.push(coord);
      }
    }
  } else {
    for (const row of grid.tiles) {
      for (const t of row) {
        if (t.purchased && t.canPlaceBuildingType(BOUGHT.type)) freeLand.push(new Vector2(t.gridX, t.gridY));
      }
    }
  }
  if (freeLand.length < DROP_WARMUP + 20) throw new Error("too little free land to drop on");
  grid.onGridShift((s) => freeLand.forEach((c) => c.sub(s)));

  const tracker = new QuadMergeTracker(game);
  game.quadMergeTracker = tracker;
  game.crateDrops = new CrateDropper({ game, random: createSeededRandom(5), missingBuildingTiles: tracker });
  game.gridVisualiser = new GridVisualiser(
    { supportsFwidth: () => ({ supported: true, needsEnable: false }) },
    grid,
  );
  const win = { innerWidth: W, innerHeight: H, addEventListener() {}, removeEventListener() {} };
  const cam = new CameraManager(new Scene(), win);
  game.cam = cam;
  const centre = grid.worldToGridCoord({ x: 20, y: 20 });
  cam.shiftCamera(centre.multiplyScalar(game.getGridScale()));
  cam.cam.updateMatrixWorld();
  const page = Object.assign(new EventTarget(), { hidden: false, elementFromPoint: () => null });
  const container = Object.assign(new EventTarget(), {
    clientWidth: W,
    clientHeight: H,
    ownerDocument: page,
    setPointerCapture() {},
  });
  const clock = { now: 1000 };
  const input = new InputManager(game, container as unknown as HTMLElement, {
    camera: cam,
    now: () => clock.now,
    keyTarget: new EventTarget(),
  });
  game.inputManager = input;
  game.shop.setCoinCount(1e12);
  const storage = new MemoryStorage();
  const store = new SaveGameStore({ game, storage });
  game.saveStore = store;
  // Nothing stored yet: the store reads that much before it writes.
  store.loadGameState();
  // The dock asks after every purchase whether the collect slot is needed, until it is.
  game.shop.onItemPurchased(() => game.shop.getCollectCoinsButtonNeeded());

  const scratch = new Vector3();
  const client = (coord: { x: number; y: number }, h = 0) => {
    const s = game.getGridScale();
    const p = scratch.set((coord.x + 0.5) * s, h * s, (coord.y + 0.5) * s).project(cam.cam);
    return { clientX: ((p.x + 1) / 2) * W, clientY: ((1 - p.y) / 2) * H };
  };
  const pointer = (coord: { x: number; y: number }, h = 0) =>
    ({
      pointerId: 1,
      button: 0,
      buttons: 1,
      target: container,
      ...client(coord, h),
    }) as unknown as PointerEvent;
  const lookAt = (coord: Vector2) => {
    const seen = game.raycastToPlaneCoord({ x: 0, y: 0 });
    if (!seen) throw new Error("the camera does not see the ground");
    cam.shiftCamera(coord.clone().addScalar(0.5).sub(seen).multiplyScalar(game.getGridScale()));
    cam.cam.updateMatrixWorld();
  };
  let now = 0;
  const frame = () => {
    now += FRAME_MS;
    game.loop(now, FRAME_MS);
  };
  const frameAfterChecks = () => {
    now += CHECKS_MS;
    game.loop(now, FRAME_MS);
  };
  // The zoom at its target, as a loaded game opens.
  game.scaleGridAroundCenter(() => {
    game.smoothGameplayScale = game.smoothGameplayScaleTarget;
    game.gridPowerSizePhysics.value = game.gridPowerSizePhysics.target;
  });
  // Settle: the first frames run every periodic check once and build what is kept.
  for (let i = 0; i < 200; i++) frame();
  collectGarbage();
  return { game, input, clock, client, pointer, lookAt, frame, frameAfterChecks, tracker, freeLand };
}

const cities = new Map<number, City>();
function cityOf(size: number): City {
  let c = cities.get(size);
  if (!c) {
    // One city at a time: a 512 × 512 grid holds a quarter of a million tiles.
    cities.clear();
    collectGarbage();
    c = city(size);
    cities.set(size, c);
  }
  return c;
}

/** A building bought from the shop lifted under the pointer over a tile in view. */
function lift(c: City, over: Vector2): void {
  c.lookAt(over);
  c.input.createPurchasingDragBuilding(c.pointer(over), BOUGHT);
  c.clock.now += 1000;
}

/**
 * Bytes the frames allocate per frame, over 2,000 frames (periodic checks included) after a minute of
 * play: the median of five such windows. V8 still compiles now and then what only some frames run
 * (a check, a crate drop), and finishes that work inside the game's loop, where it would count as
 * the loop's; it falls into one window or two, while what the frames themselves allocate falls into
 * every one.
 */
async function allocatedPerFrame(c: City): Promise<number> {
  const frames = 2000;
  const run = () => {
    for (let i = 0; i < frames; i++) c.frame();
  };
  // Through the very function measured, so that it is optimised before it is measured.
  for (let i = 0; i < 4; i++) run();
  const windows: { bytes: number; places: string[] }[] = [];
  // The game's loop only: what the harness around it allocates is not the game's.
  for (let i = 0; i < 5; i++) windows.push(await allocatedBytes(run, { name: "loop", file: "/Game.ts" }));
  windows.sort((a, b) => a.bytes - b.bytes);
  const { bytes, places } = windows[2];
  if (bytes > 0) console.warn(`  (most allocated: ${places.join("; ")})`);
  return bytes / frames;
}

export const benchmarks: Benchmark[] = SIZES.flatMap((size): Benchmark[] => {
  const at = `${size} × ${size}`;
  return [
    {
      name: `Game.loop, 1,000 buildings, ${at}, median`,
      unit: "ms",
      budget: 0.1,
      run: () => {
        const c = cityOf(size);
        // After most of a minute of play: a new city's first frames run code V8 is still
        // optimising again for it.
        return medianMs(() => c.frame(), 600, 3000);
      },
    },
    {
      name: `Game.loop, 1,000 buildings, ${at}: heap allocated per frame, median of 5 × 2,000`,
      unit: "bytes/frame",
      budget: 0,
      run: () => allocatedPerFrame(cityOf(size)),
    },
    {
      // Asked in a frame each second until the slot shows, and after every purchase.
      name: `the dock's collect-slot check, 150 unbought tiles affordable, ${at}, median`,
      unit: "ms",
      budget: 0.1,
      run: () => {
        const { game } = cityOf(size);
        const shop = game.shop;
        const coins = shop.coins;
        const prices = game.grid
          .allTiles()
          .filter((t) => !t.purchased)
          .map((t) => t.price)
          .sort((a, b) => a - b);
        // The 44 × 44 grid has no land left to buy: it is walked, and the slot is needed.
        shop.setCoinCount(prices.length >= 150 ? prices[149] + 1 : coins);
        const ms = medianMs(() => shop.getCollectCoinsButtonNeeded(), 50, 5);
        shop.setCoinCount(coins);
        return ms;
      },
    },
    {
      name: `pointer move dragging a bought building, ${at}, median`,
      unit: "ms",
      budget: 0.3,
      run: () => {
        const c = cityOf(size);
        const grid = c.game.grid;
        // Between free land and the city beside it.
        const land = c.freeLand[0];
        const over = [land, land.clone().add(new Vector2(land.x + 3 < grid.width ? 3 : -3, 0))];
        const placed = grid.placedBuildings().length;
        lift(c, land);
        let i = 0;
        const ms = medianMs(() => c.input.onPointerMove(c.pointer(over[i++ % 2])), 200, 20);
        // The touch is taken away: the drag ends, nothing is bought and the land stays free.
        c.input.onPointerCancel(c.pointer(over[0]));
        if (grid.unplacedDraggingBuildings.size !== 0 || grid.placedBuildings().length !== placed)
          throw new Error("the lifted building stayed lifted or was placed");
        return ms;
      },
    },
    {
      name: `drop of a bought building with all it triggers, ${at}, median`,
      unit: "ms",
      budget: 2,
      run: () => {
        const c = cityOf(size);
        const grid = c.game.grid;
        const before = grid.placedBuildings().length;
        const runs = c.freeLand.length - DROP_WARMUP;
        const ms = medianMsWithSetup(
          () => {
            const target = c.freeLand.pop();
            if (!target) throw new Error("no land left to drop on");
            lift(c, target);
            // The pointer where the lifted building's centre would be over the tile.
            const [lifted] = grid.unplacedDraggingBuildings;
            const up = c.pointer(target, lifted.centerPhysicalHeight);
            c.input.onPointerMove(up);
            return up;
          },
          (up) => {
            c.input.onPointerUp(up);
            // The frame that writes the save, once the checks the new building wakes are due.
            c.frameAfterChecks();
            // The squares on their way to a quad merge, as the next drag or hint asks for them.
            c.tracker.updateGroups();
          },
          runs,
          DROP_WARMUP,
        );
        if (grid.placedBuildings().length !== before + runs + DROP_WARMUP)
          throw new Error("a drop did not place");
        return ms;
      },
    },
  ];
});
