import type { Group, Mesh } from "three";
import { BUILD_VERSION } from "../game/buildLine";
import { AssetPackage } from "./AssetPackage";
import { BuildingCreator, type SceneImageRequester } from "./BuildingCreator";
import { EnvironmentAssetManager } from "./EnvironmentAssetManager";
import { defaultRetryPolicy, downloadWithRetries, type FetchLike, type RetryPolicy } from "./download";
import { parseModel, setupGltfLoader, type ParsedModel } from "./gltfLoader";
import { applySharedMaterials, mergeGeometriesByMaterial } from "./modelOperations";

export interface AddPackageOptions {
  /** Name prefixes of the packages whose loads this package's download waits for. */
  waitForOtherPackages?: readonly string[];
  /** How many such packages must exist before waiting on them. */
  expectedOtherPackageCount?: number;
  /** Leave the download to whoever calls `startDownloading`. */
  manualDownload?: boolean;
}

export interface AssetManagerOptions {
  /** Prefix of every URL the manager requests; the page's own folder when empty. */
  baseUrl?: string;
  fetch?: FetchLike;
  retry?: RetryPolicy;
  /** The page sets up its one model loader here; false when it already is. */
  setUpModelLoader?: boolean;
  /** Renders building pictures; called only when one is asked for, so the renderer may come later. */
  requestSceneObjectUrl?: SceneImageRequester;
}

/** Merged, shared-material model prepared from a loaded file; users clone it. */
export type PreparedModel = Mesh | Group;

export class AssetManager {
  readonly packages = new Map<string, AssetPackage>();
  onPackageAddCbs: (() => void)[] = [];
  readonly miscPackage: AssetPackage;
  /** Rejects when "static/crate.glb" cannot be had even after retries: the game can't start. */
  readonly crateAsset: Promise<PreparedModel>;
  readonly mergedQuadMergeHighlight: Promise<PreparedModel>;
  readonly buildingCreator: BuildingCreator;
  readonly environmentAssetManager: EnvironmentAssetManager;

  private readonly baseUrl: string;
  private readonly fetchFn: FetchLike | undefined;
  private readonly retry: RetryPolicy;

  constructor(options: AssetManagerOptions = {}) {
    this.baseUrl = options.baseUrl ?? "";
    this.fetchFn = options.fetch;
    this.retry = options.retry ?? defaultRetryPolicy;
    this.miscPackage = this.addPackage("misc", { manualDownload: true });
    if (options.setUpModelLoader ?? true) setupGltfLoader((this.baseUrl || "./") + "draco/");

    const requestSceneObjectUrl = options.requestSceneObjectUrl;
    this.buildingCreator = new BuildingCreator({
      fetchFile: (path) => this.fetchFile(path),
      requestSceneObjectUrl: (scene, camera, width, height) =>
        requestSceneObjectUrl
          ? requestSceneObjectUrl(scene, camera, width, height)
          : Promise.reject(new Error("Assertion failed, no renderer for building pictures")),
    });
    this.environmentAssetManager = new EnvironmentAssetManager((path) => this.loadGlb(path));

    this.crateAsset = this.prepareModel(
      this.loadGlbFromUrl("static/crate.glb"),
      "Failed to merge crate asset",
    );
    this.mergedQuadMergeHighlight = this.prepareModel(
      this.loadGlb("quadMergeHighlight.glb"),
      "Failed to merge quadMergeHighlight asset",
    );
    // Their users may come later or not at all; a failure is still worth a word at once.
    this.crateAsset.catch((error: unknown) => console.warn("crate model unavailable:", error));
    this.mergedQuadMergeHighlight.catch((error: unknown) =>
      console.warn("quad-merge highlight model unavailable:", error),
    );
  }

