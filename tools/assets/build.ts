// Writes every generated model file into public/ (`npm run assets`).
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { generateModels } from "./generateModels";

const publicDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "public");

let total = 0;
for (const { path, data } of await generateModels()) {
  const full = join(publicDir, path);
  await mkdir(dirname(full), { recursive: true });
  await writeFile(full, data);
  total += data.length;
}
console.log(`wrote ${total} bytes of models`);
