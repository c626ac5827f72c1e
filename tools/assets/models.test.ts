/*
 * Checks the model files under `public` against what the game and the generators agree on. The
 * files are read while the module loads, because `it.each` needs its list of names before any test
 * runs; `beforeAll` then decodes each one once into `docs`. The tests look models up there by name
 * and judge them by material names, node structure and vertex bounds. The last test runs the
 * generators again and compares their output with the files on disk.
 */
import { readFileSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Document, Node as GltfNode } from "@gltf-transform/core";
import { validateBytes } from "gltf-validator";
import { beforeAll, describe, expect, it } from "vitest";
import { MAX_POWER_AREA, TROPHY_TYPE, buildingTypes } from "../../src/economy/buildingTypes";
import { environmentAssetLevels } from "../../src/grid/environmentAssetLevels";
import { getIO } from "./glb";
import { generateModels } from "./generateModels";

const publicDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "public");
const read = (path: string) => new Uint8Array(readFileSync(join(publicDir, path)));

/** Entries of an asset package file: a u32 path length, the path, a u32 data length, the data, each padded to 4. */
function readPackage(bytes: Uint8Array): Map<string, Uint8Array> {
  // The array may be a window into a larger buffer, so the view has to take over its offset and
  // length.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const files = new Map<string, Uint8Array>();
  let offset = 0;
  while (offset < bytes.length) {
    const pathLength = view.getUint32(offset, true);
    const path = new TextDecoder().decode(bytes.subarray(offset + 4, offset + 4 + pathLength));
    // Rounds the path length up to a multiple of 4. For `coin.glb` at offset 0, 8 bytes need no
    // filler and the data length sits at 12; a 9-byte path would take 12 bytes and move it to 16.
    const dataAt = offset + 4 + ((pathLength + 3) & ~3);
    const dataLength = view.getUint32(dataAt, true);
    // A map would silently keep just the last of two equal paths, and the test of the package's
    // contents could not notice.
    if (files.has(path)) throw new Error(`duplicate package entry ${path}`);
    files.set(path, bytes.subarray(dataAt + 4, dataAt + 4 + dataLength));
    offset = dataAt + 4 + ((dataLength + 3) & ~3);
  }
  return files;
}

const misc = readPackage(read("assetPackages/misc.bin"));
/**
 * Sizes run from 0 to `MAX_POWER_AREA` inclusive, hence the + 1.
 */
const buildingPaths = buildingTypes.flatMap((kind) =>
  Array.from({ length: MAX_POWER_AREA + 1 }, (_, n) => `static/buildings/${kind.assetPrefix}-${n}.glb`),
);
/**
 * The same asset may appear in several levels; the set leaves one entry per name.
 */
const decorationNames = [
  ...new Set(environmentAssetLevels.flatMap((l) => l.assetChances.map((c) => c.asset))),
];

/**
 * Packaged models get the prefix `misc:`, which keeps their keys in `docs` apart from the paths of
 * files on disk.
 */
const allModels: [string, Uint8Array][] = [
  ...["static/crate.glb", "static/buildingHighlight.glb", ...buildingPaths].map((p): [string, Uint8Array] => [
    p,
    read(p),
  ]),
  ...[...misc].map(([p, data]): [string, Uint8Array] => [`misc:${p}`, data]),
];

interface Bounds {
  min: [number, number, number];
  max: [number, number, number];
}

/** Bounds of the decoded vertices under a node (the generators leave every transform at identity). */
function boundsOf(nodes: GltfNode[]): Bounds {
  // Starts inside out, so the first vertex sets both ends. Nodes without vertices keep the
  // infinities, which fail the checks for a ground height.
  const b: Bounds = { min: [Infinity, Infinity, Infinity], max: [-Infinity, -Infinity, -Infinity] };
  const visit = (node: GltfNode) => {
    for (const prim of node.getMesh()?.listPrimitives() ?? []) {
      const pos = prim.getAttribute("POSITION");
      // One scratch array serves all vertices of a primitive: `getElement` writes into it.
      const el = [0, 0, 0];
      for (let i = 0; pos && i < pos.getCount(); i++) {
        pos.getElement(i, el);
        for (let k = 0; k < 3; k++) {
          b.min[k] = Math.min(b.min[k], el[k]);
          b.max[k] = Math.max(b.max[k], el[k]);
        }
      }
    }
    node.listChildren().forEach(visit);
  };
  nodes.forEach(visit);
  return b;
}