  /**
   * Waits for the crate model, the building highlight and every building file, then starts the
   * "misc" download without waiting for it. When the crate fails for good, "misc" stays back;
   * the failure is reported by `crateAsset`. A missing highlight only costs the hover glow.
   */
  async init(): Promise<void> {
    try {
      await Promise.all([
        this.crateAsset,
        this.buildingCreator.highlightAsset.catch(() => undefined),
        this.buildingCreator.allBuildingsFetched,
      ]);
    } catch (error) {
      console.warn('start-up models missing, asset package "misc" is not downloaded:', error);
      return;
    }
    this.miscPackage.startDownloading().catch((error: unknown) => warnPackageFailed("misc", error));
  }

  addPackage(name: string, options: AddPackageOptions = {}): AssetPackage {
    let pkg = this.packages.get(name);
    if (!pkg) {
      pkg = new AssetPackage(`${this.baseUrl}assetPackages/${name}.bin?v=${BUILD_VERSION}`, {
        fetch: this.fetchFn,
        retry: this.retry,
      });
      this.packages.set(name, pkg);
      const cbs = this.onPackageAddCbs;
      this.onPackageAddCbs = [];
      for (const cb of cbs) cb();
    }
    if (!options.manualDownload) {
      this.delayedDownload(
        pkg,
        options.waitForOtherPackages ?? [],
        options.expectedOtherPackageCount ?? 1,
      ).catch((error: unknown) => warnPackageFailed(name, error));
    }
    return pkg;
  }

  private async delayedDownload(
    pkg: AssetPackage,
    prefixes: readonly string[],
    count: number,
  ): Promise<void> {
    if (prefixes.length > 0) {
      for (;;) {
        const others = [...this.packages]
          .filter(([name, other]) => other !== pkg && prefixes.some((prefix) => name.startsWith(prefix)))
          .map(([, other]) => other);
        if (others.length >= count) {
          for (const other of others) await other.waitForLoad();
          break;
        }
        await this.nextPackageAdded();
      }
    }
    await pkg.startDownloading();
  }

  private nextPackageAdded(): Promise<void> {
    return new Promise((resolve) => this.onPackageAddCbs.push(resolve));
  }

  getPackage(name: string): AssetPackage | undefined {
    return this.packages.get(name);
  }

  async getPackageAsync(name: string): Promise<AssetPackage> {
    for (;;) {
      const pkg = this.packages.get(name);
      if (pkg) return pkg;
      await this.nextPackageAdded();
    }
  }

  /**
   * Bytes of the first package, in creation order, that holds the path. Each package is waited
   * for in turn, so one that never loads holds up the lookup in all packages after it.
   */
  async getFileAsBuffer(path: string): Promise<ArrayBuffer> {
    for (const pkg of this.packages.values()) {
      await pkg.waitForLoad();
      if (await pkg.hasFile(path)) return pkg.getFileAsBuffer(path);
    }
    throw new Error(`Trying to load asset at ${path} but it doesn't exist!`);
  }

  async loadGlb(path: string, { packageName = "misc" }: { packageName?: string } = {}): Promise<ParsedModel> {
    const pkg = await this.getPackageAsync(packageName);
    return parseModel(await pkg.getFileAsBuffer(path));
  }

  /** A whole file of the page's own folder, retried like a package when the download fails. */
  fetchFile(url: string): Promise<ArrayBuffer> {
    return downloadWithRetries(this.baseUrl + url, { fetch: this.fetchFn, retry: this.retry });
  }

  async loadGlbFromUrl(url: string): Promise<ParsedModel> {
    return parseModel(await this.fetchFile(url));
  }

  private async prepareModel(load: Promise<ParsedModel>, failMessage: string): Promise<PreparedModel> {
    const { scene } = await load;
    scene.updateMatrixWorld(true);
    const merged = mergeGeometriesByMaterial(scene);
    if (!merged) throw new Error(failMessage);
    applySharedMaterials(merged);
    return merged;
  }
}

function warnPackageFailed(name: string, error: unknown): void {
  console.warn(`asset package "${name}" could not be downloaded:`, error);
}
