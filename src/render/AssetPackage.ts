import { CallbackSet } from "../game/CallbackSet";
import { downloadWithRetries, type DownloadOptions } from "./download";
import { assert } from "../game/validation";

/** Where one contained file's data lies in the package file. */
export interface FileLocation {
  path: string;
  start: number;
  length: number;
}

export type AssetPackageOptions = Pick<DownloadOptions, "fetch" | "retry" | "timers" | "stallTimeoutMs">;

// Plain arithmetic: a corrupt u32 length would overflow the bit operators.
const align4 = (n: number) => Math.ceil(n / 4) * 4;

/**
 * Reads the entry table of a package file: entries one after another to the end of the file,
 * each a little-endian u32 path length, the UTF-8 path, filler to a multiple of 4, a u32 data
 * length, the data and filler to a multiple of 4. A length that runs past the end of the file
 * fails the whole read, so a cut-off or corrupt file never hands out bytes it doesn't hold.
 */
export function readFileLocations(buffer: ArrayBuffer, url: string): FileLocation[] {
  const view = new DataView(buffer);
  const bytes = new Uint8Array(buffer);
  const decoder = new TextDecoder();
  const size = buffer.byteLength;
  const truncated = (offset: number) =>
    new Error(`Assertion failed, asset package "${url}" is truncated at offset ${offset}`);
  const locations: FileLocation[] = [];
  let offset = 0;
  while (offset < size) {
    if (offset + 4 > size) throw truncated(offset);
    const pathLength = view.getUint32(offset, true);
    const pathStart = offset + 4;
    // The data length field sits after the path and its filler.
    const dataLengthAt = pathStart + align4(pathLength);
    if (dataLengthAt + 4 > size) throw truncated(offset);
    const path = decoder.decode(bytes.subarray(pathStart, pathStart + pathLength));
    const length = view.getUint32(dataLengthAt, true);
    const start = dataLengthAt + 4;
    if (start + length > size) throw truncated(offset);
    locations.push({ path, start, length });
    offset = start + align4(length);
  }
  return locations;
}

/** One downloaded package file holding many named files. */
export class AssetPackage {
  readonly url: string;
  isDownloading = false;
  loaded = false;
  arrayBuffer: ArrayBuffer | null = null;
  fileLocations: FileLocation[] = [];
  private readonly onLoadCbs = new CallbackSet();
  private readonly onProgressCbs = new CallbackSet<[fraction: number]>();

  private readonly options: AssetPackageOptions;
  private download: Promise<void> | null = null;

  constructor(url: string, options: AssetPackageOptions = {}) {
    this.url = url;
    this.options = options;
  }

  /**
   * Downloads and reads the package; calls made meanwhile share the download. When it still
   * fails after its retries, the callers get the failure and the next call downloads afresh;
   * whoever waits for the load keeps waiting until one succeeds.
   */
  startDownloading(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    if (!this.download) {
      const download = this.downloadAndRead();
      this.download = download;
      download.catch(() => {
        this.download = null;
        this.isDownloading = false;
      });
    }
    return this.download;
  }

  private async downloadAndRead(): Promise<void> {
    this.isDownloading = true;
    let locations: FileLocation[] = [];
    const buffer = await downloadWithRetries(this.url, {
      ...this.options,
      onProgress: (fraction) => this.onProgressCbs.fire(fraction),
      // A cut-off file fails the attempt, so it is downloaded again.
      check: (bytes) => (locations = readFileLocations(bytes, this.url)),
    });
    this.fileLocations = locations;
    this.arrayBuffer = buffer;
    this.loaded = true;
    this.onProgressCbs.clear();
    this.onLoadCbs.fire();
    this.onLoadCbs.clear();
    this.isDownloading = false;
  }

  onLoad(cb: () => void): void {
    if (this.loaded) cb();
    else this.onLoadCbs.add(cb);
  }

  onProgress(cb: (fraction: number) => void): void {
    if (this.loaded) cb(1);
    else this.onProgressCbs.add(cb);
  }

  /** Completes once loaded; never starts the download itself. */
  waitForLoad(): Promise<void> {
    return new Promise((resolve) => this.onLoad(resolve));
  }

  async hasFile(path: string): Promise<boolean> {
    await this.waitForLoad();
    return this.fileLocations.some((f) => f.path === path);
  }

  /** A copy of the contained file's bytes; the first entry counts when a path repeats. */
  async getFileAsBuffer(path: string): Promise<ArrayBuffer> {
    await this.waitForLoad();
    assert(this.arrayBuffer, "arrayBuffer not loaded");
    const location = this.fileLocations.find((f) => f.path === path);
    if (!location) throw new Error(`Trying to load asset at ${path} but it doesn't exist!`);
    return this.arrayBuffer.slice(location.start, location.start + location.length);
  }

  async getAsObjectUrl(path: string, type: string): Promise<string> {
    const buffer = await this.getFileAsBuffer(path);
    return URL.createObjectURL(new Blob([buffer], { type }));
  }

  getAsSvg(path: string): Promise<string> {
    return this.getAsObjectUrl(path, "image/svg+xml");
  }

  async getAsText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.getFileAsBuffer(path));
  }

  async getAsJSON(path: string): Promise<unknown> {
    return JSON.parse(await this.getAsText(path)) as unknown;
  }
}
