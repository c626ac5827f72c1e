import { Group, OrthographicCamera, Scene, type Camera, type Object3D } from "three";
import { MAX_POWER_AREA, buildingTypes, isTrophyType, type BuildingData } from "../economy/buildingTypes";
import { randomItem, traverseObject, type RandomSource } from "../game/helpers";
import { LaterRetries } from "./LaterRetries";
import { realTimers, type TimerClock } from "./download";
import { parseModel as parseWithSharedLoader } from "./gltfLoader";
import { applySharedMaterials } from "./modelOperations";
import { createStandInBlock } from "./standInBlock";

/** The parsed pieces of one building file. Stacked kinds list the variants of each piece. */
export type BuildingAssetData =
  | { assetType: "stacked"; base: Object3D[]; mid: Object3D[]; top: Object3D[] }
  | { assetType: "one"; asset: Object3D };

/** One piece of an assembled building and its resting offset in the stack (the building is 1 wide). */
export interface BuildingAssetPart {
  obj: Object3D;
  height: number;
}

/** A freshly assembled building: its pieces from the bottom up and its own merge highlight copy. */
export interface BuildingAsset {
  assets: BuildingAssetPart[];
  mergeHighlight: Object3D;
  /**
   * Set when the model could not be had and a stand-in block takes its place: completes once the
   * model has arrived, when the building should be assembled again.
   */
  modelArrived?: Promise<void>;
}

/** Draws a still picture of a small scene and answers a local object URL of it. */
export type SceneImageRequester = (
  scene: Scene,
  camera: Camera,
  width: number,
  height: number,
) => Promise<string>;

export interface BuildingCreatorOptions {
  /** Bytes of a file of the page's own folder, e.g. "static/buildings/r-0.glb". */
  fetchFile: (path: string) => Promise<ArrayBuffer>;
  /** The renderer's picture service; only called when a picture is asked for. */
  requestSceneObjectUrl: SceneImageRequester;
  /** Binary glTF parser; the page's shared model loader by default. */
  parseModel?: (bytes: ArrayBuffer) => Promise<{ scene: Object3D }>;
  /** Picks the piece variants. */
  random?: RandomSource;
  /** Device pixels per page pixel, for sharp pictures. */
  pixelRatio?: () => number;
  /** Tries failed model files again later; one for the page by default. */
  retries?: LaterRetries;
  /** How many building files are fetched at the same time. */
  parallelFetches?: number;
  /** A model not in by then is stood in for by a block until it is, so the building can be held. */
  standInAfterMs?: number;
  timers?: TimerClock;
}

interface FileEntry {
  first: Promise<ArrayBuffer>;
  eventual: Promise<ArrayBuffer>;
}

/** The model of one kind and size: `ready` completes once it is in, however many tries it takes. */
interface ModelEntry {
  ready: Promise<BuildingAssetData>;
  /** Set once `ready` has completed. */
  data: BuildingAssetData | null;
  /** Completes when the first try has failed: buildings then stand in as blocks. */
  failedOnce: Promise<null>;
}

export const BUILDING_HIGHLIGHT_PATH = "static/buildingHighlight.glb";
const PIECE_WORDS = ["base", "mid", "top"] as const;
const PICTURE_WIDTH = 100;
const PICTURE_HEIGHT = 166;

export function buildingModelPath(type: number, powerAreaSimplified: number): string {
  return `static/buildings/${buildingTypes[type].assetPrefix}-${powerAreaSimplified}.glb`;
}

/** "type-size-height", the key of a building's look shared by pictures and loaded models. */
export function buildingAssetKey(data: BuildingData): string {
  return `${data.type}-${data.powerAreaSimplified}-${data.height}`;
}

/**
 * Downloads the building model files, assembles buildings from their pieces and renders the
 * pictures the dock and the shop show. Every download, parse and picture is done once and kept.
 */
export class BuildingCreator {
  /** The building highlight model with the shared materials; users get copies. */
  readonly highlightAsset: Promise<Object3D>;

  private readonly fetchCache = new Map<string, FileEntry>();
  private readonly assetCache = new Map<string, ModelEntry>();
  private readonly imageCache = new Map<string, Promise<string>>();
  private readonly fetchFile: (path: string) => Promise<ArrayBuffer>;
  private readonly requestSceneObjectUrl: SceneImageRequester;
  private readonly parseModel: (bytes: ArrayBuffer) => Promise<{ scene: Object3D }>;
  private readonly random: RandomSource;
  private readonly pixelRatio: () => number;
  private readonly retries: LaterRetries;
  private readonly parallelFetches: number;
  private readonly standInAfterMs: number;
  private readonly timers: TimerClock;

