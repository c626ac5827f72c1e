import { Plane, Raycaster, Scene, Vector2, Vector3 } from "three";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CameraManager, type CameraWindow } from "./CameraManager";

// Count the vectors and matrices built by the camera code, to prove its frame loop allocates nothing.
const allocations = vi.hoisted(() => ({ count: 0 }));
vi.mock("three", async (importOriginal) => {
  const three = await importOriginal<typeof import("three")>();
  // A mixin's base must be typed with any[] constructor arguments (TS2545); they pass straight through.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  type Constructor = new (...args: any[]) => object;
  const counted = <T extends Constructor>(Base: T) =>
    class extends Base {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      constructor(...args: any[]) {
        // eslint-disable-next-line @typescript-eslint/no-unsafe-argument
        super(...args);
        allocations.count++;
      }
    };
  return {
    ...three,
    Vector2: counted(three.Vector2),
    Vector3: counted(three.Vector3),
    Matrix4: counted(three.Matrix4),
    Quaternion: counted(three.Quaternion),
  };
});

class FakeWindow extends EventTarget implements CameraWindow {
  constructor(
    public innerWidth = 1600,
    public innerHeight = 900,
  ) {
    super();
  }

  resize(width: number, height: number): void {
    this.innerWidth = width;
    this.innerHeight = height;
    this.dispatchEvent(new Event("resize"));
  }
}

const HALF_PI = Math.PI / 2;

let scene: Scene;
let win: FakeWindow;
let camera: CameraManager;
let now: number;

/** Runs frames on the fake game clock. */
function frames(count: number, dt = 16): void {
  for (let i = 0; i < count; i++) {
    now += dt;
    camera.loop(now, dt);
  }
}

/** Where the ray through a screen point (normalised, y up) meets the ground, as (x, z). */
function groundUnder(screenX: number, screenY: number): Vector2 | null {
  const raycaster = new Raycaster();
  raycaster.setFromCamera(new Vector2(screenX, screenY), camera.cam);
  const hit = raycaster.ray.intersectPlane(new Plane(new Vector3(0, 1, 0), 0), new Vector3());
  return hit && new Vector2(hit.x, hit.z);
}

function distanceToAim(): number {
  const aim = camera.smoothCamPlaneTarget;
  return camera.cam.position.distanceTo(new Vector3(aim.x, 0, aim.y));
}

function expectVec2(v: Vector2 | null, x: number, y: number, digits = 9): void {
  expect(v).not.toBeNull();
  expect(v!.x).toBeCloseTo(x, digits);
  expect(v!.y).toBeCloseTo(y, digits);
}

beforeEach(() => {
  scene = new Scene();
  win = new FakeWindow();
  camera = new CameraManager(scene, win);
  camera.setPositionClamp(new Vector2(), 0, 100);
  now = 0;
});

afterEach(() => camera.destructor());

