// Tiny uncompressed binary glTF models for tests.
import { Document, NodeIO } from "@gltf-transform/core";

export interface TestMeshPart {
  name: string;
  material: string;
  /**
   * Flat x, y, z triples, so the length must be a multiple of 3.
   */
  positions: number[];
  /**
   * Counts vertices within this part, from 0; values go into a Uint16Array, so one above 65535
   * would wrap round.
   */
  indices: number[];
  /** Node translation, so tests can see the world matrix applied. */
  translation?: [number, number, number];
}

export async function makeGlb(parts: readonly TestMeshPart[]): Promise<Uint8Array> {
  const doc = new Document();
  const buffer = doc.createBuffer();
  const scene = doc.createScene("scene");
  // Keyed by name, so parts that name the same material share one material object instead of
  // getting duplicates.
  const materials = new Map<string, ReturnType<Document["createMaterial"]>>();
  for (const part of parts) {
    let material = materials.get(part.material);
    if (!material) {
      material = doc.createMaterial(part.material);
      materials.set(part.material, material);
    }
    const vertexCount = part.positions.length / 3;
    const position = doc
      .createAccessor()
      .setType("VEC3")
      .setArray(new Float32Array(part.positions))
      .setBuffer(buffer);
    // Opaque white for each vertex, four floats apiece: 9 position numbers make 3 vertices and 12
    // colour values.
    const color = doc
      .createAccessor()
      .setType("VEC4")
      .setArray(new Float32Array(vertexCount * 4).fill(1))
      .setBuffer(buffer);
    const index = doc
      .createAccessor()
      .setType("SCALAR")
      .setArray(new Uint16Array(part.indices))
      .setBuffer(buffer);
    const primitive = doc
      .createPrimitive()
      .setAttribute("POSITION", position)
      .setAttribute("COLOR_0", color)
      .setIndices(index)
      .setMaterial(material);
    const node = doc.createNode(part.name).setMesh(doc.createMesh(part.name).addPrimitive(primitive));
    // The offset stays on the node and the stored positions remain local, so a reader that ignores
    // node transforms gets the wrong place.
    if (part.translation) node.setTranslation(part.translation);
    scene.addChild(node);
  }
  doc.getRoot().setDefaultScene(scene);
  return new NodeIO().writeBinary(doc);
}

/** A model with a scene and no mesh at all. */
export async function makeEmptyGlb(): Promise<Uint8Array> {
  const doc = new Document();
  doc.createBuffer();
  const scene = doc.createScene("empty");
  scene.addChild(doc.createNode("nothing"));
  doc.getRoot().setDefaultScene(scene);
  return new NodeIO().writeBinary(doc);
}

/**
 * Three vertices in the plane y = 0; indices 0, 1, 2 face down (−y), 0, 2, 1 face up.
 */
export const triangle = [0, 0, 0, 1, 0, 0, 0, 0, 1];
