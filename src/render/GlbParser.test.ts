/*
 * Checks GlbParser against small models built in memory, so each field of the binary container and
 * its JSON can be set or broken on purpose. The byte writer wraps a JSON object and an optional
 * binary chunk into a .glb, and one interleaved triangle with its matching JSON serves as the base
 * that most cases parse, extend or damage. The cases cover scene building, meshes of several
 * primitives, the hand-over to a Draco decoder, and the messages of rejected files.
 */
import { Group, Mesh, type BufferAttribute } from "three";
import { describe, expect, it } from "vitest";
import { GlbParser } from "./GlbParser";
import { makeGlb, triangle } from "../../test/modelFixtures";

/** A .glb written by hand, so a test can bend any field. */
function glb(
  json: object,
  bin: Uint8Array = new Uint8Array(0),
  options: { cutTo?: number } = {},
): ArrayBuffer {
  const text = new TextEncoder().encode(JSON.stringify(json));
  // Chunks are aligned to four bytes, so lengths round up: 53 bytes of text take 56, while 56 stay
  // 56.
  const jsonLength = (text.length + 3) & ~3;
  const binLength = (bin.length + 3) & ~3;
  // 12 bytes of file header and 8 of chunk header precede the JSON, which therefore starts at byte
  // 20. An empty `bin` leaves out the second chunk altogether, header included.
  const total = 12 + 8 + jsonLength + (bin.length ? 8 + binLength : 0);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x46546c67, true);
  view.setUint32(4, 2, true);
  view.setUint32(8, total, true);
  view.setUint32(12, jsonLength, true);
  view.setUint32(16, 0x4e4f534a, true);
  // The padding after the JSON must be spaces: the zeros of a new array would be a syntax error to
  // a JSON parser. The binary chunk keeps zeros as its padding.
  out.fill(0x20, 20, 20 + jsonLength);
  out.set(text, 20);
  if (bin.length) {
    view.setUint32(20 + jsonLength, binLength, true);
    view.setUint32(24 + jsonLength, 0x004e4942, true);
    out.set(bin, 28 + jsonLength);
  }
  // A cut shortens the bytes only; the lengths written above still describe the whole file, which
  // is what makes it a truncated one.
  return out.buffer.slice(0, options.cutTo ?? total);
}

// One triangle: positions as floats interleaved with normalised byte colours (stride 16).
function interleavedTriangle(): Uint8Array {
  // Three vertices of 16 bytes (12 of position, 4 of colour) fill 48 bytes; three 16-bit indices
  // take 6 more, and 2 pad the end.
  const bin = new Uint8Array(48 + 8);
  const view = new DataView(bin.buffer);
  const positions = [0, 0, 0, 1, 0, 0, 0, 0, 1];
  for (let v = 0; v < 3; v++) {
    for (let k = 0; k < 3; k++) view.setFloat32(v * 16 + k * 4, positions[v * 3 + k], true);
    bin.set([255, 128, 0, 255], v * 16 + 12);
  }
  [0, 1, 2].forEach((i, n) => view.setUint16(48 + n * 2, i, true));
  return bin;
}

/**
 * The offsets and counts mirror `interleavedTriangle` and must change with it. Both nodes use mesh
 * 0, one placed by a translation, the other by a column-major matrix that scales by 2 and moves 5
 * along x. `extra` replaces whole top-level keys rather than merging into them. Each call builds a
 * new object, so a test may modify its own.
 */
const triangleJson = (extra: Record<string, unknown> = {}) => ({
  asset: { version: "2.0" },
  scene: 0,
  scenes: [{ nodes: [0, 1] }],
  nodes: [
    { name: "first", mesh: 0, translation: [1, 2, 3] },
    { name: "second", mesh: 0, matrix: [2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 2, 0, 5, 0, 0, 1] },
  ],
  meshes: [
    { name: "tri", primitives: [{ attributes: { POSITION: 0, COLOR_0: 1 }, indices: 2, material: 0 }] },
  ],
  materials: [{ name: "default" }],
  bufferViews: [
    { buffer: 0, byteOffset: 0, byteLength: 48, byteStride: 16 },
    { buffer: 0, byteOffset: 48, byteLength: 6 },
  ],
  accessors: [
    { bufferView: 0, componentType: 5126, count: 3, type: "VEC3" },
    { bufferView: 0, byteOffset: 12, componentType: 5121, normalized: true, count: 3, type: "VEC4" },
    { bufferView: 1, componentType: 5123, count: 3, type: "SCALAR" },
  ],
  buffers: [{ byteLength: 56 }],
  ...extra,
});

