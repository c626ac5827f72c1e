import type { Object3D } from "three";
import { markStaticModel } from "./ModelBatch";
import { applySharedMaterials, mergeGeometriesByMaterial } from "./modelOperations";

/** Loads a model file from the "misc" package by its path there. */
export type PackageModelLoader = (path: string) => Promise<{ scene: Object3D }>;

/**
 * The decoration models of the tiles (flowers, stones, trees, hills, mountains), each loaded
 * once from the "misc" package and merged into one mesh per vertex layout. Tiles copy them.
 */
export class EnvironmentAssetManager {
  private readonly cache = new Map<string, Promise<Object3D>>();

  constructor(private readonly loadGlb: PackageModelLoader) {}

  /** The prepared decoration model; a failure stays cached, so a missing model is asked for once. */
  getAsset(name: string): Promise<Object3D> {
    let asset = this.cache.get(name);
    if (!asset) {
      asset = this.prepare(name);
      this.cache.set(name, asset);
    }
    return asset;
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
