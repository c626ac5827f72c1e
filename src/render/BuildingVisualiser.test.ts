import { Matrix4, Raycaster, Vector3, type BatchedMesh, type Quaternion } from "three";
import { describe, expect, it } from "vitest";
import type { BuildingData } from "../economy/buildingTypes";
import { newGame, placeAt, play } from "../../test/gameFixtures";
import type { BuildingAsset } from "./BuildingCreator";
import type { ModelBatch } from "./ModelBatch";
import { settle, testBuildingAsset, testEffectsAssets, withEffects } from "../../test/effectsFixtures";
import { buildingHighlightMaterial } from "./sharedMaterials";

async function setUp(assets = testEffectsAssets()) {
  const game = newGame();
  const clock = { now: 1000 };
  const effects = await withEffects(game, clock, assets);
  return { game, clock, effects };
}

const up = (q: Quaternion) => new Vector3(0, 1, 0).applyQuaternion(q);

/** Where the batch draws each instance that has a size: position, uniform scale, vertical scale. */
function drawn(batch: ModelBatch): { at: number[]; scale: number; heightScale: number }[] {
  const m = new Matrix4();
  const v = new Vector3();
  const out: { at: number[]; scale: number; heightScale: number }[] = [];
  for (const mesh of batch.group.children as BatchedMesh[]) {
    for (let id = 0; id < mesh.instanceCount; id++) {
      mesh.getMatrixAt(id, m);
      const scale = v.setFromMatrixColumn(m, 0).length();
      const heightScale = v.setFromMatrixColumn(m, 1).length();
      if (scale > 0) out.push({ at: v.setFromMatrixPosition(m).toArray(), scale, heightScale });
    }
  }
  return out;
}