function materialNames(doc: Document): string[] {
  return doc
    .getRoot()
    .listMeshes()
    .flatMap((m) => m.listPrimitives().map((p) => p.getMaterial()?.getName() ?? "<none>"));
}

const docs = new Map<string, Document>();
// `doc` and `roots` work only after this has run, so call them inside test bodies, not while
// `describe` collects the tests.
beforeAll(async () => {
  const io = await getIO();
  for (const [name, bytes] of allModels) docs.set(name, await io.readBinary(bytes));
});
const doc = (name: string) => docs.get(name)!;
const roots = (name: string) => doc(name).getRoot().getDefaultScene()!.listChildren();
/**
 * Takes the farthest reach from the origin along x or z, so an off-centre model fails even if it
 * is narrow enough. The extra 0.001 absorbs rounding: 12-bit positions over a one-unit span lie
 * about 0.00024 apart.
 */
const footprintOk = (b: Bounds, half: number) =>
  Math.max(-b.min[0], b.max[0], -b.min[2], b.max[2]) <= half + 1e-3;

describe("model files", () => {
  it.each(allModels)("%s passes the glTF validator", async (name, bytes) => {
    const { issues } = await validateBytes(bytes);
    // The validator counts 0 as error and 1 as warning; infos and hints may pass.
    const serious = issues.messages.filter((m) => m.severity <= 1);
    expect(serious).toEqual([]);
    // Draco is the only extension, and the validator only reports it as unsupported. The crate
    // has none: the loading screen waits for it, and it should not wait for the decoder too.
    const extensionInfos = issues.messages.filter((m) => m.code === "UNSUPPORTED_EXTENSION");
    expect(extensionInfos.map((m) => m.message)).toEqual(
      name === "static/crate.glb" ? [] : [expect.stringContaining("KHR_draco_mesh_compression")],
    );
  });

  it.each(allModels)("%s uses only the shared material names and vertex colours", (name) => {
    const names = materialNames(doc(name));
    expect(names.length).toBeGreaterThan(0);
    for (const n of names) expect(["default", "lights"]).toContain(n);
    // One vertex layout everywhere, so the game's merge gives one mesh per model.
    for (const mesh of doc(name).getRoot().listMeshes()) {
      for (const prim of mesh.listPrimitives()) expect(prim.listSemantics()).toEqual(["POSITION", "COLOR_0"]);
    }
  });

  it("the misc package holds the coin, the quad-merge outline and one model per decoration name", () => {
    const expected = [
      "coin.glb",
      "quadMergeHighlight.glb",
      ...decorationNames.map((n) => `environment/${n}.glb`),
    ];
    // Both sides are sorted, as the order of entries in the package does not matter.
    expect([...misc.keys()].sort()).toEqual(expected.sort());
  });
});

