/*
 * Checks merging and material replacement on tiny geometries whose results can be worked out by
 * hand. The helpers build meshes whose x coordinates number their vertices, put them under one
 * root and merge it; the tests then read back x values, indices and draw groups to see where each
 * vertex went. Later tests cover attribute conversion, the exact texts of refusals, and the swap
 * to shared materials, which works on names and so also applies to a merged model.
 */
import {
  BufferAttribute,
  BufferGeometry,
  Group,
  InterleavedBuffer,
  InterleavedBufferAttribute,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  Object3D,
  type Material,
} from "three";
import { describe, expect, it } from "vitest";
import { applySharedMaterials, mergeGeometriesByMaterial, setAllMaterials } from "./modelOperations";
import { buildingHighlightMaterial, defaultMaterial, lightsMaterial } from "./sharedMaterials";

/**
 * Merging and sharing both match materials by name, so two separate instances with one name count
 * as the same material.
 */
const named = (name: string) => new MeshStandardMaterial({ name });

/** A mesh of `vertices` vertices along x (x = 0, 1, 2, …) with the given triangle indices. */
function mesh(material: Material | Material[], vertices: number, indices: number[] | null, extra = {}) {
  const geometry = new BufferGeometry();
  const positions = new Float32Array(vertices * 3);
  // Only x is filled in; y and z stay 0.
  for (let i = 0; i < vertices; i++) positions[i * 3] = i;
  geometry.setAttribute("position", new BufferAttribute(positions, 3));
  // Extras come after position, so the layout key starts with "position" and then lists them in
  // the order given.
  for (const [name, attribute] of Object.entries(extra))
    geometry.setAttribute(name, attribute as BufferAttribute);
  // Passing null leaves the geometry without an index, which the refusal test needs.
  if (indices) geometry.setIndex(indices);
  return new Mesh(geometry, material);
}

function merge(...children: Object3D[]) {
  const root = new Group();
  // The merged mesh or group takes its name from the root's, with " merged" added.
  root.name = "model";
  root.add(...children);
  // The merge reads `matrixWorld` without updating it; without this call a moved mesh would be
  // merged as if it stood at the origin.
  root.updateMatrixWorld(true);
  return mergeGeometriesByMaterial(root);
}

/**
 * The x values in buffer order show which source vertices were copied, and in what order.
 */
const xs = (m: Mesh) => {
  const p = m.geometry.getAttribute("position");
  return Array.from({ length: p.count }, (_, i) => p.getX(i));
};

