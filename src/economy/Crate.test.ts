/*
 * Checks a crate's fall, its opening, its place on the grid and the late arrival of its model. The
 * fall depends only on the time summed from `loop`, so the cases drive it without a real clock.
 */
import { describe, expect, it, vi } from "vitest";
import { Group, Mesh, Object3D } from "three";
import { createTestGrid } from "../../test/gridFixtures";
import { Crate } from "./Crate";

describe("Crate", () => {
  // Bounces last 200 ms and halve in height: at 1000 ms, 1.5 bounces in, the peak is 0.3 / 2 =
  // 0.15. The fall ends only past 1300 ms.
  it.each([
    [350, 5],
    [800, 0.3],
    [1000, 0.15],
    [1200, 0.075],
    [1301, 0],
  ])("at %d ms it is %d units high", (ms, height) => {
    const t = createTestGrid();
    const crate = t.crate(0, { x: 0, y: 0 });
    crate.loop(0, ms);
    expect(crate.group.position.y).toBeCloseTo(height, 10);
    expect(crate.isFalling).toBe(ms <= 1300);
  });

  it("opens only once it has fallen for more than 700 ms", () => {
    const t = createTestGrid();
    const onUnbox = vi.fn();
    const crate = t.crate(0, { x: 0, y: 0 }, onUnbox);
    // Exactly 700 ms is still too early, as the comparison is strict; `unbox` then does nothing.
    for (let i = 0; i < 7; i++) crate.loop(0, 100);
    crate.unbox();
    expect(onUnbox).not.toHaveBeenCalled();
    crate.loop(0, 1);
    crate.unbox();
    expect(onUnbox).toHaveBeenCalledOnce();
  });

  it("a crate of area power 1 sits centred on its block at twice the size", () => {
    const t = createTestGrid({ right: 4, down: 4 });
    const crate = t.crate(1, { x: 2, y: 1 });
    expect([crate.group.position.x, crate.group.position.z]).toEqual([3, 2]);
    expect(crate.group.scale.x).toBe(2);
    expect(crate.getGridPosition().toArray()).toEqual([3, 2]);
    expect(crate.raycastPhysicalHeight).toBe(1);
    // The crate is not told of the shift: its coordinate is read from its tile.
    t.grid.expandGrid(1, 0, 0, 0);
    expect(crate.getGridCoord().toArray()).toEqual([3, 1]);
  });

  it("keeps the highlight flag until its model arrives, then shows the copy accordingly", async () => {
    const t = createTestGrid();
    const tile = t.grid.getTile({ x: 0, y: 0 })!;
    const highlight = new Object3D();
    const crate = new Crate({
      grid: t.grid,
      tile,
      powerArea: 0,
      onUnbox: () => {},
      random: () => 0.6,
      assets: { getCrateModel: () => Promise.resolve(new Mesh()), createHighlightCopy: () => highlight },
    });
    // floor(0.6 × 4) = 2 quarter turns.
    expect(crate.group.rotation.y).toBeCloseTo(Math.PI);
    crate.setPointerHighlightVisible(true);
    // A timer runs after the pending promise callbacks, so the model has been attached by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(highlight.parent).toBe(crate.group);
    expect(highlight.visible).toBe(true);
    crate.setPointerHighlightVisible(false);
    expect(highlight.visible).toBe(false);
    // Gives the group a parent, so that its detachment can be seen.
    const parent = new Group();
    parent.add(crate.group);
    t.grid.removeCrate(crate);
    expect(crate.group.parent).toBeNull();
  });
});
