// @vitest-environment happy-dom
import { Vector2, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { AnimatedHand, type HandView } from "./AnimatedHand";

/** A view 400 × 800 px whose camera looks straight down on the grid's first 10 × 10 units. */
function view(
  container = document.createElement("div"),
): HandView & { scale: number; width: number; layout: number } {
  const v = {
    container,
    scale: 1,
    width: 400,
    /** Moves on as the page's watch would on a resize. */
    layout: 0,
    getGridScale: () => v.scale,
    // x across, z down the view, 10 units each way.
    worldToScreenPos: (p: Vector3, out: Vector2) => out.set(p.x / 10, p.z / 10),
    layoutVersion: () => v.layout,
  };
  Object.defineProperty(container, "clientWidth", { get: () => v.width });
  Object.defineProperty(container, "clientHeight", { value: 800 });
  document.body.append(container);
  return v;
}

/** Runs the hand in frames of `dt` ms and samples where it is, once per frame. */
function run(hand: AnimatedHand, ms: number, dt = 10) {
  const frames: { t: number; phase: number; image: number; x: number; y: number; rot: number }[] = [];
  for (let now = dt; now <= ms; now += dt) {
    const s = hand.loop(now, dt);
    const m = /translate\(([-\d.]+)px, ([-\d.]+)px\)/.exec(hand.el.style.transform)!;
    frames.push({
      t: s.t,
      phase: s.phase,
      image: s.image,
      x: +m[1] + 30,
      y: +m[2] + 30,
      rot: hand.rotPhysics.value,
    });
  }
  return frames;
}

describe("AnimatedHand", () => {
  it.each([
    ["click", 900, [200, 100, 100, 200, 100, 200]],
    ["drag", 3300, [600, 100, 100, 1000, 500, 1000]],
  ] as const)(
    "a %s cycle lasts %i ms, pressing from phase 2 to the end of phase 3",
    (type, cycle, lengths) => {
      const v = view();
      const hand = new AnimatedHand(v);
      hand.updatePositions({ startPos: new Vector2(100, 200), endPos: new Vector2(300, 600), type });
      const frames = run(hand, 2 * cycle + 20);
      const phaseStart = (p: number) => lengths.slice(0, p).reduce((a, b) => a + b, 0);
      for (const f of frames.slice(0, cycle / 10 - 1)) {
        const expectedPhase = [0, 1, 2, 3, 4, 5].findLast((p) => f.t >= phaseStart(p))!;
        expect(f.phase).toBe(expectedPhase);
        expect(f.image).toBe([0, 1, 2, 2, 0, 0][expectedPhase]);
      }
      // At rest on the start, at the end after the move, and back at the start when it restarts.
      expect(frames[5]).toMatchObject({ x: 100, y: 200 });
      const released = frames.find((f) => f.phase === 4)!;
      expect(released).toMatchObject({ x: 300, y: 600 });
      const last = frames[cycle / 10 - 1];
      expect(last.t).toBe(cycle);
      expect(last.x).toBeCloseTo(100, 5);
      expect(last.y).toBeCloseTo(200, 5);
      expect(frames[cycle / 10].t).toBe(10);
      expect(frames[cycle / 10].phase).toBe(0);
      // Only the picture of the step shows.
      hand.t = phaseStart(3);
      hand.loop(0, 10);
      const opacities = () =>
        [...hand.el.querySelectorAll<HTMLImageElement>(".hand-image")].map((i) => i.style.opacity);
      expect(opacities()).toEqual(["0", "0", "1"]);
      hand.t = phaseStart(4);
      hand.loop(0, 10);
      expect(opacities()).toEqual(["1", "0", "0"]);
    },
  );

  it("tilts on a spring: towards −10° while pressing, up to 14° on a drag's way back", () => {
    const hand = new AnimatedHand(view());
    hand.updatePositions({ startPos: new Vector2(0, 0), endPos: new Vector2(100, 0) });
    const frames = run(hand, 3300);
    const pressing = frames.filter((f) => f.phase === 3).map((f) => f.rot);
    expect(Math.min(...pressing)).toBeLessThan(-8);
    const back = frames.filter((f) => f.phase === 5).map((f) => f.rot);
    expect(Math.max(...back)).toBeGreaterThan(8);
    expect(Math.max(...back)).toBeLessThan(16);
    // A click's way back stays upright, but for the spring's swing out of the press.
    const click = new AnimatedHand(view());
    click.updatePositions({ startPos: new Vector2(0, 0), endPos: new Vector2(0, 0), type: "click" });
    const clickBack = run(click, 900).filter((f) => f.phase === 5);
    expect(Math.max(...clickBack.map((f) => f.rot))).toBeLessThan(3);
  });

  it("grid points follow the zoom and the camera; a grid shift and a simplification keep them on the same land", () => {
    const v = view();
    const hand = new AnimatedHand(v);
    // A point half a unit up, as on a crate's lid.
    hand.updatePositions({ startPos: new Vector3(2, 0.5, 3), endPos: new Vector2(50, 60), type: "drag" });
    expect(run(hand, 10)[0]).toMatchObject({ x: 80, y: 240 });
    v.scale = 0.5;
    expect(run(hand, 10)[0]).toMatchObject({ x: 40, y: 120 });
    // The grid grew by one column on the left: the same land is one coordinate further right.
    hand.onGridShifted(new Vector2(-1, 0));
    expect(hand.startPos.toArray()).toEqual([3, 0.5, 3]);
    expect(hand.screenOrGridPosToScreen(new Vector2(50, 60)).toArray()).toEqual([50, 60]);
    expect(hand.screenOrGridPosToScreen(new Vector3(3, 0, 3)).toArray()).toEqual([60, 120]);
    // Screen points stay where they are.
    hand.t = 2000;
    expect(run(hand, 10)[0]).toMatchObject({ x: 50, y: 60 });
    // A coarser grid at twice the scale: the same land, drawn at the same place.
    hand.t = 0;
    const before = run(hand, 10)[0];
    hand.onGridSimplified();
    v.scale = 1;
    expect(hand.startPos.toArray()).toEqual([1.5, 0.25, 1.5]);
    expect(run(hand, 10)[0]).toMatchObject({ x: before.x, y: before.y });
    expect(hand.screenOrGridPosToScreen(new Vector2(50, 60)).toArray()).toEqual([50, 60]);
  });

  it("writes its place only when it moved, and reads the view's size again after a layout change", () => {
    const v = view();
    const hand = new AnimatedHand(v);
    hand.updatePositions({ startPos: new Vector3(5, 0, 5), endPos: new Vector2(0, 0) });
    // Resting on its start (the first 600 ms) once the tilt's spring has settled.
    run(hand, 100);
    hand.el.style.transform = "none";
    const frames = (n: number) => {
      for (let i = 0; i < n; i++) hand.loop(0, 10);
    };
    frames(10);
    expect(hand.el.style.transform).toBe("none");
    // The window grew: the same grid point lies further right, once the watch has seen it.
    v.width = 600;
    frames(1);
    expect(hand.el.style.transform).toBe("none");
    v.layout++;
    expect(run(hand, 10)[0]).toMatchObject({ x: 300, y: 400 });
    // Moving towards its end it is written on every frame.
    hand.t = 1000;
    const moving = new Set(run(hand, 50).map((f) => f.x));
    expect(moving.size).toBe(5);
  });

  it("lives in the game container, moves into an open dialog and back, and keeps its cycle meanwhile", () => {
    const v = view();
    const hand = new AnimatedHand(v);
    const data = { startPos: new Vector2(1, 1), endPos: new Vector2(2, 2) };
    hand.updatePositions(data);
    expect(hand.el.parentElement).toBe(v.container);
    expect(hand.el.className).toBe("animated-hand");
    expect([...hand.el.querySelectorAll("img")].map((i) => i.getAttribute("src"))).toEqual([
      "./static/svg/hand.svg",
      "./static/svg/handClick.svg",
      "./static/svg/handClicking.svg",
    ]);
    run(hand, 500);
    const dialog = document.createElement("dialog");
    document.body.append(dialog);
    hand.updatePositions({ ...data, parentEl: dialog });
    expect(hand.el.parentElement).toBe(dialog);
    expect(hand.el.classList.contains("in-dialog")).toBe(true);
    expect(hand.t).toBe(500);
    hand.updatePositions(data);
    expect(hand.el.parentElement).toBe(v.container);
    hand.destructor();
    expect(hand.el.isConnected).toBe(false);
  });
});
