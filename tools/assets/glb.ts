/*
 * Turns trees of named nodes with built geometry into binary glTF bytes, and keeps the one reader
 * and writer that the tests also use to decode them. Each call of `writeGlb` fills a fresh
 * document: materials are made on demand by part name, the node tree is built recursively, and the
 * result goes through the shared `NodeIO`. Only that `NodeIO` outlives a call.
 */
import { Document, NodeIO, type Node as GltfNode, type Material } from "@gltf-transform/core";
import { KHRDracoMeshCompression } from "@gltf-transform/extensions";
import draco3d from "draco3dgltf";
import type { MeshBuilder } from "./MeshBuilder";

/** One object of a model file: a name, optional geometry, optional children. */
export interface ModelNode {
  name: string;
  mesh?: MeshBuilder;
  children?: ModelNode[];
}

/**
 * Holds the promise, not the finished object, so callers arriving while the Draco modules still
 * load wait for the same setup instead of starting another.
 */
let ioPromise: Promise<NodeIO> | undefined;

/** The shared writer and reader, with the Draco modules set up once. */
export function getIO(): Promise<NodeIO> {
  ioPromise ??= (async () => {
    const [encoder, decoder] = await Promise.all([
      draco3d.createEncoderModule(),
      draco3d.createDecoderModule(),
    ]);
    return new NodeIO()
      .registerExtensions([KHRDracoMeshCompression])
      .registerDependencies({ "draco3d.encoder": encoder, "draco3d.decoder": decoder });
  })();
  return ioPromise;
}

/**
 * Writes the objects as the root nodes of one scene into a binary glTF, Draco-compressed unless
 * `draco` is false (a tiny model the first screen needs, which should not wait for the decoder).
 */
export async function writeGlb(roots: readonly ModelNode[], { draco = true } = {}): Promise<Uint8Array> {
  const doc = new Document();
  const buffer = doc.createBuffer();
  const scene = doc.createScene("Scene");
  doc.getRoot().setDefaultScene(scene);
  // Keyed by part name, so equally named parts of different objects share one material. The white
  // base colour leaves the vertex colours unchanged, since glTF multiplies the two.
  const materials = new Map<string, Material>();
  const material = (name: string) => {
    let m = materials.get(name);
    if (!m) {
      m = doc
        .createMaterial(name)
        .setBaseColorFactor([1, 1, 1, 1])
        .setMetallicFactor(0)
        .setRoughnessFactor(1);
      materials.set(name, m);
    }
    return m;
  };

  const build = (def: ModelNode): GltfNode => {
    const node = doc.createNode(def.name);
    // A glTF mesh needs at least one primitive, so an empty builder yields a plain node.
    if (def.mesh && def.mesh.parts.size > 0) {
      const mesh = doc.createMesh(def.name);
      for (const [name, part] of def.mesh.parts) {
        const vertexCount = part.positions.length / 3;
        // With 65535 vertices the highest index is 65534, which fits 16 bits; glTF reserves 65535
        // as the restart value, so one vertex more needs 32-bit indices.
        const indices = vertexCount > 65535 ? new Uint32Array(part.indices) : new Uint16Array(part.indices);
        const prim = doc
          .createPrimitive()
          .setMaterial(material(name))
          .setIndices(doc.createAccessor().setType("SCALAR").setArray(indices).setBuffer(buffer))
          .setAttribute(
            "POSITION",
            doc.createAccessor().setType("VEC3").setArray(new Float32Array(part.positions)).setBuffer(buffer),
          )
          .setAttribute(
            "COLOR_0",
            doc.createAccessor().setType("VEC3").setArray(new Float32Array(part.colors)).setBuffer(buffer),
          );
        mesh.addPrimitive(prim);
      }
      node.setMesh(mesh);
    }
    for (const child of def.children ?? []) node.addChild(build(child));
    return node;
  };
  for (const root of roots) scene.addChild(build(root));

  if (!draco) return (await getIO()).writeBinary(doc);
  // Attached only on this path, so an uncompressed file never names the extension.
  doc
    .createExtension(KHRDracoMeshCompression)
    .setRequired(true)
    .setEncoderOptions({
      method: KHRDracoMeshCompression.EncoderMethod.EDGEBREAKER,
      encodeSpeed: 0,
      decodeSpeed: 5,
      quantizationBits: { POSITION: 12, NORMAL: 8, COLOR: 7, TEX_COORD: 12, GENERIC: 12 },
    });
  const io = await getIO();
  return io.writeBinary(doc);
}
