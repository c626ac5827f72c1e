import { LinearSRGBColorSpace, type BufferGeometry } from "three";
import { DRACOLoader } from "three/examples/jsm/loaders/DRACOLoader.js";
import { GlbParser, type ParsedModel } from "./GlbParser";
import { downloadWithRetries, realTimers, type TimerClock } from "./download";

export type { ParsedModel } from "./GlbParser";

/** Parts of three's DRACOLoader that its type declarations leave out. */
interface DracoLoaderInternals {
  decodeDracoFile(
    buffer: ArrayBuffer,
    onLoad: (geometry: BufferGeometry) => void,
    attributeIds: Record<string, number>,
    attributeTypes: Record<string, string>,
    vertexColorSpace: string,
    onError: (error: unknown) => void,
  ): Promise<void>;
  _initDecoder(): Promise<unknown>;
  _loadLibrary(url: string, responseType: "text" | "arraybuffer"): Promise<string | ArrayBuffer>;
  decoderPending: Promise<unknown> | null;
  dispose(): void;
}

/** Downloads one file of the decoder, refusing bytes the check throws on. */
export type DecoderFileFetcher = (url: string, check: (bytes: ArrayBuffer) => void) => Promise<ArrayBuffer>;

export interface GltfLoaderOptions {
  fetchDecoderFile?: DecoderFileFetcher;
  /** A decode that has not answered by then counts as failed, and the decoder is set up anew. */
  decodeTimeoutMs?: number;
  timers?: TimerClock;
}

/** A decoder that is a page or a cut-off file would make the decoding worker fail without a word. */
function checkWasm(bytes: ArrayBuffer): void {
  if (typeof WebAssembly === "object" && !WebAssembly.validate(new Uint8Array(bytes)))
    throw new Error("the Draco decoder is not a valid WebAssembly module");
}

function checkScript(bytes: ArrayBuffer): void {
  if (bytes.byteLength === 0) throw new Error("the Draco decoder script is empty");
}

// The one model loader of the page, set up once by the asset manager.
let parser: GlbParser | null = null;

let startDecoder: (() => void) | null = null;

/**
 * Creates the shared model loader with a Draco decoder served from `decoderFolder` (the game's
 * own "./draco/"), the compiled wasm decoder and a single decoding worker. The decoder is fetched
 * when `startDracoDecoder` is called or the first compressed model needs it, through the game's
 * own downloads (timeouts, retries, checked bytes); one that could not be had is fetched again by
 * the next model that needs it.
 */
export function setupGltfLoader(decoderFolder = "./draco/", options: GltfLoaderOptions = {}): void {
  if (parser) throw new Error("gltf loader already initialized");
  const fetchFile: DecoderFileFetcher =
    options.fetchDecoderFile ?? ((url, check) => downloadWithRetries(url, { check }));
  const timers = options.timers ?? realTimers;
  const decodeTimeoutMs = options.decodeTimeoutMs ?? 20_000;
  const draco = new DRACOLoader();
  // Naming both files picks the wasm build; there is no pure-script fallback to ship.
  draco.setDecoderPath({
    js: decoderFolder + "draco_wasm_wrapper.js",
    wasm: decoderFolder + "draco_decoder.wasm",
  });
  draco.setWorkerLimit(1);
  const decoder = draco as unknown as DracoLoaderInternals;
  decoder._loadLibrary = async (url, responseType) => {
    const bytes = await fetchFile(url, responseType === "text" ? checkScript : checkWasm);
    return responseType === "text" ? new TextDecoder().decode(bytes) : bytes;
  };
  const forgetDecoder = () => {
    decoder.dispose();
    decoder.decoderPending = null;
  };
  let watched: Promise<unknown> | null = null;
  startDecoder = () => {
    const pending = decoder._initDecoder();
    if (pending === watched) return;
    watched = pending;
    pending.catch((error: unknown) => {
      console.warn("Draco decoder unavailable:", error);
      if (decoder.decoderPending === pending) decoder.decoderPending = null;
    });
  };
  parser = new GlbParser(async (data, attributeIds, attributeTypes) => {
    startDecoder?.();
    // Downloading the decoder may take long on a slow network; the answer of a started one may not.
    await decoder._initDecoder();
    return new Promise<BufferGeometry>((resolve, reject) => {
      // A worker whose decoder failed to start never answers.
      const handle = timers.setTimeout(() => {
        forgetDecoder();
        reject(new Error(`Draco decoding gave no answer within ${decodeTimeoutMs} ms`));
      }, decodeTimeoutMs);
      void decoder.decodeDracoFile(
        data,
        (geometry) => {
          timers.clearTimeout(handle);
          resolve(geometry);
        },
        attributeIds,
        attributeTypes,
        LinearSRGBColorSpace,
        (error) => {
          timers.clearTimeout(handle);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  });
}

/** Starts fetching the decoder ahead of the first compressed model; harmless when under way. */
export function startDracoDecoder(): void {
  startDecoder?.();
}

/** Parses a binary glTF model (self-contained, so no resource path). */
export function parseModel(bytes: ArrayBuffer): Promise<ParsedModel> {
  if (!parser) return Promise.reject(new Error("gltf loader not initialized"));
  return parser.parse(bytes);
}
