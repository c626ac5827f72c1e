import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { packFiles, type PackageFile } from "./packer";
import { writeGlb } from "./glb";
import { coinModel, crateModel, quadMergeHighlightModel } from "./props";

const publicDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "public");

async function save(path: string, data: Uint8Array): Promise<void> {
  const full = join(publicDir, path);
  await mkdir(dirname(full), { recursive: true });
  await writeFile(full, data);
}

async function main(): Promise<void> {
  let total = 0;
  const out = async (path: string, data: Uint8Array) => {
    total += data.length;
    await save(path, data);
  };
  await out("static/crate.glb", await writeGlb(crateModel()));

  const misc: PackageFile[] = [
    { path: "coin.glb", data: await writeGlb(coinModel()) },
    { path: "quadMergeHighlight.glb", data: await writeGlb(quadMergeHighlightModel()) },
  ];
  await out("assetPackages/misc.bin", packFiles(misc));
  console.log(`wrote ${total} bytes of models`);
}

await main();
