import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { Scene, Vector2, Vector3 } from "three";
import { CrateDropper } from "../src/game/CrateDropper";
import type { Game } from "../src/game/Game";
import { buildCity } from "../test/gameFixtures";
import { createSeededRandom } from "../src/game/seededRandom";
import { CameraManager } from "../src/input/CameraManager";
import { InputManager } from "../src/input/InputManager";
import { GridVisualiser } from "../src/render/GridVisualiser";
import { QuadMergeTracker } from "../src/tutorial/QuadMergeTracker";
import { allocatedBytes, medianMs, medianMsWithSetup, type Benchmark } from "./bench";

// A 1,000-building city in grids of the sizes players reach (zooming out grows the grid to the
// view, up to about 541 × 541), with the rule parts, the floor, the camera and the input wired as
// the page wires them. The page's drawing and effects are not part of these figures.
const SIZES = [44, 256, 362, 512];
const FRAME_MS = 16;
const W = 1024;
const H = 768;
/** Free bought land for dropped buildings, one tile per drop. */
const DROP_LAND = 24;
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
  /** Free bought tiles to drop on, in grid coordinates, shifted with the grid. */
  freeLand: Vector2[];
}

function city(size: number): City {
  const game = buildCity(1000);
  const grid = game.grid;
  // The city in the middle of the grid, with a strip of bought land beside it for drops.
  const left = Math.floor((size - grid.width) / 2);
  const up = Math.floor((size - grid.height) / 2);
  grid.expandGrid(left, size - grid.width - left, up, size - grid.height - up);
  if (grid.width < size || grid.height < size) throw new Error("the grid did not grow to its size");
  if (size > grid.width) {
    // Beside the city; the 44 × 44 grid is the city, and has free tiles of its own.
    for (let i = 0; i < DROP_LAND; i++) grid.purchaseTiles(grid.worldToGridCoord({ x: -2, y: i }), 0);
  }
  const freeLand: Vector2[] = [];
  for (const row of grid.tiles) {
    for (const t of row) {
      if (t.purchased && t.canPlaceBuildingType(BOUGHT.type) && freeLand.length < DROP_LAND)
        freeLand.push(t.gridCoord.clone());
    }
  }
  if (freeLand.length < DROP_LAND) throw new Error("too little free land to drop on");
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
  // The zoom at its target, as a loaded game opens.
  game.scaleGridAroundCenter(() => {
    game.smoothGameplayScale = game.smoothGameplayScaleTarget;
    game.gridPowerSizePhysics.value = game.gridPowerSizePhysics.target;
  });
  // Settle: the first frames run every periodic check once and build what is kept.
  for (let i = 0; i < 200; i++) frame();
  collectGarbage();
  return { game, input, clock, client, pointer, lookAt, frame, freeLand };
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

/** Bytes the frames allocate, over 2,000 frames (periodic checks included) after a minute of play. */
async function allocatedPerFrame(c: City): Promise<number> {
  // Warm up as a minute of play does: the frame code is optimised.
  for (let i = 0; i < 4000; i++) c.frame();
  const frames = 2000;
  // The game's loop only: what the harness around it allocates is not the game's.
  const { bytes, places } = await allocatedBytes(
    () => {
      for (let i = 0; i < frames; i++) c.frame();
    },
    { name: "loop", file: "/Game.ts" },
  );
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
        return medianMs(() => c.frame(), 600, 120);
      },
    },
    {
      name: `Game.loop, 1,000 buildings, ${at}: heap allocated per frame`,
      unit: "bytes/frame",
      budget: 0,
      run: () => allocatedPerFrame(cityOf(size)),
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
        const over = [land, land.clone().add(new Vector2(land.x > 2 ? -3 : 3, 0))];
        lift(c, land);
        let i = 0;
        const ms = medianMs(() => c.input.onPointerMove(c.pointer(over[i++ % 2])), 200, 20);
        // Released over the city, where it cannot stand: the drag ends and nothing is bought.
        c.input.onPointerUp(c.pointer(over[0]));
        if (grid.unplacedDraggingBuildings.size !== 0) throw new Error("the lifted building stayed lifted");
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
        const runs = DROP_LAND - 4;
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
          (up) => c.input.onPointerUp(up),
          runs,
          3,
        );
        if (grid.placedBuildings().length !== before + runs + 3) throw new Error("a drop did not place");
        return ms;
      },
    },
  ];
});
