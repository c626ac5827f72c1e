import {
  BoxGeometry,
  Group,
  Matrix4,
  Mesh,
  Scene,
  Vector3,
  type BatchedMesh,
  type DataTexture,
  type InstancedBufferGeometry,
  type Object3D,
} from "three";
import type { BuildingData } from "../src/economy/buildingTypes";
import type { Game } from "../src/game/Game";
import type { BuildingAsset } from "../src/render/BuildingCreator";
import { EffectsManager, type EffectsAssets } from "../src/render/EffectsManager";
import type { ModelBatch } from "../src/render/ModelBatch";
import { SPRING_GROUPS, SPRING_KINDS } from "../src/render/SharedSprings";
import { defaultMaterial, lightsMaterial } from "../src/render/sharedMaterials";

// Stand-in models shaped like the real ones: every piece is a default and a lights mesh, the
// highlight four glowing pieces, the coin one mesh. Geometries are shared as the parsed files' are.
const box = new BoxGeometry(0.8, 0.5, 0.8);
const windows = new BoxGeometry(0.82, 0.3, 0.82);
const plate = new BoxGeometry(0.2, 0.05, 0.2);
const coinGeometry = new BoxGeometry(0.5, 0.5, 0.1);

function piece(): Object3D {
  const g = new Group();
  g.add(new Mesh(box, defaultMaterial), new Mesh(windows, lightsMaterial));
  return g;
}

export function testBuildingAsset({ height }: BuildingData): BuildingAsset {
  const assets = [{ obj: piece(), height: 0 }];
  for (let k = 0; k <= height - 2; k++) assets.push({ obj: piece(), height: 0.5 * (k + 1) });
  assets.push({ obj: piece(), height: 0.5 * height });
  const mergeHighlight = new Group();
  for (let i = 0; i < 4; i++) mergeHighlight.add(new Mesh(plate, lightsMaterial));
  return { assets, mergeHighlight };
}

/** Models that arrive on the next microtask; `createBuildingAsset` can be replaced per test. */
export function testEffectsAssets(): EffectsAssets & {
  createBuildingAsset: (d: BuildingData) => Promise<BuildingAsset>;
} {
  const quad = new Group();
  quad.add(new Mesh(plate, lightsMaterial));
  return {
    createBuildingAsset: (d) => Promise.resolve(testBuildingAsset(d)),
    loadCoin: () => Promise.resolve(new Mesh(coinGeometry, defaultMaterial)),
    crateAsset: Promise.resolve(new Mesh(box, [defaultMaterial, lightsMaterial])),
    mergedQuadMergeHighlight: Promise.resolve(quad),
  };
}

/** Joins effects with stand-in models to a headless game whose clock the test moves. */
export async function withEffects(
  game: Game,
  clock: { now: number },
  assets = testEffectsAssets(),
): Promise<EffectsManager> {
  const scene = new Scene();
  scene.add(game.grid.group);
  const effects = new EffectsManager({
    assets,
    grid: game.grid,
    getCamera: () => null,
    now: () => clock.now,
    random: () => 0.5,
  });
  await effects.init();
  game.effects = effects;
  return effects;
}

/** Lets pending model loads complete. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Instance `id` of a batched mesh as the GPU draws it, in the batch's own units: its matrix,
 * moved as the batch's shader moves a part on the shared springs (lifted, and turned about its
 * origin by the wobble).
 */
export function drawnMatrix(batch: ModelBatch, mesh: BatchedMesh, id: number, out: Matrix4): Matrix4 {
  mesh.getMatrixAt(id, out);
  const texture = mesh.material.userData.partMotions as { value: DataTexture };
  const m = texture.value.image.data as Float32Array;
  const o = id * 12;
  const group = m[o + 3];
  if (!(group > 0)) return out;
  const curves = batch.springs.curves.image.data as Float32Array;
  const row = (group - 1) % SPRING_GROUPS;
  const lift = (row * SPRING_KINDS + (m[o + 7] % SPRING_KINDS)) * 4;
  const wobble = (row * SPRING_KINDS + Math.floor(m[o + 7] / SPRING_KINDS)) * 4;
  if (curves[lift + 2] !== group) return out;
  const angle = m[o + 10] * curves[wobble] + m[o + 11] * curves[wobble + 1];
  const turn = new Matrix4().makeRotationAxis(new Vector3(m[o + 4], m[o + 5], m[o + 6]), angle);
  const origin = new Vector3(m[o], m[o + 1], m[o + 2]);
  const moved = origin.clone().sub(origin.clone().applyMatrix4(turn));
  moved.y += m[o + 8] * curves[lift] + m[o + 9] * curves[lift + 1];
  return out.premultiply(turn.setPosition(moved));
}

/**
 * Where the batch draws each instance that has a size, in the units of its parent (the grid's
 * node): position, uniform scale, vertical scale, by batched mesh and instance.
 */
export function drawnInBatch(batch: ModelBatch): { at: number[]; scale: number; heightScale: number }[] {
  const m = new Matrix4();
  const v = new Vector3();
  const out: { at: number[]; scale: number; heightScale: number }[] = [];
  batch.group.updateMatrix();
  for (const mesh of batch.group.children as BatchedMesh[]) {
    if (!mesh.isBatchedMesh) continue;
    for (let id = 0; id < mesh.instanceCount; id++) {
      drawnMatrix(batch, mesh, id, m);
      m.premultiply(batch.group.matrix);
      const scale = v.setFromMatrixColumn(m, 0).length();
      const heightScale = v.setFromMatrixColumn(m, 1).length();
      if (scale > 0) out.push({ at: v.setFromMatrixPosition(m).toArray(), scale, heightScale });
    }
  }
  return out;
}

/** A coin the GPU is given: where it starts in the grid's node, its building's unit, its start. */
export interface DrawnCoin {
  at: number[];
  unit: number;
  start: number;
}

/**
 * The coins the next draw gives the GPU (it moves the coins' clock to `now` first), read from the
 * coin meshes' own buffers; ended and stopped ones left out.
 */
export function coinsDrawn(effects: EffectsManager, now: number): DrawnCoin[] {
  effects.risingCoins.advance(now);
  const frame = effects.batch.group;
  const mesh = frame.children.find((c) => c.name === "rising coins") as Mesh | undefined;
  if (!mesh?.visible) return [];
  frame.updateMatrix();
  const at = mesh.geometry.getAttribute("coinAt");
  const start = mesh.geometry.getAttribute("coinStart");
  const out: DrawnCoin[] = [];
  const v = new Vector3();
  const drawn = Math.min(at.count, (mesh.geometry as InstancedBufferGeometry).instanceCount);
  for (let i = 0; i < drawn; i++) {
    const unit = at.getW(i);
    if (unit === 0) continue;
    v.set(at.getX(i), at.getY(i), at.getZ(i));
    out.push({
      at: v.applyMatrix4(frame.matrix).toArray(),
      unit: unit * frame.scale.x,
      start: start.getX(i),
    });
  }
  return out;
}
