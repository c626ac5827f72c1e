import { Group, OrthographicCamera, Scene, type Camera, type Object3D } from "three";
import { MAX_POWER_AREA, buildingTypes, isTrophyType, type BuildingData } from "../economy/buildingTypes";
import { randomItem, traverseObject, type RandomSource } from "../game/helpers";
import { parseModel as parseWithSharedLoader } from "./gltfLoader";
import { applySharedMaterials } from "./modelOperations";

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
  /**
   * Settles when the pre-fetch has gone through every building file. A file that failed does not
   * hold it back: it warned, and its own users get its failure.
   */
  readonly allBuildingsFetched: Promise<void>;

  private readonly fetchCache = new Map<string, Promise<ArrayBuffer>>();
  private readonly assetCache = new Map<string, Promise<BuildingAssetData>>();
  private readonly imageCache = new Map<string, Promise<string>>();
  private readonly fetchFile: (path: string) => Promise<ArrayBuffer>;
  private readonly requestSceneObjectUrl: SceneImageRequester;
  private readonly parseModel: (bytes: ArrayBuffer) => Promise<{ scene: Object3D }>;
  private readonly random: RandomSource;
  private readonly pixelRatio: () => number;
  private resolveAllFetched: () => void = () => {};

  constructor(options: BuildingCreatorOptions) {
    this.fetchFile = options.fetchFile;
    this.requestSceneObjectUrl = options.requestSceneObjectUrl;
    this.parseModel = options.parseModel ?? parseWithSharedLoader;
    this.random = options.random ?? Math.random;
    this.pixelRatio = options.pixelRatio ?? (() => globalThis.devicePixelRatio ?? 1);
    this.allBuildingsFetched = new Promise((resolve) => (this.resolveAllFetched = resolve));
    this.highlightAsset = this.loadHighlight();
    // Its users may come much later; say at once when it is missing.
    this.highlightAsset.catch((error: unknown) =>
      console.warn("building highlight model unavailable:", error),
    );
  }

  private async loadHighlight(): Promise<Object3D> {
    const { scene } = await this.parseModel(await this.fetchFile(BUILDING_HIGHLIGHT_PATH));
    applySharedMaterials(scene);
    return scene;
  }

  /**
   * Fetches every building file one after another, smallest sizes first, so the sizes a new game
   * needs arrive first. Only the bytes are kept; parsing waits until a building needs the file.
   */
  async fetchRemainingBuildings(): Promise<void> {
    for (let n = 0; n <= MAX_POWER_AREA; n++) {
      for (let type = 0; type < buildingTypes.length; type++) {
        // A failed file has warned already; the others are still worth having.
        await this.fetchBuilding(type, n).catch(() => undefined);
      }
    }
    this.resolveAllFetched();
  }

  /** The bytes of one building file, downloaded at most once. */
  fetchBuilding(type: number, powerAreaSimplified: number): Promise<ArrayBuffer> {
    const path = buildingModelPath(type, powerAreaSimplified);
    let bytes = this.fetchCache.get(path);
    if (!bytes) {
      bytes = this.fetchFile(path);
      bytes.catch((error: unknown) =>
        console.warn(`building model "${path}" could not be downloaded:`, error),
      );
      this.fetchCache.set(path, bytes);
    }
    return bytes;
  }

  /** Parses one building file into its pieces, with the shared materials. */
  async getBuildingData(type: number, powerAreaSimplified: number): Promise<BuildingAssetData> {
    const { scene } = await this.parseModel(await this.fetchBuilding(type, powerAreaSimplified));
    applySharedMaterials(scene);
    if (isTrophyType(type)) return { assetType: "one", asset: scene };
    const [base, mid, top] = PIECE_WORDS.map((word) => variantsOf(scene, word));
    return { assetType: "stacked", base, mid, top };
  }

  /** The parsed pieces of a kind and size, parsed once; a failure stays cached. */
  getCachedBuildingAssetData(type: number, powerAreaSimplified: number): Promise<BuildingAssetData> {
    const key = `${type}-${powerAreaSimplified}`;
    let data = this.assetCache.get(key);
    if (!data) {
      data = this.getBuildingData(type, powerAreaSimplified);
      this.assetCache.set(key, data);
    }
    return data;
  }

  /**
   * A new building of the given kind, size and height: copies of randomly chosen variants stacked
   * half a unit apart, and a copy of the merge highlight. The copies share the parsed geometry.
   */
  async createBuildingAsset(buildingData: BuildingData): Promise<BuildingAsset> {
    const { type, powerAreaSimplified, height } = buildingData;
    const [data, highlight] = await Promise.all([
      this.getCachedBuildingAssetData(type, powerAreaSimplified),
      this.highlightAsset,
    ]);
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
    return { assets, mergeHighlight: highlight.clone() };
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
      url = this.renderBuildingImage(buildingData);
      this.imageCache.set(key, url);
    }
    return url;
  }

  private async renderBuildingImage(buildingData: BuildingData): Promise<string> {
    const { assets } = await this.createBuildingAsset(buildingData);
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
