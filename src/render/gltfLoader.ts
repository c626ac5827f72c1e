import { DRACOLoader } from "three/examples/jsm/loaders/DRACOLoader.js";
import { GLTFLoader, type GLTF } from "three/examples/jsm/loaders/GLTFLoader.js";

// The one model loader of the page, set up once by the asset manager.
let loader: GLTFLoader | null = null;

/**
 * Creates the shared glTF loader with a Draco decoder served from `decoderFolder` (the game's
 * own "./draco/"), the compiled wasm decoder and a single decoding worker. Then it parses a
 * document that only declares Draco compression: that makes the loader fetch and compile the
 * decoder now, so it is ready before the first real model needs it.
 */
export function setupGltfLoader(decoderFolder = "./draco/"): void {
  if (loader) throw new Error("gltf loader already initialized");
  const draco = new DRACOLoader();
  // Naming both files picks the wasm build; there is no pure-script fallback to ship.
  draco.setDecoderPath({
    js: decoderFolder + "draco_wasm_wrapper.js",
    wasm: decoderFolder + "draco_decoder.wasm",
  });
  draco.setWorkerLimit(1);
  loader = new GLTFLoader();
  loader.setDRACOLoader(draco);

  const warmUp = JSON.stringify({
    asset: { version: "2.0" },
    extensionsUsed: ["KHR_draco_mesh_compression"],
  });
  loader.parseAsync(warmUp, "").catch(() => undefined);
}

/** Parses a binary glTF model (self-contained, so no resource path). */
export function parseModel(bytes: ArrayBuffer): Promise<GLTF> {
  if (!loader) return Promise.reject(new Error("gltf loader not initialized"));
  return loader.parseAsync(bytes, "");
}