describe("CameraManager", () => {
  it("creates the camera in the scene and places it at once: aim (0, 0), yaw 45°, normal height", () => {
    const cam = camera.cam;
    expect(scene.getObjectByName("cam")).toBe(cam);
    expect([cam.fov, cam.near, cam.far, cam.aspect]).toEqual([70, 0.1, 20, 1600 / 900]);
    const s = Math.SQRT1_2 * 2.1;
    expect(cam.position.toArray().map((c) => +c.toFixed(9))).toEqual([+s.toFixed(9), 2, +s.toFixed(9)]);
    expect(distanceToAim()).toBeCloseTo(2.9, 1);
    // Its matrices are ready for ray casts before anything is rendered.
    expectVec2(groundUnder(0, 0), 0, 0);
    expectVec2(camera.worldToScreenPos(new Vector3()), 0.5, 0.5);
  });

  describe("quarter turns", () => {
    it.each<[string, boolean[], number]>([
      ["one right", [true], 0.75 * Math.PI],
      ["one left", [false], -0.25 * Math.PI],
      ["two right, across ±π", [true, true], -0.75 * Math.PI],
      ["three quick lefts add up", [false, false, false], 0.75 * Math.PI],
      ["four right, back to the start", [true, true, true, true], 0.25 * Math.PI],
      ["right then left", [true, false], 0.25 * Math.PI],
    ])("%s settles at the right angle", (_name, turns, yaw) => {
      for (const right of turns) camera.rotateCam(right);
      frames(200);
      expect(camera.camYRotPhysics.value).toBeCloseTo(yaw, 6);
      // The camera stands on the side of the aim point that the yaw names.
      const p = camera.cam.position;
      expect(Math.atan2(p.x, p.z)).toBeCloseTo(yaw, 6);
      expect(camera.getRelativeCoordDist(new Vector2(-Math.sin(yaw), -Math.cos(yaw)))).toBeCloseTo(1, 6);
    });

    it("turns the short way each step, also across ±π", () => {
      const seen: number[] = [];
      for (let step = 0; step < 4; step++) {
        const start = camera.camYRotPhysics.value;
        camera.rotateCam(true);
        for (let i = 0; i < 200; i++) {
          frames(1);
          const v = camera.camYRotPhysics.value;
          // Angular distance travelled from the start of this step never approaches a half turn.
          const travelled = Math.abs(Math.atan2(Math.sin(v - start), Math.cos(v - start)));
          seen.push(travelled);
        }
      }
      expect(Math.max(...seen)).toBeLessThan(0.6 * Math.PI);
      expect(camera.camYRotPhysics.value).toBeCloseTo(0.25 * Math.PI, 6);
    });

    it("plays the turn and height sounds once wired", () => {
      const played: string[] = [];
      camera.rotateCam(true);
      camera.setSoundPlayer({ playSound: (name) => played.push(name) });
      camera.rotateCam(true);
      camera.rotateCam(false);
      camera.toggleCamHeight();
      camera.toggleCamHeight();
      expect(played).toEqual(["camera/rotateRight", "camera/rotateLeft", "camera/zoomOut", "camera/zoomIn"]);
    });

    it("turns screen directions into ground directions by the current yaw", () => {
      camera.camYRotPhysics.value = 0.3;
      const yaw = 0.3;
      expectVec2(camera.rotateVectorWithCamRot(new Vector2(0, -1)), -Math.sin(yaw), -Math.cos(yaw));
      expectVec2(camera.rotateVectorWithCamRot(new Vector2(1, 0)), Math.cos(yaw), -Math.sin(yaw));
    });
  });

  describe("zoom and height", () => {
    it.each([
      [[0.2], 1.2],
      [[1], 1.3],
      [[-0.3, -0.3], 0.5],
      [[5, -0.1], 1.2],
      [[NaN, 0.1], 1.1],
    ])("zoom offsets %j give target %f, which the spring reaches", (deltas, target) => {
      for (const d of deltas) camera.offsetZoom(d);
      expect(camera.zoomPhysics.target).toBeCloseTo(target, 12);
      frames(1);
      expect(camera.zoomPhysics.value).not.toBeCloseTo(target, 3);
      frames(200);
      expect(camera.zoomPhysics.value).toBeCloseTo(target, 9);
      expect(distanceToAim()).toBeCloseTo(Math.hypot(2, 2.1) * target, 6);
    });

    it("eases to the high view and back, 10 % of the way per frame", () => {
      camera.toggleCamHeight();
      frames(1);
      expect(camera.smoothCamHeight).toBeCloseTo(2.1, 12);
      frames(300);
      expect(camera.smoothCamHeight).toBeCloseTo(3, 9);
      expect(distanceToAim()).toBeCloseTo(3.66, 2);
      expectVec2(groundUnder(0, 0), 0, 0);
      camera.toggleCamHeight();
      frames(300);
      expect(camera.smoothCamHeight).toBeCloseTo(2, 9);
    });
  });

  describe("panning and the allowed area", () => {
    it("eases the aim toward a pan, 10 % of the way per frame, and the camera follows", () => {
      camera.panCamera(new Vector2(1, -2));
      expectVec2(camera.camPlaneTarget, 1, -2);
      frames(1);
      expectVec2(camera.smoothCamPlaneTarget, 0.1, -0.2);
      expectVec2(groundUnder(0, 0), 0.1, -0.2);
      frames(300);
      expectVec2(groundUnder(0, 0), 1, -2);
    });

    it("pans relative to the screen without changing the offset passed in", () => {
      camera.camYRotPhysics.value = 0;
      camera.camYRotPhysics.target = 0;
      const up = new Vector2(0, -1);
      camera.panCameraRelative(up);
      camera.panCameraRelative(up);
      expectVec2(up, 0, -1);
      // The top of the screen is away from the viewer, who stands on +z at yaw 0.
      expectVec2(camera.camPlaneTarget, 0, -2);
    });

    it.each<[string, [number, number], number, number, [number, number], [number, number]]>([
      ["inside the disc, untouched", [1, 1], 0, 5, [0.5, -0.5], [0.5, -0.5]],
      ["beyond the disc, shortened", [0, 0], 0, 1, [3, 4], [0.6, 0.8]],
      ["size 0 pins to the centre", [2, 3], 0, 0, [10, -10], [2, 3]],
      ["negative size pins to the centre", [2, 3], 0, -1, [10, -10], [2, 3]],
      ["down offset moves the centre toward the viewer", [0, 0], 1, 0, [5, 5], [Math.SQRT1_2, Math.SQRT1_2]],
    ])("clamps the aim: %s", (_name, [cx, cy], down, size, pan, [ex, ey]) => {
      camera.setPositionClamp(new Vector2(cx, cy), down, size);
      camera.panCamera(new Vector2(...pan));
      frames(1);
      expectVec2(camera.camPlaneTarget, ex, ey);
      frames(300);
      expectVec2(groundUnder(0, 0), ex, ey, 6);
    });

    it("loses pans beyond the disc instead of storing them", () => {
      camera.setPositionClamp(new Vector2(), 0, 1);
      camera.panCamera(new Vector2(10, 0));
      frames(1);
      camera.panCamera(new Vector2(-1, 0));
      frames(1);
      expectVec2(camera.camPlaneTarget, 0, 0);
    });

    it("keeps the clamp centre's down offset toward the viewer as the camera turns", () => {
      camera.setPositionClamp(new Vector2(), 1, 0);
      camera.rotateCam(true);
      frames(300);
      const yaw = camera.camYRotPhysics.value;
      expectVec2(camera.camPlaneTarget, Math.sin(yaw), Math.cos(yaw), 6);
    });

    it("ignores a non-finite pan or shift with a warning", () => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      camera.panCamera(new Vector2(NaN, 0));
      camera.shiftCamera(new Vector2(0, Infinity));
      frames(1);
      expect(warn).toHaveBeenCalledTimes(2);
      expectVec2(groundUnder(0, 0), 0, 0);
      warn.mockRestore();
    });
  });

  describe("grid shifts", () => {
    it("keeps the camera over the same land when the grid grows to the left and upwards", () => {
      // The grid's node is scaled by the grid scale; a tile at grid (x, y) lies at (x, y) × scale.
      const gridScale = 0.25;
      const toScene = (grid: Vector2) => new Vector3(grid.x * gridScale, 0, grid.y * gridScale);
      const unshifted = new CameraManager(new Scene(), win);
      unshifted.setPositionClamp(new Vector2(), 0, 100);
      const landmark = new Vector2(3, 5);
      for (const c of [camera, unshifted]) {
        c.panCamera(new Vector2(0.75, 1.25));
        c.rotateCam(true);
      }
      frames(5);
      for (let i = 0; i < 5; i++) unshifted.loop(i, 16);
      const before = camera.worldToScreenPos(toScene(landmark));

      // Growing left and upwards shifts by s; coordinates held outside the grid subtract s.
      const shift = new Vector2(-1, -1);
      const shiftedLandmark = landmark.clone().sub(shift);
      camera.shiftCamera(shift.clone().multiplyScalar(-gridScale));
      expectVec2(camera.worldToScreenPos(toScene(shiftedLandmark)), before.x, before.y);

      // While the pan and the turn are still easing, the shifted view matches the one without a shift.
      for (let i = 1; i <= 30; i++) {
        frames(1);
        unshifted.loop(now, 16);
        const seen = unshifted.worldToScreenPos(toScene(landmark));
        expectVec2(camera.worldToScreenPos(toScene(shiftedLandmark)), seen.x, seen.y);
      }
      unshifted.destructor();
    });
  });

  describe("window size", () => {
    it.each([
      [1000, 500, 2],
      [500, 1000, 0.5],
      [800, 0, 1],
      [0, 0, 1],
      [0, 600, 1],
    ])("a %i × %i window gives aspect %f", (w, h, aspect) => {
      win.resize(w, h);
      expect(camera.cam.aspect).toBe(aspect);
      expect(camera.cam.projectionMatrix.elements.every(Number.isFinite)).toBe(true);
      expect(camera.cam.projectionMatrix.elements[0]).toBeCloseTo(
        1 / (Math.tan((35 * Math.PI) / 180) * aspect),
        9,
      );
    });

    it("backs the camera off on portrait screens", () => {
      win.resize(600, 1200);
      frames(1);
      expect(distanceToAim()).toBeCloseTo(Math.hypot(2, 2.1) * 1.5, 9);
    });

    it("stops following the window and leaves the scene after destructor", () => {
      camera.destructor();
      win.resize(100, 100);
      expect(camera.cam.aspect).toBe(1600 / 900);
      expect(scene.children).not.toContain(camera.cam);
    });

    it("reads the size from the window at construction", () => {
      const portrait = new CameraManager(new Scene(), new FakeWindow(400, 800));
      expect(portrait.cam.aspect).toBe(0.5);
      portrait.destructor();
    });
  });

  describe("screen positions", () => {
    it("gives view fractions, x left to right and y top to bottom", () => {
      camera.camYRotPhysics.value = 0;
      camera.updateCamPos();
      const out = new Vector2();
      expect(camera.worldToScreenPos(new Vector3(0.5, 0, 0), out)).toBe(out);
      expect(out.x).toBeGreaterThan(0.5);
      expect(out.y).toBeCloseTo(0.5, 9);
      // Farther away on the ground (−z at yaw 0) appears higher on screen.
      expect(camera.worldToScreenPos(new Vector3(0, 0, -0.5)).y).toBeLessThan(0.5);
    });

    it.each([
      [0, [0, -1], 1],
      [0, [0, 1], -1],
      [HALF_PI, [-1, 0], 1],
      [HALF_PI, [0, 1], 0],
      [Math.PI / 4, [-1, -1], Math.SQRT2],
    ])("at yaw %f the coordinate %j lies %f along the viewing direction", (yaw, [x, y], dist) => {
      camera.camYRotPhysics.value = yaw;
      expect(camera.getRelativeCoordDist(new Vector2(x, y))).toBeCloseTo(dist, 9);
    });

    it("frames the ground for grid growth: bottom corners hit nearer the viewer than the top ones", () => {
      frames(1);
      const corners = [groundUnder(-1, -1), groundUnder(1, -1), groundUnder(-1, 1), groundUnder(1, 1)];
      expect(corners.every((c) => c !== null)).toBe(true);
      const depth = corners.map((c) => camera.getRelativeCoordDist(c!));
      expect(Math.max(depth[0], depth[1])).toBeLessThan(Math.min(depth[2], depth[3]));
    });
  });

  it("allocates nothing per frame, also while turning, zooming, panning and shifting", () => {
    const shift = new Vector2(0.01, 0);
    const pan = new Vector2(0.02, 0.01);
    frames(2);
    allocations.count = 0;
    camera.rotateCam(true);
    camera.offsetZoom(0.2);
    camera.toggleCamHeight();
    for (let i = 0; i < 100; i++) {
      camera.panCameraRelative(pan);
      camera.shiftCamera(shift);
      camera.setPositionClamp(shift, 0.5, 2);
      frames(1);
    }
    expect(allocations.count).toBe(0);
  });
});