describe("model parser", () => {
  it("builds nodes the way three's loader does, reading interleaved and normalised attributes", async () => {
    const { scene } = await new GlbParser().parse(glb(triangleJson(), interleavedTriangle()));
    const [first, second] = scene.children as Mesh[];
    expect([first.name, second.name]).toEqual(["first", "second"]);
    expect(first).toBeInstanceOf(Mesh);
    expect(second).not.toBe(first); // a mesh used twice gets its own object
    expect(second.geometry).toBe(first.geometry);
    expect(first.position.toArray()).toEqual([1, 2, 3]);
    expect([second.position.x, second.scale.x]).toEqual([5, 2]);
    expect((first.material as { name: string }).name).toBe("default");
    const position = first.geometry.getAttribute("position") as BufferAttribute;
    // Nine packed floats: the colour bytes lying between the positions must not show up here.
    expect(Array.from(position.array)).toEqual([0, 0, 0, 1, 0, 0, 0, 0, 1]);
    const color = first.geometry.getAttribute("color") as BufferAttribute;
    // The stored green byte is 128; `getY` returns it divided by 255 because the attribute is
    // marked normalised.
    expect([color.itemSize, color.normalized, color.getY(0)]).toEqual([4, true, 128 / 255]);
    expect(Array.from(first.geometry.getIndex()!.array)).toEqual([0, 1, 2]);
  });

  it("turns a mesh of several primitives into a group of meshes under the node", async () => {
    const bytes = await makeGlb([
      { name: "piece", material: "default", positions: triangle, indices: [0, 1, 2] },
    ]);
    const { scene } = await new GlbParser().parse(bytes.slice().buffer);
    expect(scene.getObjectByName("piece")).toBeInstanceOf(Mesh);

    const json = triangleJson();
    // The second primitive reuses the accessors of the first and differs only in its material
    // index, which points at the entry pushed next.
    json.meshes[0].primitives.push({ ...json.meshes[0].primitives[0], material: 1 });
    json.materials.push({ name: "lights" });
    const { scene: two } = await new GlbParser().parse(glb(json, interleavedTriangle()));
    const node = two.children[0];
    expect(node).toBeInstanceOf(Group);
    expect(node.children.map((m) => ((m as Mesh).material as { name: string }).name)).toEqual([
      "default",
      "lights",
    ]);
  });

  it("hands Draco primitives to the decoder with the attribute ids and array types", async () => {
    const json = triangleJson();
    json.meshes[0].primitives[0] = {
      attributes: { POSITION: 0, COLOR_0: 1 },
      material: 0,
      extensions: { KHR_draco_mesh_compression: { bufferView: 1, attributes: { POSITION: 0, COLOR_0: 1 } } },
    } as unknown as (typeof json.meshes)[0]["primitives"][0];
    const calls: unknown[] = [];
    const parser = new GlbParser(async (data, ids, types) => {
      calls.push([data.byteLength, ids, types]);
      const { scene } = await new GlbParser().parse(glb(triangleJson(), interleavedTriangle()));
      return (scene.children[0] as Mesh).geometry.clone();
    });
    const { scene } = await parser.parse(glb(json, interleavedTriangle()));
    // The 6 bytes are the length of buffer view 1, named by the extension; the array types follow
    // from the accessors' component types, 5126 for floats and 5121 for unsigned bytes.
    expect(calls).toEqual([
      [6, { position: 0, color: 1 }, { position: "Float32Array", color: "Uint8Array" }],
    ]);
    expect(((scene.children[0] as Mesh).geometry.getAttribute("color") as BufferAttribute).normalized).toBe(
      true,
    );
    await expect(new GlbParser().parse(glb(json, interleavedTriangle()))).rejects.toThrow(
      "needs a Draco decoder",
    );
  });

  // Each row damages one thing. For example, nine VEC3 floats need 108 bytes where view 1 has 6,
  // and a node listed as its own child would otherwise be descended into without end.
  it.each([
    [
      "bytes that are no model",
      () => new TextEncoder().encode("<html></html>").buffer,
      "not a binary glTF file",
    ],
    ["a cut-off file", () => glb(triangleJson(), interleavedTriangle(), { cutTo: 80 }), "runs past the end"],
    [
      "an accessor past its view",
      () =>
        glb(
          triangleJson({ accessors: [{ bufferView: 1, componentType: 5126, count: 9, type: "VEC3" }] }),
          interleavedTriangle(),
        ),
      "runs past its buffer view",
    ],
    [
      "a view past the buffer",
      () => glb(triangleJson({ bufferViews: [{ buffer: 0, byteLength: 999 }] }), interleavedTriangle()),
      "runs past its buffer",
    ],
    [
      "an unknown required extension",
      () => glb(triangleJson({ extensionsRequired: ["EXT_meshopt_compression"] }), interleavedTriangle()),
      "unsupported required extension",
    ],
    [
      "lines",
      () =>
        glb(
          triangleJson({ meshes: [{ primitives: [{ attributes: { POSITION: 0 }, mode: 1 }] }] }),
          interleavedTriangle(),
        ),
      "other than triangles",
    ],
    ["no scene", () => glb({ asset: { version: "2.0" } }), "has no scene"],
    [
      "a node cycle",
      () =>
        glb(triangleJson({ scenes: [{ nodes: [0] }], nodes: [{ children: [0] }] }), interleavedTriangle()),
      "nested too deep",
    ],
  ])("fails clearly on %s", async (_what, bytes, message) => {
    // The file is built inside the test, and a string given to `toThrow` need only be part of the
    // error's message.
    await expect(new GlbParser().parse(bytes())).rejects.toThrow(message);
  });
});