describe("mergeGeometriesByMaterial", () => {
  it("merges meshes of one layout into one mesh with a draw group per material", () => {
    const a = mesh(named("default"), 3, [0, 1, 2]);
    const b = mesh(named("lights"), 3, [2, 1, 0]);
    b.position.set(10, 0, 0);
    const c = mesh(named("default"), 4, [0, 1, 2, 1, 2, 3]);
    const merged = merge(a, b, c) as Mesh;

    expect(merged).toBeInstanceOf(Mesh);
    expect(merged.name).toBe("model merged");
    expect((merged.material as Material[]).map((m) => m.name)).toEqual(["default", "lights"]);
    // default: a then c; lights: b, moved by its world matrix.
    expect(xs(merged)).toEqual([0, 1, 2, 0, 1, 2, 3, 10, 11, 12]);
    // Each index loses its piece's first vertex and gains the count of vertices already appended:
    // c follows the 3 vertices of a, so its 0 becomes 3, and b follows 7, so its 2, 1, 0 become 9,
    // 8, 7.
    expect([...merged.geometry.index!.array]).toEqual([0, 1, 2, 3, 4, 5, 4, 5, 6, 9, 8, 7]);
    expect(merged.geometry.index!.array).toBeInstanceOf(Uint32Array);
    expect(merged.geometry.groups).toEqual([
      { start: 0, count: 9, materialIndex: 0 },
      { start: 9, count: 3, materialIndex: 1 },
    ]);
  });

  it("takes a draw group's own vertex range and rebases its indices", () => {
    // The "default" group uses vertices 3..5, the "lights" group vertices 0..2.
    const grouped = mesh([named("default"), named("lights")], 6, [3, 4, 5, 5, 4, 3, 2, 1, 0]);
    grouped.geometry.addGroup(0, 6, 0);
    grouped.geometry.addGroup(6, 3, 1);
    // With no index to look at, the search for the lowest and highest vertex would end in
    // infinities.
    grouped.geometry.addGroup(9, 0, 0); // empty groups are dropped
    const merged = merge(grouped) as Mesh;
    expect(xs(merged)).toEqual([3, 4, 5, 0, 1, 2]);
    // The first group's lowest vertex is 3, so 3, 4, 5 become 0, 1, 2; the second starts at vertex
    // 0 but lands after 3 appended vertices, so 2, 1, 0 become 5, 4, 3.
    expect([...merged.geometry.index!.array]).toEqual([0, 1, 2, 2, 1, 0, 5, 4, 3]);
    expect(merged.geometry.groups.map((g) => [g.start, g.count, g.materialIndex])).toEqual([
      [0, 6, 0],
      [6, 3, 1],
    ]);
  });

  it("gives one mesh per vertex layout inside a group, named by layout", () => {
    const plain = mesh(named("default"), 3, [0, 1, 2]);
    const uv = new BufferAttribute(new Float32Array(6), 2);
    const textured = mesh(named("lights"), 3, [0, 1, 2], { uv });
    const merged = merge(plain, textured) as Group;
    expect(merged).toBeInstanceOf(Group);
    expect(merged.name).toBe("model merged");
    // The layout is added to the name only when there are several; with one, the mesh is just
    // "model merged".
    expect(merged.children.map((c) => c.name)).toEqual(["model merged position", "model merged position,uv"]);
  });

  it("gives nothing for a tree without meshes", () => {
    expect(merge(new Object3D())).toBeNull();
  });

  it("reads attributes that sit in an interleaved buffer", () => {
    // position xyz and a normal xyz per vertex, interleaved.
    const data = new InterleavedBuffer(
      new Float32Array([0, 0, 0, 0, 1, 0, 5, 0, 0, 0, 1, 0, 7, 0, 0, 0, 1, 0]),
      6,
    );
    const geometry = new BufferGeometry();
    geometry.setAttribute("position", new InterleavedBufferAttribute(data, 3, 0));
    geometry.setAttribute("normal", new InterleavedBufferAttribute(data, 3, 3));
    geometry.setIndex([0, 1, 2]);
    const merged = merge(new Mesh(geometry, named("default"))) as Mesh;
    // The stride is 6, so the second vertex's x is read from element 6. The normals start at
    // offset 3, so the third one begins at element 15.
    expect(xs(merged)).toEqual([0, 5, 7]);
    expect([...merged.geometry.getAttribute("normal").array]).toEqual([0, 1, 0, 0, 1, 0, 0, 1, 0]);
  });

  // The widest kind present decides the output, here the float attribute with its flag off, so the
  // 16-bit values are divided by 65535 before they are copied.
  it("turns normalised 16-bit coordinates into floats next to float ones", () => {
    const quantised = new BufferAttribute(new Uint16Array([0, 65535, 32768, 0, 0, 0]), 2, true);
    const float = new BufferAttribute(new Float32Array([0.25, 0.5, 0, 0, 0, 0]), 2);
    const merged = merge(
      mesh(named("default"), 3, [0, 1, 2], { uv: quantised }),
      mesh(named("default"), 3, [0, 1, 2], { uv: float }),
    ) as Mesh;
    const uv = merged.geometry.getAttribute("uv");
    expect(uv.array).toBeInstanceOf(Float32Array);
    expect(uv.normalized).toBe(false);
    expect(uv.array[1]).toBe(1);
    expect(uv.array[2]).toBeCloseTo(32768 / 65535);
    // Three vertices of two values come first, so element 6 is the second mesh's first value.
    expect(uv.array[6]).toBe(0.25);
  });

  it.each([
    [
      "8-bit with 16-bit values",
      new BufferAttribute(new Uint8Array(6), 2),
      new BufferAttribute(new Uint16Array(6), 2),
      "Assertion failed, array types are not the same: Uint16Array !== Uint8Array",
    ],
    [
      "a differing normalised flag",
      new BufferAttribute(new Uint8Array(6), 2, true),
      new BufferAttribute(new Uint8Array(6), 2),
      "Assertion failed, normalized values are not the same: true !== false",
    ],
    [
      "differing item sizes",
      new BufferAttribute(new Float32Array(6), 2),
      new BufferAttribute(new Float32Array(9), 3),
      "Unable to merge attributes, item size differs: 3 != 2",
    ],
    [
      "an unsupported element kind",
      new BufferAttribute(new Float32Array(6), 2),
      new BufferAttribute(new Int16Array(6), 2),
      "Unsupported attribute type: Int16Array",
    ],
  ])("refuses to merge %s", (_what, first, second, message) => {
    // The widest kind sets what is expected, and its first holder sets the normalised flag; the
    // messages name the expected value first. Element kinds are checked before item sizes, and
    // both before values are copied.
    expect(() =>
      merge(
        mesh(named("default"), 3, [0, 1, 2], { uv: first }),
        mesh(named("default"), 3, [0, 1, 2], { uv: second }),
      ),
    ).toThrow(message);
  });

  it("refuses geometry without indices and groups pointing at no material", () => {
    // The text is compared letter for letter, so the message and this string must change together.
    expect(() => merge(mesh(named("default"), 3, null))).toThrow(
      "Merging eometries without indices is not supported.",
    );
    const stray = mesh([named("default")], 3, [0, 1, 2]);
    // Slot 4 of a one-material list is undefined, which is refused before any merged mesh is
    // built.
    stray.geometry.addGroup(0, 3, 4);
    expect(() => merge(stray)).toThrow("Assertion failed, material group doesn't exist.");
  });
});

