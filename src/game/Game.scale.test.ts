import { PerspectiveCamera, Scene, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { CameraManager } from "../input/CameraManager";
import { GridVisualiser, type DerivativeSupport } from "../render/GridVisualiser";
import type { Building } from "../economy/Building";
import type { Game } from "./Game";
import { newGame, placeAt } from "../../test/gameFixtures";

const windowRecord = { innerWidth: 800, innerHeight: 600, addEventListener() {}, removeEventListener() {} };
const webgl2: DerivativeSupport = { supportsFwidth: () => ({ supported: true, needsEnable: false }) };
const SCREEN_CORNERS = [
  { x: -1, y: -1 },
  { x: -1, y: 1 },
  { x: 1, y: -1 },
  { x: 1, y: 1 },
];

/** A headless game with the page's camera and grid floor, stepped as the page's frame loop does. */
function pageGame() {
  const game = newGame(11);
  const cam = new CameraManager(new Scene(), windowRecord);
  game.cam = cam;
  game.gridVisualiser = new GridVisualiser(webgl2, game.grid);
  // The land the camera shows, so that the tutorial can hand out its gifts.
  game.grid.expandGrid(4, 8, 4, 8);
  while (!game.tutorialManager.tutorialEnded) game.tutorialManager.incrementPhase();
  const clock = { now: 0 };
  /** World units per finest tile seen at the screen centre, and the finest-level point seen there. */
  const view = () => {
    const c = game.raycastToPlaneCoord({ x: 0, y: 0 })!;
    const level = 2 ** game.grid.simplifyCount;
    return {
      zoom: game.getGridScale() / level,
      x: (c.x - game.grid.worldCenterOffset.x) * level,
      y: (c.y - game.grid.worldCenterOffset.y) * level,
    };
  };
  /** Where a building is drawn on the screen: its footprint's centre through the grid's node. */
  const drawnAt = (b: Building) => {
    game.grid.group.updateMatrixWorld(true);
    cam.cam.updateMatrixWorld();
    return b.group.localToWorld(b.getTargetPos()!).project(cam.cam);
  };
  const jumps: { zoom: number; moved: number; nodeScale: number; drawnMoved: number }[] = [];
  let watched: Building | null = null;
  const frame = (dt = 32) => {
    const before = view();
    const drawnBefore = watched && drawnAt(watched);
    const s = game.grid.simplifyCount;
    clock.now += dt;
    game.loop(clock.now, dt);
    cam.loop(clock.now, dt);
    game.expandGridFromFrustum();
    if (game.grid.simplifyCount !== s) {
      const after = view();
      jumps.push({
        zoom: Math.abs(after.zoom / before.zoom - 1),
        moved: Math.hypot(after.x - before.x, after.y - before.y),
        // What is drawn in that very frame: the node at the grid's scale, the city in place.
        nodeScale: game.grid.group.scale.x / game.getGridScale(),
        drawnMoved: watched && drawnBefore ? drawnAt(watched).distanceTo(drawnBefore) : NaN,
      });
    }
  };
  const watch = (b: Building) => (watched = b);
  const playUntil = (done: () => boolean, ms: number) => {
    for (let t = 0; t < ms && !done(); t += 32) frame();
  };
  return { game, cam, frame, playUntil, jumps, watch };
}

function sizes(game: Game): string[] {
  return game.grid
    .allBuildings()
    .map((b) => `${b.type}:${b.powerAreaSimplified}`)
    .sort();
}

function viewIsCovered(game: Game): boolean {
  return SCREEN_CORNERS.every((corner) => {
    const c = game.raycastToPlaneCoord(corner);
    return c === null || game.grid.getTile(game.snapCoordToGrid(c)) !== undefined;
  });
}

describe("gameplay scale over two simplifications", () => {
  it("zooms out after the largest building, clears small ones, simplifies twice without a jump, covers the view", () => {
    const { game, playUntil, jumps, watch } = pageGame();
    // An area-3 green block, an area-1 blue one and two tiny red ones, all on even corners.
    watch(placeAt(game, 1, 3, 1, { x: 0, y: 0 }));
    placeAt(game, 2, 1, 1, { x: 8, y: 2 });
    placeAt(game, 0, 0, 1, { x: 8, y: 0 });
    placeAt(game, 0, 0, 1, { x: 9, y: 0 });

    // Within one gameplay-scale period the zoom aims at half the largest level, 6 / 2.
    playUntil(() => false, 2400);
    expect(game.gridPowerSizePhysics.target).toBe(3);
    expect(game.getPurchaseLandPowerArea()).toBe(3);
    // Three sizes below the largest ever reached: the area-0 buildings are gone, the rest stays.
    playUntil(() => false, 1200);
    expect(sizes(game)).toEqual(["1:3", "2:1"]);

    // With nothing below area 1 the floor drops its finest lines, gradual steps prepare the land
    // and the grid simplifies.
    playUntil(() => game.grid.simplifyCount === 1, 120_000);
    expect(game.grid.simplifyCount).toBe(1);
    expect(sizes(game)).toEqual(["1:3", "2:1"]);
    expect(viewIsCovered(game)).toBe(true);

    // The blue building now has relative area 0 and holds the next simplification back until a
    // larger building (absolute area 4, four levels above it) makes it too small to keep.
    playUntil(() => false, 5000);
    expect(game.grid.simplifyCount).toBe(1);
    expect(game.isGradualSimplifyingGrid).toBe(false);
    placeAt(game, 0, 4, 1, { x: 8, y: 0 });
    playUntil(() => game.grid.simplifyCount === 2, 120_000);
    expect(game.grid.simplifyCount).toBe(2);
    expect(sizes(game)).toEqual(["0:4", "1:3"]);
    expect(game.gridPowerSizePhysics.target).toBeCloseTo(toTarget(game));
    expect(viewIsCovered(game)).toBe(true);

    // Neither simplification moved or rescaled the picture.
    // The zoom still springs a little within the frame; a missed step would double or halve it.
    expect(jumps).toHaveLength(2);
    for (const j of jumps) {
      expect(j.zoom).toBeLessThan(1e-3);
      expect(j.moved).toBeLessThan(1e-6);
      expect(j.nodeScale).toBe(1);
      expect(j.drawnMoved).toBeLessThan(1e-3);
    }
  });
});

describe("growing the grid to the view", () => {
  it("looking at the horizon grows the grid only towards the corners that meet the ground", () => {
    const game = newGame();
    const cam = new PerspectiveCamera(50, 1);
    cam.position.set(0.5, 1, 0.5);
    cam.lookAt(new Vector3(0.5, 0, 10.5));
    cam.updateMatrixWorld();
    const shiftCamera = (o: { x: number; y: number }) => {
      cam.position.x += o.x;
      cam.position.z += o.y;
      cam.updateMatrixWorld();
    };
    game.cam = { cam, shiftCamera, setPositionClamp() {} };
    expect(game.raycastToPlaneCoord({ x: -1, y: 1 })).toBeNull();
    game.expandGridFromFrustum();
    // Nothing grew upwards (towards the camera's back) or towards the sky; the ground seen is covered.
    expect(game.grid.worldCenterOffset.y).toBe(0);
    expect(game.grid.height).toBeGreaterThan(1);
    expect(viewIsCovered(game)).toBe(true);
  });
});

/** Half the largest relative level: where the zoom aims. */
function toTarget(game: Game): number {
  return game.getMinMaxBuildingIndices().maxIndex / 2;
}
