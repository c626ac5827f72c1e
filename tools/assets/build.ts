// Generates every model file of the game into public/: the crate, the building highlight, the 44
// building files and the "misc" package (coin, quad-merge outline, decorations). Seeded and free of
// timestamps, so running it again rewrites the same bytes.
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { packFiles, type PackageFile } from "./packer";
import { writeGlb, type ModelNode } from "./glb";
import { coinModel, crateModel, quadMergeHighlightModel } from "./props";
import { buildingHighlightModel } from "./highlight";
import type { StackedPieces } from "./buildingKit";
import { redHouses } from "./redHouses";
import { greenEco } from "./greenEco";
import { blueTowers } from "./blueTowers";
import { trophyMonument } from "./trophies";
import { decorationModels } from "./environment";

const publicDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "public");
export const BUILDING_PREFIXES = ["r", "g", "b", "o"] as const;
export const MAX_BUILDING_SIZE = 10;

/** A stacked file: objects "base", "mid" and "top" whose children are the variants. */
function stackedNodes(pieces: StackedPieces): ModelNode[] {
  return (["base", "mid", "top"] as const).map((word) => ({
    name: word,
    children: pieces[word].map((mesh, i) => ({ name: `${word}${i}`, mesh })),
  }));
}

const stackedKinds: ((n: number) => StackedPieces)[] = [redHouses, greenEco, blueTowers];

async function main(): Promise<void> {
  let total = 0;
  const out = async (path: string, data: Uint8Array) => {
    total += data.length;
    const full = join(publicDir, path);
    await mkdir(dirname(full), { recursive: true });
    await writeFile(full, data);
  };
  await out("static/crate.glb", await writeGlb(crateModel()));
  await out("static/buildingHighlight.glb", await writeGlb(buildingHighlightModel()));
  for (let n = 0; n <= MAX_BUILDING_SIZE; n++) {
    for (let kind = 0; kind < stackedKinds.length; kind++) {
      await out(
        `static/buildings/${BUILDING_PREFIXES[kind]}-${n}.glb`,
        await writeGlb(stackedNodes(stackedKinds[kind](n))),
      );
    }
    // The trophy kind is one whole model per size.
    await out(
      `static/buildings/${BUILDING_PREFIXES[3]}-${n}.glb`,
      await writeGlb([{ name: "monument", mesh: trophyMonument(n) }]),
    );
  }

  const misc: PackageFile[] = [
    { path: "coin.glb", data: await writeGlb(coinModel()) },
    { path: "quadMergeHighlight.glb", data: await writeGlb(quadMergeHighlightModel()) },
  ];
  for (const { name, nodes } of decorationModels())
    misc.push({ path: `environment/${name}.glb`, data: await writeGlb(nodes) });
  await out("assetPackages/misc.bin", packFiles(misc));
  console.log(`wrote ${total} bytes of models`);
}

await main();