describe("shared materials", () => {
  it("replaces materials by name, slot by slot, and draws meshes with lights last", () => {
    const other = named("glass");
    const single = mesh(named("default"), 3, [0, 1, 2]);
    const multi = mesh([named("default"), other, named("lights")], 3, [0, 1, 2]);
    const root = new Group();
    root.add(single, multi);
    applySharedMaterials(root);
    expect(single.material).toBe(defaultMaterial);
    expect(single.renderOrder).toBe(0);
    // The unmatched material keeps its slot, because draw groups find materials by position in
    // this array.
    expect(multi.material).toEqual([defaultMaterial, other, lightsMaterial]);
    // Render order belongs to the whole mesh, so one "lights" slot moves its other parts to 100
    // too.
    expect(multi.renderOrder).toBe(100);
  });

  it("applies to the root mesh itself and to a merged model's plain materials", () => {
    const merged = merge(mesh(named("lights"), 3, [0, 1, 2])) as Mesh;
    // Merging keeps only the names and makes new basic materials in an array, even for a single
    // one; the shared materials have to be applied afterwards.
    expect((merged.material as Material[])[0]).toBeInstanceOf(MeshBasicMaterial);
    applySharedMaterials(merged);
    expect(merged.material).toEqual([lightsMaterial]);
    expect(merged.renderOrder).toBe(100);
  });

  it("setAllMaterials fills every slot with one material", () => {
    const multi = mesh([named("a"), named("b")], 3, [0, 1, 2]);
    const root = new Group().add(mesh(named("c"), 3, [0, 1, 2]), multi);
    setAllMaterials(root, buildingHighlightMaterial);
    root.traverse((o) => {
      if (o instanceof Mesh) {
        // Concatenation turns a single material and an array of them into the same flat list.
        const slots = ([] as Material[]).concat(o.material as Material | Material[]);
        expect(slots.every((m) => m === buildingHighlightMaterial)).toBe(true);
      }
    });
    // The array must keep its length, or draw groups would point past its end.
    expect((multi.material as Material[]).length).toBe(2);
  });
});
