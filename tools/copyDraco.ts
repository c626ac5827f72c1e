// Copies the glTF-only Draco decoder shipped with three into public/draco/, so the game
// serves it itself and never loads it from another host.
import { copyFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const from = join(root, "node_modules", "three", "examples", "jsm", "libs", "draco", "gltf");
const to = join(root, "public", "draco");
mkdirSync(to, { recursive: true });
for (const file of ["draco_decoder.wasm", "draco_wasm_wrapper.js"]) {
  copyFileSync(join(from, file), join(to, file));
}
console.log("draco decoder copied to public/draco/");
