import type { Object3D } from "three";
import { markStaticModel } from "./ModelBatch";
import { applySharedMaterials, mergeGeometriesByMaterial } from "./modelOperations";

/** Loads a model file from the "misc" package by its path there. */
export type PackageModelLoader = (path: string) => Promise<{ scene: Object3D }>;

/**
 * Decorations handed out per frame: a simplification or a long zoom-out asks for hundreds at once,
 * and each copy costs its tile a clone and a place in the batch.
 */
const HANDED_OUT_PER_FRAME = 24;

const nextFrame: (run: () => void) => void =
  typeof requestAnimationFrame === "function"
    ? (run) => requestAnimationFrame(run)
    : (run) => setTimeout(run, 0);

/**
 * The decoration models of the tiles (flowers, stones, trees, hills, mountains), each loaded
 * once from the "misc" package and merged into one mesh per vertex layout. Tiles copy them.
 */
export class EnvironmentAssetManager {
  private readonly cache = new Map<string, Promise<Object3D>>();
  /** Requests not yet handed out, oldest first. */
  private readonly waiting: (() => void)[] = [];
  private handOutScheduled = false;

  constructor(private readonly loadGlb: PackageModelLoader) {}

  /**
   * The prepared decoration model, handed out from the next frame on, a few each frame; a failure
   * stays cached, so a missing model is asked for once.
   */
  getAsset(name: string): Promise<Object3D> {
    let asset = this.cache.get(name);
    if (!asset) {
      asset = this.prepare(name);
      // The failure reaches each caller only when its copy is handed out, a frame later; until
      // then the cached promise must not count as an unhandled rejection.
      asset.catch(() => undefined);
      this.cache.set(name, asset);
    }
    const prepared = asset;
    return new Promise((resolve) => {
      this.waiting.push(() => resolve(prepared));
      this.scheduleHandOut();
    });
  }

  /** Resolves once every copy asked for so far has been handed out. */
  whenHandedOut(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.scheduleHandOut();
    });
  }

  private scheduleHandOut(): void {
    if (this.handOutScheduled) return;
    this.handOutScheduled = true;
    nextFrame(() => {
      this.handOutScheduled = false;
      for (const handOut of this.waiting.splice(0, HANDED_OUT_PER_FRAME)) handOut();
      if (this.waiting.length > 0) this.scheduleHandOut();
    });
  }

  /** Tiles give their copies the shared materials through the same source they load from. */
  applySharedMaterials(root: Object3D): void {
    applySharedMaterials(root);
  }

  private async prepare(name: string): Promise<Object3D> {
    const { scene } = await this.loadGlb(`environment/${name}.glb`);
    scene.updateMatrixWorld(true);
    const merged = mergeGeometriesByMaterial(scene);
    if (!merged) throw new Error(`Failed to merge "${name}" environment asset`);
    applySharedMaterials(merged);
    markStaticModel(merged);
    return merged;
  }
}
