import { Mesh, type Object3D } from "three";
import { CallbackSet } from "../game/CallbackSet";
import { markStaticModel } from "./ModelBatch";
import { applySharedMaterials, mergeGeometriesByMaterial } from "./modelOperations";

/** Loads a model file from the "misc" package by its path there. */
export type PackageModelLoader = (path: string) => Promise<{ scene: Object3D }>;

/**
 * Decorations handed out per frame, and the time a frame gives them: a simplification or a long
 * zoom-out asks for hundreds at once, and each copy costs its tile a clone and a place in the batch
 * (about 30 µs on a desktop, four times that on a phone).
 */
const HANDED_OUT_PER_FRAME = 24;
const HAND_OUT_MS = 1;

/** A decoration model on its way, and what came of it. */
interface Prepared {
  model: Object3D | null;
  failed: boolean;
}

/** A copy asked for, or (without a model) a caller of `whenHandedOut` waiting its turn. */
interface Waiting {
  prepared: Prepared | null;
  place: (model: Object3D) => void;
  done: () => void;
}

const nothing = (): void => {};

/**
 * The decoration models of the tiles (flowers, stones, trees, hills, mountains), each loaded
 * once from the "misc" package and merged into one mesh per vertex layout. Tiles copy them, a few
 * in each of the game's frames, so that the copies are part of the frame they land in.
 */
export class EnvironmentAssetManager {
  private readonly cache = new Map<string, Promise<Object3D>>();
  private readonly prepared = new Map<string, Prepared>();
  /** Requests in the order they came; those before `head` are handed out. */
  private readonly waiting: Waiting[] = [];
  private head = 0;
  private readonly onModelPreparedCbs = new CallbackSet<[model: Object3D]>();

  constructor(
    private readonly loadGlb: PackageModelLoader,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The prepared decoration model; a failure stays cached, so a missing model is asked for once. */
  model(name: string): Promise<Object3D> {
    let asset = this.cache.get(name);
    if (!asset) {
      const prepared: Prepared = { model: null, failed: false };
      this.prepared.set(name, prepared);
      asset = this.prepare(name);
      asset.then(
        (model) => (prepared.model = model),
        (err: unknown) => {
          prepared.failed = true;
          console.warn(`The decoration "${name}" could not be prepared; tiles go without it`, err);
        },
      );
      this.cache.set(name, asset);
    }
    return asset;
  }

  /** `place` gets the model in one of the next frames, in the order asked; never if it fails. */
  requestAsset(name: string, place: (model: Object3D) => void): void {
    void this.model(name);
    this.waiting.push({ prepared: this.prepared.get(name)!, place, done: nothing });
  }

  /** Resolves once every copy asked for so far has been handed out (or has failed). */
  whenHandedOut(): Promise<void> {
    return new Promise((done) => this.waiting.push({ prepared: null, place: nothing, done }));
  }

  /**
   * The game's frame: up to `HANDED_OUT_PER_FRAME` copies, oldest first, for at most `HAND_OUT_MS`.
   * A model still on its way holds back those asked after it, so that its arrival does not place
   * them all in one frame. A caller of `whenHandedOut` is told in the next frame after the last
   * copy before it, not in the frame of that copy.
   */
  handOut(): void {
    const waiting = this.waiting;
    if (this.head === waiting.length) return;
    const start = this.now();
    let handed = 0;
    while (this.head < waiting.length) {
      const w = waiting[this.head];
      const prepared = w.prepared;
      if (prepared && !prepared.failed) {
        if (!prepared.model || handed === HANDED_OUT_PER_FRAME) break;
        handed++;
        // Past it first: a copy that throws is not handed out again in every frame.
        this.head++;
        w.place(prepared.model);
        if (this.now() - start >= HAND_OUT_MS) break;
      } else {
        // What waits for the copies (the old level's decorations going) gets a frame of its own.
        if (handed > 0) break;
        this.head++;
        w.done();
      }
    }
    if (this.head === waiting.length && this.head > 0) {
      waiting.length = 0;
      this.head = 0;
    }
  }

  /**
   * Told of each model once it is prepared, before any copy of it is handed out: what draws the
   * copies may make room for them then, rather than in the frame of the first.
   */
  onModelPrepared(cb: (model: Object3D) => void): void {
    this.onModelPreparedCbs.add(cb);
  }

  removeOnModelPrepared(cb: (model: Object3D) => void): void {
    this.onModelPreparedCbs.delete(cb);
  }

  /**
   * A copy of a prepared model, which has the shared materials already: where the model is one
   * mesh (as most are), a mesh of its own on the same geometry and materials, which makes far less
   * than a clone of three's, in the frames that hand out hundreds after a simplification.
   */
  copyOf(model: Object3D): Object3D {
    if (!(model instanceof Mesh) || model.children.length > 0) return model.clone();
    const source = model as Mesh;
    const material = source.material;
    const copy = new Mesh(source.geometry, Array.isArray(material) ? material.slice() : material);
    copy.name = source.name;
    copy.renderOrder = source.renderOrder;
    markStaticModel(copy);
    return copy;
  }

  private async prepare(name: string): Promise<Object3D> {
    const { scene } = await this.loadGlb(`environment/${name}.glb`);
    scene.updateMatrixWorld(true);
    const merged = mergeGeometriesByMaterial(scene);
    if (!merged) throw new Error(`Failed to merge "${name}" environment asset`);
    applySharedMaterials(merged);
    markStaticModel(merged);
    this.onModelPreparedCbs.fire(merged);
    return merged;
  }
}
