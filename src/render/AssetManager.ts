import type { Group, Mesh } from "three";
import { BUILD_VERSION } from "../game/buildLine";
import { AssetPackage } from "./AssetPackage";
import { BuildingCreator, type SceneImageRequester } from "./BuildingCreator";
import { EnvironmentAssetManager } from "./EnvironmentAssetManager";
import { LaterRetries } from "./LaterRetries";
import {
  checkGlb,
  defaultRetryPolicy,
  downloadWithRetries,
  type DownloadOptions,
  type FetchLike,
  type RetryPolicy,
  type TimerClock,
} from "./download";
import { parseModel, setupGltfLoader, startDracoDecoder, type ParsedModel } from "./gltfLoader";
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
  /** Timers of the stall timeouts; the page's own by default. */
  timers?: TimerClock;
  stallTimeoutMs?: number;
  /** Tries failed models and packages again later; one for the page by default. */
  retries?: LaterRetries;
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
  private readonly download: Pick<DownloadOptions, "fetch" | "retry" | "timers" | "stallTimeoutMs">;
  private readonly retries: LaterRetries;

  constructor(options: AssetManagerOptions = {}) {
    this.baseUrl = options.baseUrl ?? "";
    this.download = {
      fetch: options.fetch,
      retry: options.retry ?? defaultRetryPolicy,
      timers: options.timers,
      stallTimeoutMs: options.stallTimeoutMs,
    };
    this.retries = options.retries ?? new LaterRetries({ timers: options.timers });
    this.miscPackage = this.addPackage("misc", { manualDownload: true });
    if (options.setUpModelLoader ?? true) {
      setupGltfLoader((this.baseUrl || "./") + "draco/", {
        fetchDecoderFile: (url, check) => downloadWithRetries(url, { ...this.download, check }),
        timers: options.timers,
      });
    }

    const requestSceneObjectUrl = options.requestSceneObjectUrl;
    this.buildingCreator = new BuildingCreator({
      fetchFile: (path) => this.fetchFile(path),
      retries: this.retries,
      timers: options.timers,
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
    // The first screen needs only the crate, which is not compressed: the decoder for the
    // building models comes beside it, not before it.
    if (options.setUpModelLoader ?? true) startDracoDecoder();
    this.mergedQuadMergeHighlight.catch((error: unknown) =>
      console.warn("quad-merge highlight model unavailable:", error),
    );
  }

  /**
   * Waits for the crate model, then starts the "misc" download without waiting for it, beside the
   * building files. When the crate fails for good the game cannot start and "misc" stays back;
   * the failure is reported by `crateAsset`.
   */
  async init(): Promise<void> {
    try {
      await this.crateAsset;
    } catch (error) {
      console.warn('start-up models missing, asset package "misc" is not downloaded:', error);
      return;
    }
    void this.downloadPackage("misc", this.miscPackage);
  }

  /** Downloads a package, and when that fails tries again later until it works. */
  private downloadPackage(name: string, pkg: AssetPackage): Promise<void> {
    return this.retries.run(
      () => pkg.startDownloading(),
      (error, pauseMs) =>
        console.warn(
          `asset package "${name}" could not be downloaded, trying again in ${pauseMs / 1000} s:`,
          error,
        ),
    );
  }

  addPackage(name: string, options: AddPackageOptions = {}): AssetPackage {
    let pkg = this.packages.get(name);
    if (!pkg) {
      pkg = new AssetPackage(`${this.baseUrl}assetPackages/${name}.bin?v=${BUILD_VERSION}`, this.download);
      this.packages.set(name, pkg);
      const cbs = this.onPackageAddCbs;
      this.onPackageAddCbs = [];
      for (const cb of cbs) cb();
    }
    if (!options.manualDownload) {
      // It tries again until it works, warning of each failure.
      void this.delayedDownload(
        pkg,
        options.waitForOtherPackages ?? [],
        options.expectedOtherPackageCount ?? 1,
        name,
      );
    }
    return pkg;
  }

  private async delayedDownload(
    pkg: AssetPackage,
    prefixes: readonly string[],
    count: number,
    name: string,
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
    await this.downloadPackage(name, pkg);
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

  /**
   * A whole file of the page's own folder, retried like a package when the download fails. A
   * model file must be one: a page or a cut-off answer fails the attempt.
   */
  fetchFile(url: string): Promise<ArrayBuffer> {
    const check = url.endsWith(".glb") ? checkGlb : undefined;
    return downloadWithRetries(this.baseUrl + url, { ...this.download, check });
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
