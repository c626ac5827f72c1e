import { LinearSRGBColorSpace, type BufferGeometry } from "three";
import { DRACOLoader } from "three/examples/jsm/loaders/DRACOLoader.js";
import { GlbParser, type ParsedModel } from "./GlbParser";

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
}

// The one model loader of the page, set up once by the asset manager.
let parser: GlbParser | null = null;

/**
 * Creates the shared model loader with a Draco decoder served from `decoderFolder` (the game's
 * own "./draco/"), the compiled wasm decoder and a single decoding worker, and starts fetching
 * and compiling the decoder now, so it is ready before the first real model needs it.
 */
export function setupGltfLoader(decoderFolder = "./draco/"): void {
  if (parser) throw new Error("gltf loader already initialized");
  const draco = new DRACOLoader();
  // Naming both files picks the wasm build; there is no pure-script fallback to ship.
  draco.setDecoderPath({
    js: decoderFolder + "draco_wasm_wrapper.js",
    wasm: decoderFolder + "draco_decoder.wasm",
  });
  draco.setWorkerLimit(1);
  const decoder = draco as unknown as DracoLoaderInternals;
  parser = new GlbParser(
    (data, attributeIds, attributeTypes) =>
      new Promise<BufferGeometry>((resolve, reject) => {
        void decoder.decodeDracoFile(
          data,
          resolve,
          attributeIds,
          attributeTypes,
          LinearSRGBColorSpace,
          reject,
        );
      }),
  );
  // Fetch and compile the decoder now. A decoder that cannot be had is only worth a warning
  // here: the models that need it fail on their own.
  decoder._initDecoder().catch((error: unknown) => console.warn("Draco decoder unavailable:", error));
}

/** Parses a binary glTF model (self-contained, so no resource path). */
export function parseModel(bytes: ArrayBuffer): Promise<ParsedModel> {
  if (!parser) return Promise.reject(new Error("gltf loader not initialized"));
  return parser.parse(bytes);
}