describe("building files", () => {
  // The slash and the dash make the whole prefix match, so a kind whose prefix merely contains the
  // trophy's stays in the list.
  const stacked = buildingPaths.filter((p) => !p.includes(`/${buildingTypes[TROPHY_TYPE].assetPrefix}-`));

  it.each(stacked)("%s has base, mid and top objects whose children are storey slabs", (path) => {
    // The order of the three objects is checked too, not just their names.
    expect(roots(path).map((n) => n.getName())).toEqual(["base", "mid", "top"]);
    for (const piece of roots(path)) {
      const variants = piece.listChildren();
      expect(variants.length).toBeGreaterThan(0);
      for (const v of variants) {
        // The game places each variant by its own position and turn: it must carry none itself.
        expect([...v.getTranslation(), ...v.getRotation(), ...v.getScale()]).toEqual([
          0, 0, 0, 0, 0, 0, 1, 1, 1, 1,
        ]);
        expect(v.getMesh()).not.toBeNull();
        const b = boundsOf([v]);
        // Two digits mean a tolerance of 0.005 around the slab's floor.
        expect(b.min[1]).toBeCloseTo(-0.25, 2);
        expect(footprintOk(b, 0.5)).toBe(true);
        // Tops are exempt because roofs, chimneys and turbines rise above the storey.
        if (piece.getName() !== "top") expect(b.max[1]).toBeLessThanOrEqual(0.25 + 1e-3);
      }
    }
  });

  it.each(buildingPaths.filter((p) => !stacked.includes(p)))(
    "%s is one monument on the footprint",
    (path) => {
      const b = boundsOf(roots(path));
      expect(b.min[1]).toBeCloseTo(-0.25, 2);
      expect(footprintOk(b, 0.5)).toBe(true);
      // A storey slab ends at 0.25, so this bound tells a monument from a single slab.
      expect(b.max[1]).toBeGreaterThan(0.5);
    },
  );

  it("the building highlight is separate walls standing on the ground, drawn as lights", () => {
    const walls = roots("static/buildingHighlight.glb");
    expect(walls.length).toBeGreaterThan(1);
    // Each wall is measured alone; joint bounds would hide one that floats above the ground.
    for (const wall of walls) expect(boundsOf([wall]).min[1]).toBeCloseTo(0, 3);
    expect(new Set(materialNames(doc("static/buildingHighlight.glb")))).toEqual(new Set(["lights"]));
  });
});

describe("props and decorations", () => {
  it("the crate stands on its origin, inside the footprint, about half a unit high", () => {
    const b = boundsOf(roots("static/crate.glb"));
    expect(b.min[1]).toBeCloseTo(0, 3);
    expect(footprintOk(b, 0.45)).toBe(true);
    expect(b.max[1]).toBeGreaterThan(0.45);
    // The knot of the bow is the highest point, at 0.52 + 0.12 = 0.64.
    expect(b.max[1]).toBeLessThan(0.7);
  });

  it("the coin is an upright disc one unit across, centred on its origin", () => {
    const b = boundsOf(roots("misc:coin.glb"));
    // One digit allows a deviation of 0.05. The disc has 14 sides, so from flat to flat it
    // measures only cos(π/14) ≈ 0.975 and still passes.
    expect(b.max[0] - b.min[0]).toBeCloseTo(1, 1);
    expect(b.max[1] - b.min[1]).toBeCloseTo(1, 1);
    // The raised diamonds reach 0.17 to either side, 0.34 in total.
    expect(b.max[2] - b.min[2]).toBeLessThan(0.4);
    expect((b.max[1] + b.min[1]) / 2).toBeCloseTo(0, 2);
  });

  it.each(["quadMergeHighlight", ...decorationNames.map((n) => `environment/${n}`)])(
    "%s stands on the ground inside the unit footprint",
    (name) => {
      const b = boundsOf(roots(`misc:${name}.glb`));
      // Stones may sink a little into the ground, nothing more.
      expect(b.min[1]).toBeGreaterThanOrEqual(-0.05);
      expect(b.min[1]).toBeLessThan(0.05);
      expect(footprintOk(b, 0.5)).toBe(true);
    },
  );
});

describe("generation", () => {
  // Holds only while generation is deterministic: the building generators draw from seeded random
  // sources, so one additional draw shifts all later values and changes the bytes. After an
  // intended change the files must be written anew.
  it("regenerates every committed file byte for byte", async () => {
    const files = await generateModels();
    const committed = readdirSync(join(publicDir, "static", "buildings")).filter((f) => f.endsWith(".glb"));
    // Compares the directory listing with the expected names, which also catches a leftover file
    // that no kind or size accounts for; the loop below looks only at files the generators return.
    expect(committed.sort()).toEqual(buildingPaths.map((p) => p.slice("static/buildings/".length)).sort());
    for (const { path, data } of files)
      expect(Buffer.compare(Buffer.from(data), Buffer.from(read(path))), path).toBe(0);
  }, 60_000);
});