  constructor(options: BuildingCreatorOptions) {
    this.fetchFile = options.fetchFile;
    this.requestSceneObjectUrl = options.requestSceneObjectUrl;
    this.parseModel = options.parseModel ?? parseWithSharedLoader;
    this.random = options.random ?? Math.random;
    this.pixelRatio = options.pixelRatio ?? (() => globalThis.devicePixelRatio ?? 1);
    this.retries = options.retries ?? new LaterRetries();
    this.parallelFetches = options.parallelFetches ?? 4;
    this.standInAfterMs = options.standInAfterMs ?? 3000;
    this.timers = options.timers ?? realTimers;
    this.highlightAsset = this.loadHighlight();
    // Buildings go on without it; say once that the glow is missing.
    this.highlightAsset.catch((error: unknown) =>
      console.warn("building highlight model unavailable, buildings have no merge glow:", error),
    );
  }

  private async loadHighlight(): Promise<Object3D> {
    const { scene } = await this.parseModel(await this.fetchFile(BUILDING_HIGHLIGHT_PATH));
    applySharedMaterials(scene);
    return scene;
  }

  /**
   * Fetches every building file, a few at a time: first the sizes listed (those the saved city
   * shows), then the rest smallest sizes first, as a new game needs them. Only the bytes are kept;
   * parsing waits until a building needs the file.
   */
  async fetchRemainingBuildings(
    first: readonly { type: number; powerAreaSimplified: number }[] = [],
  ): Promise<void> {
    const order: string[] = [];
    const queued = new Set<string>();
    const queue = (type: number, n: number) => {
      const key = `${type}-${n}`;
      if (queued.has(key) || !buildingTypes[type] || n < 0 || n > MAX_POWER_AREA) return;
      queued.add(key);
      order.push(key);
    };
    for (const { type, powerAreaSimplified } of first) queue(type, powerAreaSimplified);
    for (let n = 0; n <= MAX_POWER_AREA; n++) {
      for (let type = 0; type < buildingTypes.length; type++) queue(type, n);
    }
    let next = 0;
    const worker = async () => {
      while (next < order.length) {
        const [type, n] = order[next++].split("-").map(Number);
        // The others are still worth having; a failed file is fetched again later on its own.
        await this.fetchBuilding(type, n).catch(() => undefined);
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, this.parallelFetches) }, worker));
  }

  /** The bytes of one building file, downloaded once; fails when the first download fails. */
  fetchBuilding(type: number, powerAreaSimplified: number): Promise<ArrayBuffer> {
    return this.fileEntry(buildingModelPath(type, powerAreaSimplified)).first;
  }

  /**
   * A file's first download, and its bytes however many tries they take: a failed download is
   * tried again later, with growing pauses, until it works.
   */
  private fileEntry(path: string): FileEntry {
    let entry = this.fetchCache.get(path);
    if (!entry) {
      const first = this.fetchFile(path);
      const eventual = first.catch((error: unknown) =>
        this.retries.retryFailed(
          error,
          () => this.fetchFile(path),
          (e, pauseMs) =>
            console.warn(
              `building model "${path}" could not be downloaded, trying again in ${pauseMs / 1000} s:`,
              e,
            ),
        ),
      );
      entry = { first, eventual };
      this.fetchCache.set(path, entry);
    }
    return entry;
  }

  /** Parses one building file into its pieces, with the shared materials. */
  async getBuildingData(type: number, powerAreaSimplified: number): Promise<BuildingAssetData> {
    return this.parseBuilding(type, await this.fetchBuilding(type, powerAreaSimplified));
  }

  private async parseBuilding(type: number, bytes: ArrayBuffer): Promise<BuildingAssetData> {
    const { scene } = await this.parseModel(bytes);
    applySharedMaterials(scene);
    if (isTrophyType(type)) return { assetType: "one", asset: scene };
    const [base, mid, top] = PIECE_WORDS.map((word) => variantsOf(scene, word));
    return { assetType: "stacked", base, mid, top };
  }

  /**
   * The parsed pieces of a kind and size, parsed once. A file that cannot be downloaded or parsed
   * is tried again later until it works, so this completes once the model is in.
   */
  getCachedBuildingAssetData(type: number, powerAreaSimplified: number): Promise<BuildingAssetData> {
    return this.modelEntry(type, powerAreaSimplified).ready;
  }

  private modelEntry(type: number, powerAreaSimplified: number): ModelEntry {
    const key = `${type}-${powerAreaSimplified}`;
    let entry = this.assetCache.get(key);
    if (!entry) {
      let failed: (value: null) => void = () => {};
      const failedOnce = new Promise<null>((resolve) => (failed = resolve));
      const path = buildingModelPath(type, powerAreaSimplified);
      this.fileEntry(path).first.catch(() => failed(null));
      const ready = this.retries.run(
        async () => this.parseBuilding(type, await this.fileEntry(path).eventual),
        (error, pauseMs) => {
          console.warn(
            `building model "${path}" could not be read, trying again in ${pauseMs / 1000} s:`,
            error,
          );
          // The bytes may be broken: fetch them afresh next time.
          this.fetchCache.delete(path);
          failed(null);
        },
      );
      const made: ModelEntry = { ready, data: null, failedOnce };
      void ready.then((data) => (made.data = data));
      entry = made;
      this.assetCache.set(key, entry);
    }
    return entry;
  }

  /**
   * A new building of the given kind, size and height: copies of randomly chosen variants stacked
   * half a unit apart, and a copy of the merge highlight. The copies share the parsed geometry.
   * While the model cannot be had (it failed, or is still on its way after a few seconds), a block
   * in the kind's colour stands in, and `modelArrived` says when to assemble it again. Without the highlight model the building has no merge glow.
   */
  async createBuildingAsset(buildingData: BuildingData): Promise<BuildingAsset> {
    const { type, powerAreaSimplified, height } = buildingData;
    const entry = this.modelEntry(type, powerAreaSimplified);
    const [data, highlight] = await Promise.all([
      this.modelOrStandIn(entry),
      this.highlightAsset.catch(() => null),
    ]);
    const mergeHighlight = highlight?.clone() ?? new Group();
    if (!data) {
      return {
        assets: [{ obj: createStandInBlock(type, height), height: 0 }],
        mergeHighlight,
        modelArrived: entry.ready.then(() => undefined),
      };
    }
    const assets: BuildingAssetPart[] = [];
    if (data.assetType === "one") {
      assets.push({ obj: data.asset.clone(), height: 0 });
    } else {
      assets.push({ obj: this.pickVariant(data.base), height: 0 });
      // The smallest red house puts its roof straight on its base at height 1.
      const h = type === 0 && powerAreaSimplified === 0 ? Math.max(0, height - 1) : height;
      if (data.mid.length > 0) {
        for (let k = 0; k <= h - 2; k++)
          assets.push({ obj: this.pickVariant(data.mid), height: 0.5 * (k + 1) });
      }
      assets.push({ obj: this.pickVariant(data.top), height: 0.5 * h });
    }
    return { assets, mergeHighlight };
  }

  /** The model when it is in; none once it has failed or kept the building waiting too long. */
  private modelOrStandIn(entry: ModelEntry): Promise<BuildingAssetData | null> {
    if (entry.data) return Promise.resolve(entry.data);
    return new Promise((resolve) => {
      const handle = this.timers.setTimeout(() => resolve(null), this.standInAfterMs);
      void Promise.race([entry.ready, entry.failedOnce]).then((data) => {
        this.timers.clearTimeout(handle);
        resolve(data);
      });
    });
  }

  private pickVariant(variants: readonly Object3D[]): Object3D {
    return randomItem(variants, this.random)?.clone() ?? new Group();
  }

  /**
   * The picture of a building size, rendered once; a request made while the first is still being
   * drawn shares it.
   */
  getBuildingImageUrl(buildingData: BuildingData): Promise<string> {
    const key = buildingAssetKey(buildingData);
    let url = this.imageCache.get(key);
    if (!url) {
      url = this.renderBuildingImage(buildingData, key);
      this.imageCache.set(key, url);
    }
    return url;
  }

  private async renderBuildingImage(buildingData: BuildingData, key: string): Promise<string> {
    const { assets, modelArrived } = await this.createBuildingAsset(buildingData);
    // A picture of the stand-in serves until the model is in; then the next request draws it.
    void modelArrived?.then(() => this.imageCache.delete(key));
    // No light and no background: the models carry their own shading in their vertex colours.
    const scene = new Scene();
    for (const { obj, height } of assets) {
      obj.position.y = height;
      scene.add(obj);
    }
    const d = this.pixelRatio();
    return this.requestSceneObjectUrl(scene, createPictureCamera(), PICTURE_WIDTH * d, PICTURE_HEIGHT * d);
  }
}

/** The same view for every size, so bigger buildings look bigger in the shop. */
export function createPictureCamera(): OrthographicCamera {
  const camera = new OrthographicCamera(-0.75, 0.75, 1.25, -1.25, 0.1, 20);
  camera.position.set(2, 2, 2);
  // Face the origin from the corner, then tilt down about the camera's own horizontal axis.
  camera.rotation.set(-0.4, Math.PI / 4, 0, "YXZ");
  camera.updateMatrixWorld();
  return camera;
}

/** The children of the first object, in tree order, whose name begins with the word. */
function variantsOf(root: Object3D, word: string): Object3D[] {
  for (const obj of traverseObject(root)) {
    if (obj.name.startsWith(word)) return [...obj.children];
  }
  return [];
}
