// The committed model files read through the game's own code: every building file assembles, and
// every decoration of the table loads from the "misc" package and merges. Draco is decoded here
// with the encoder's own Node module and handed to the game's model parser uncompressed, since the
// page's decoder needs a browser.
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { NodeIO } from "@gltf-transform/core";
import { KHRDracoMeshCompression } from "@gltf-transform/extensions";
import draco3d from "draco3dgltf";
import { Mesh, type Object3D } from "three";
import { beforeAll, describe, expect, it } from "vitest";
import { MAX_POWER_AREA, buildingTypes, isTrophyType } from "../economy/buildingTypes";
import { createSeededRandom } from "../game/seededRandom";
import { environmentAssetLevels } from "../grid/environmentAssetLevels";
import { readFileLocations } from "./AssetPackage";
import { BuildingCreator } from "./BuildingCreator";
import { EnvironmentAssetManager } from "./EnvironmentAssetManager";
import { GlbParser } from "./GlbParser";
import { defaultMaterial, lightsMaterial } from "./sharedMaterials";

/**
 * Resolved from this module's own place on disk, so the tests find the same files whatever
 * directory they are started from.
 */
const publicDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "public");
/**
 * Set in `beforeAll`, since the Draco decoder it needs is made asynchronously; `parseCommitted`
 * can't run before that.
 */
let io: NodeIO;

async function readPublic(path: string): Promise<ArrayBuffer> {
  const b = await readFile(join(publicDir, path));
  // A Node Buffer may be a view into a larger ArrayBuffer, so `b.buffer` alone could bring along
  // foreign bytes and start at the wrong offset. The slice copies just the file, from 0.
  return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength);
}

/**
 * Reads the file with Draco decoded, then drops every extension it uses, so that the second
 * NodeIO, which has none registered, writes plain vertex data. Whatever another extension held is
 * dropped as well.
 */
async function parseCommitted(bytes: ArrayBuffer): Promise<{ scene: Object3D }> {
  const doc = await io.readBinary(new Uint8Array(bytes));
  for (const extension of doc.getRoot().listExtensionsUsed()) extension.dispose();
  const plain = await new NodeIO().writeBinary(doc);
  // The copy owns a buffer of exactly its own length, which the array written above need not.
  return new GlbParser().parse(plain.slice().buffer);
}

/**
 * Collected by identity, so a clone that looks the same counts as another material. `flat` takes a
 * mesh with one material and a mesh with an array of them alike.
 */
function materialsOf(root: Object3D): Set<unknown> {
  const found = new Set<unknown>();
  root.traverse((obj) => {
    if (obj instanceof Mesh) for (const m of [obj.material].flat()) found.add(m);
  });
  return found;
}

beforeAll(async () => {
  io = new NodeIO()
    .registerExtensions([KHRDracoMeshCompression])
    .registerDependencies({ "draco3d.decoder": await draco3d.createDecoderModule() });
});

describe("committed building models", () => {
  // Sizes run from 0 up to and including MAX_POWER_AREA, hence the + 1.
  const sizes = Array.from({ length: MAX_POWER_AREA + 1 }, (_, n) => n);

  it("assemble for every kind, size and height with shared materials only", async () => {
    const creator = new BuildingCreator({
      fetchFile: readPublic,
      parseModel: parseCommitted,
      // Assembling a model must not depend on a picture: one asked for and awaited here would
      // reject.
      requestSceneObjectUrl: () => Promise.reject(new Error("no pictures here")),
      random: createSeededRandom(3),
    });
    const shared = new Set<unknown>([defaultMaterial, lightsMaterial]);
    for (let type = 0; type < buildingTypes.length; type++) {
      for (const n of sizes) {
        const data = await creator.getCachedBuildingAssetData(type, n);
        const where = `${buildingTypes[type].assetPrefix}-${n}`;
        if (isTrophyType(type)) {
          expect(data.assetType, where).toBe("one");
        } else {
          // Thrown rather than expected, so the compiler narrows the type and `base`, `mid` and
          // `top` can be read below.
          if (data.assetType !== "stacked") throw new Error(`${where} is not stacked`);
          expect(
            [data.base.length, data.mid.length, data.top.length].every((c) => c > 0),
            where,
          ).toBe(true);
        }
        for (const height of [1, 2]) {
          const asset = await creator.createBuildingAsset({ type, powerAreaSimplified: n, height });
          for (const { obj } of asset.assets) {
            const materials = materialsOf(obj);
            // Checked first, since the loop below would pass an empty set without testing
            // anything.
            expect(materials.size, where).toBeGreaterThan(0);
            for (const m of materials) expect(shared.has(m), where).toBe(true);
          }
        }
      }
    }
    // The merge highlight pulses by its children, so it must have some.
    const highlight = await creator.highlightAsset;
    expect(highlight.children.length).toBeGreaterThan(0);
  }, 60_000);
});

describe("committed decorations", () => {
  it("load from the misc package and merge into meshes of the shared materials", async () => {
    const bytes = await readPublic("assetPackages/misc.bin");
    const entries = readFileLocations(bytes, "misc.bin");
    // The package is one block of bytes, from which each entry is cut by its start and length. A
    // path missing from it rejects, so a decoration the table names but the package lacks fails
    // the test with its path.
    const env = new EnvironmentAssetManager((path) => {
      const entry = entries.find((e) => e.path === path);
      if (!entry) return Promise.reject(new Error(`Trying to load asset at ${path} but it doesn't exist!`));
      return parseCommitted(bytes.slice(entry.start, entry.start + entry.length));
    });
    // Several levels may name the same decoration; the set loads each once.
    const names = [...new Set(environmentAssetLevels.flatMap((l) => l.assetChances.map((c) => c.asset)))];
    for (const name of names) {
      const model = await env.model(name);
      const materials = materialsOf(model);
      // Each decoration must use the default material; the lights material is allowed but not
      // required.
      expect(materials.has(defaultMaterial), name).toBe(true);
      for (const m of materials) expect(m === defaultMaterial || m === lightsMaterial, name).toBe(true);
    }
  }, 60_000);
});