describe("BuildingVisualiser", () => {
  it("springs its parts from a raised, spread pose into their stack and stops wobbling", async () => {
    const { game, clock, effects } = await setUp();
    const b = placeAt(game, 0, 0, 2, { x: 0, y: 0 });
    await settle();
    const v = effects.visualOf(b)!;
    expect(v.parts.map((p) => p.height)).toEqual([0, 0.5, 1]);
    expect(v.parts.map((p) => p.obj.position.y)).toEqual([0.25, 0.85, 1.45]);
    expect(v.parts.every((p) => p.physicsDragAmount.value === 1)).toBe(true);
    play(game, clock, 5000, 16);
    for (const p of v.parts) {
      expect(p.obj.position.x).toBeCloseTo(0.5, 3);
      expect(p.obj.position.y).toBeCloseTo(p.height + 0.25, 3);
      expect(p.physicsDragAmount.value).toBeCloseTo(0, 3);
    }
    expect(b.assetGroup.children).toHaveLength(3);
    // At rest the springs are no longer stepped, until the part has somewhere to go.
    expect(v.parts.map((p) => [p.resting, p.obj.position.y])).toEqual([
      [true, 0.25],
      [true, 0.75],
      [true, 1.25],
    ]);
    v.startHeightAnimation();
    play(game, clock, 16, 16);
    expect(v.parts.some((p) => p.resting)).toBe(false);
    expect(v.parts[2].obj.position.y).toBeGreaterThan(1.25);
  });

  it("shows only the parts of the newest load, whatever order the loads complete in", async () => {
    const assets = testEffectsAssets();
    const pending: { data: BuildingData; resolve: (a: BuildingAsset) => void }[] = [];
    assets.createBuildingAsset = (data) => new Promise((resolve) => pending.push({ data, resolve }));
    const { game, effects } = await setUp(assets);
    const b = game.createBuilding(0, 0, 1);
    b.upgradeHeight();
    b.upgradePowerArea();
    expect(pending.map((p) => p.data)).toEqual([
      { type: 0, powerAreaSimplified: 0, height: 1 },
      { type: 0, powerAreaSimplified: 0, height: 2 },
      { type: 0, powerAreaSimplified: 1, height: 1 },
    ]);
    const last = testBuildingAsset(pending[2].data);
    pending[2].resolve(last);
    await settle();
    pending[1].resolve(testBuildingAsset(pending[1].data));
    pending[0].resolve(testBuildingAsset(pending[0].data));
    await settle();
    expect(effects.visualOf(b)!.parts.map((p) => p.obj)).toEqual(last.assets.map((a) => a.obj));
    expect(b.assetGroup.children).toEqual(last.assets.map((a) => a.obj));
    expect(b.group.scale.x).toBe(2);
  });

  it("leans its top toward its move and stands upright again when it stops", async () => {
    const { game, clock, effects } = await setUp();
    const b = placeAt(game, 0, 0, 1, { x: 0, y: 0 });
    await settle();
    play(game, clock, 5000, 16);
    const top = effects.visualOf(b)!.parts[1];
    game.grid.expandGrid(0, 3, 0, 0);
    game.grid.getTile({ x: 3, y: 0 })!.purchase();
    expect(game.grid.moveBuilding(b, { x: 3, y: 0 }, { sfx: false })).toBeTruthy();
    play(game, clock, 32, 16);
    const speed = top.physicsPos.velocity.length();
    const tilt = up(top.obj.quaternion);
    expect(tilt.x).toBeGreaterThan(0);
    expect(Math.abs(tilt.z)).toBeLessThan(1e-3);
    expect(Math.acos(tilt.y)).toBeCloseTo(40 * speed, 2);
    play(game, clock, 8000, 16);
    expect(up(top.obj.quaternion).y).toBeCloseTo(1, 4);
    expect(top.obj.position.x).toBeCloseTo(3.5, 3);
  });

  it("keeps every part where it is headed when the grid grows to the left mid-bounce", async () => {
    const { game, effects } = await setUp();
    const b = placeAt(game, 1, 0, 2, { x: 0, y: 0 });
    await settle();
    const v = effects.visualOf(b)!;
    const offsets = () => v.parts.map((p) => p.obj.position.clone().sub(v.getAssetTargetPos(p)!).toArray());
    const before = offsets();
    game.grid.expandGrid(2, 0, 1, 0);
    expect(b.gridCoord).toEqual({ x: 2, y: 1 });
    expect(offsets()).toEqual(before);
  });

  it("sends a coin up every 3 s from placed buildings, none from one with no position", async () => {
    const { game, clock, effects } = await setUp();
    const placed = placeAt(game, 0, 0, 1, { x: 0, y: 0 });
    const floating = game.createDraggingBuilding(0, 0, 1);
    await settle();
    const v = effects.visualOf(placed)!;
    play(game, clock, 3000, 100);
    expect(v.runningCoinCount).toBe(0);
    play(game, clock, 100, 100);
    expect(v.runningCoinCount).toBe(1);
    const [coin] = v.runningCoinModels;
    // Started at 0.5 × (height + 0.5) and already risen for one frame; drawn there by the batch.
    expect(coin.position.y).toBeCloseTo(0.75 + 0.7 * (1 - 0.9 ** 4), 6);
    const drawnCoin = () => drawn(effects.batch).filter((m) => m.scale < 0.5);
    expect(drawnCoin()).toHaveLength(1);
    expect(new Vector3(...drawnCoin()[0].at).distanceTo(coin.position)).toBeLessThan(1e-6);
    expect(drawnCoin()[0].scale).toBeCloseTo(coin.scale.x, 6);
    play(game, clock, 1000, 100);
    expect(v.runningCoinCount).toBe(0);
    expect(drawnCoin()).toEqual([]);
    play(game, clock, 2100, 100);
    // 3 s after the last one; the next coin reuses the model of the last one.
    expect(v.runningCoinModels).toEqual([coin]);
    expect(effects.visualOf(floating)!.runningCoinCount).toBe(0);
  });

  it("puts the merge highlight on the footprint and pulses its pieces out of phase", async () => {
    const { game, clock, effects } = await setUp();
    const b = placeAt(game, 0, 1, 1, { x: 2, y: 2 });
    await settle();
    const v = effects.visualOf(b)!;
    const pieces = () => drawn(effects.batch).filter((m) => m.heightScale !== 2);
    expect(pieces()).toEqual([]);
    game.updateMergeBuildingHighlights([game.createDraggingBuilding(0, 1, 1)]);
    const highlight = v.mergeHighlightModel!;
    expect(highlight.visible).toBe(true);
    expect(highlight.position.toArray()).toEqual([1.5, 0, 1.5]);
    play(game, clock, 16, 16);
    const scales = highlight.children.map((c) => c.scale.y);
    expect(new Set(scales).size).toBe(4);
    expect(Math.min(...scales)).toBeGreaterThanOrEqual(0.8);
    expect(Math.max(...scales)).toBeLessThanOrEqual(1.2);
    // Drawn on the footprint in the root's scale of 2, each piece at its own height.
    pieces().forEach((m, i) => expect(m.heightScale / 2).toBeCloseTo(scales[i], 6));
    expect(pieces().every((m) => m.at[0] === 3 && m.at[2] === 3)).toBe(true);
    game.updateMergeBuildingHighlights([]);
    expect(highlight.visible).toBe(false);
    expect(v.isMergeHighlightVisible).toBe(false);
    expect(pieces()).toEqual([]);
  });

  it("hover glow: still copies in the highlight material that a grid shift moves", async () => {
    const { game } = await setUp();
    const b = placeAt(game, 0, 1, 1, { x: 0, y: 0 });
    await settle();
    const before = b.group.children.length;
    b.setPointerHighlightVisible(true);
    b.setPointerHighlightVisible(true);
    const copies = b.group.children.slice(before);
    expect(copies).toHaveLength(2);
    const meshes = copies.flatMap((c) => c.children) as unknown as {
      material: unknown;
      visible: boolean;
      renderOrder: number;
    }[];
    expect(
      meshes.every((m) => m.material === buildingHighlightMaterial && m.visible && m.renderOrder === 100),
    ).toBe(true);
    const x = copies[0].position.x;
    b.shiftPointerHighlightObjects({ x: 4, y: 0 });
    expect(copies[0].position.x).toBe(x - 2);
    b.setPointerHighlightVisible(false);
    expect(b.group.children).toHaveLength(before);
  });

  it("draws its parts through the batch, frees them when taken off the grid, and is still hit by rays", async () => {
    const { game, effects } = await setUp();
    const b = placeAt(game, 2, 1, 1, { x: 0, y: 0 });
    await settle();
    const batch = effects.batch;
    // Two parts of two meshes each, and the four highlight pieces.
    expect(batch.instanceCount).toBe(8);
    const meshes = b.assetGroup.children.flatMap((p) => p.children);
    expect(meshes.every((m) => !m.visible)).toBe(true);
    game.grid.group.updateMatrixWorld(true);
    const centre = new Vector3(1, 0.5, 1).applyMatrix4(game.grid.group.matrixWorld);
    const ray = new Raycaster(centre.clone().add(new Vector3(0, 10, 0)), new Vector3(0, -1, 0));
    expect(b.raycast(ray)).toBe(true);
    game.grid.removeBuilding(b, true);
    expect(batch.instanceCount).toBe(0);
    expect(meshes.every((m) => m.visible)).toBe(true);
  });
});
