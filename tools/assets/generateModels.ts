// Every model file of the game: the crate, the building highlight, the 44 building files and the
// "misc" package (coin, quad-merge outline, decorations). Seeded and free of timestamps, so the
// same bytes come out on every run.
import { MAX_POWER_AREA, TROPHY_TYPE, buildingTypes } from "../../src/economy/buildingTypes";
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

/** A stacked file: objects "base", "mid" and "top" whose children are the variants. */
function stackedNodes(pieces: StackedPieces): ModelNode[] {
  return (["base", "mid", "top"] as const).map((word) => ({
    name: word,
    children: pieces[word].map((mesh, i) => ({ name: `${word}${i}`, mesh })),
  }));
}

const stackedKinds: ((n: number) => StackedPieces)[] = [redHouses, greenEco, blueTowers];

/** A generated file: its path under public/ and its bytes. */
export interface GeneratedFile {
  path: string;
  data: Uint8Array;
}

export async function generateModels(): Promise<GeneratedFile[]> {
  const files: GeneratedFile[] = [
    // The loading screen waits for the crate alone: plain geometry, so no decoder is needed first.
    { path: "static/crate.glb", data: await writeGlb(crateModel(), { draco: false }) },
    { path: "static/buildingHighlight.glb", data: await writeGlb(buildingHighlightModel()) },
  ];
  for (let n = 0; n <= MAX_POWER_AREA; n++) {
    for (let kind = 0; kind < stackedKinds.length; kind++) {
      const data = await writeGlb(stackedNodes(stackedKinds[kind](n)));
      files.push({ path: `static/buildings/${buildingTypes[kind].assetPrefix}-${n}.glb`, data });
    }
    // The trophy kind is one whole model per size.
    const data = await writeGlb([{ name: "monument", mesh: trophyMonument(n) }]);
    files.push({ path: `static/buildings/${buildingTypes[TROPHY_TYPE].assetPrefix}-${n}.glb`, data });
  }
  const misc: PackageFile[] = [
    { path: "coin.glb", data: await writeGlb(coinModel()) },
    { path: "quadMergeHighlight.glb", data: await writeGlb(quadMergeHighlightModel()) },
  ];
  for (const { name, nodes } of decorationModels()) {
    misc.push({ path: `environment/${name}.glb`, data: await writeGlb(nodes) });
  }
  files.push({ path: "assetPackages/misc.bin", data: packFiles(misc) });
  return files;
}
