import {
  BufferAttribute,
  BufferGeometry,
  Group,
  InterleavedBufferAttribute,
  Mesh,
  MeshBasicMaterial,
  type Material,
  type Object3D,
} from "three";
import { OVERLAY_RENDER_ORDER, getSharedMaterial } from "./sharedMaterials";

function forEachMesh(root: Object3D, fn: (mesh: Mesh) => void): void {
  root.traverse((obj) => {
    if (obj instanceof Mesh) fn(obj as Mesh);
  });
}

function materialSlots(mesh: Mesh): Material[] {
  return Array.isArray(mesh.material) ? mesh.material : [mesh.material];
}

/**
 * Replaces every mesh's materials under root (root included) by the shared ones, slot by slot.
 * A mesh with any "lights" part draws after the others, so the glow adds onto what is behind.
 */
export function applySharedMaterials(root: Object3D): void {
  forEachMesh(root, (mesh) => {
    if (Array.isArray(mesh.material)) mesh.material = mesh.material.map(getSharedMaterial);
    else mesh.material = getSharedMaterial(mesh.material);
    if (materialSlots(mesh).some((m) => m.name === "lights")) mesh.renderOrder = OVERLAY_RENDER_ORDER;
  });
}

/** Sets every material slot of every mesh under root to one material. */
export function setAllMaterials(root: Object3D, material: Material): void {
  forEachMesh(root, (mesh) => {
    if (Array.isArray(mesh.material)) mesh.material = mesh.material.map(() => material);
    else mesh.material = material;
  });
}

/** A copy of the model in one material, drawn over the city; the copy shares the model's geometry. */
export function overlayCopy(model: Object3D, material: Material): Object3D {
  const copy = model.clone();
  setAllMaterials(copy, material);
  copy.traverse((o) => (o.renderOrder = OVERLAY_RENDER_ORDER));
  return copy;
}

/** The element kinds that can be merged, from narrowest to widest. */
const attributeArrayKinds = [Uint8Array, Uint16Array, Float32Array] as const;
type MergeableArray = InstanceType<(typeof attributeArrayKinds)[number]>;

type VertexAttribute = BufferAttribute | InterleavedBufferAttribute;

/** A range of one transformed geometry that goes into one material's draw group. */
interface Piece {
  geometry: BufferGeometry;
  materialName: string;
  layoutKey: string;
  indexStart: number;
  indexCount: number;
  vertexStart: number;
  vertexCount: number;
}

/**
 * Merges all meshes under root into one mesh per vertex layout, with one draw group per
 * material name. The caller updates the world matrices of the whole tree first. Gives one mesh,
 * a group of meshes when the layouts differ, or null when there is no mesh at all.
 */
export function mergeGeometriesByMaterial(root: Object3D): Mesh | Group | null {
  const materialNames: string[] = [];
  forEachMesh(root, (mesh) => {
    for (const m of materialSlots(mesh)) if (!materialNames.includes(m.name)) materialNames.push(m.name);
  });

  const pieces: Piece[] = [];
  forEachMesh(root, (mesh) => {
    const geometry = mesh.geometry.clone().applyMatrix4(mesh.matrixWorld);
    const slots = materialSlots(mesh);
    const layoutKey = Object.keys(geometry.attributes).join(",");
    const index = geometry.index;
    const vertexTotal = Object.values(geometry.attributes)[0]?.count ?? 0;
    if (geometry.groups.length === 0) {
      pieces.push({
        geometry,
        materialName: checkedName(slots[0]),
        layoutKey,
        indexStart: 0,
        indexCount: index ? index.count : 0,
        vertexStart: 0,
        vertexCount: vertexTotal,
      });
      return;
    }
    for (const group of geometry.groups) {
      if (group.count <= 0) continue;
      const materialName = checkedName(slots[group.materialIndex ?? 0]);
      let vertexStart = group.start;
      let vertexCount = group.count;
      let indexCount = group.count;
      if (index) {
        indexCount = Math.min(group.count, index.count - group.start);
        let lo = Infinity;
        let hi = -Infinity;
        for (let i = group.start; i < group.start + indexCount; i++) {
          const v = index.array[i];
          if (v < lo) lo = v;
          if (v > hi) hi = v;
        }
        vertexStart = lo;
        vertexCount = hi - lo + 1;
      }
      pieces.push({
        geometry,
        materialName,
        layoutKey,
        indexStart: group.start,
        indexCount,
        vertexStart,
        vertexCount,
      });
    }
  });

  const layoutKeys = [...new Set(pieces.map((p) => p.layoutKey))];
  const meshes = layoutKeys.map((key) => {
    const name = root.name + " merged" + (layoutKeys.length > 1 ? " " + key : "");
    return buildMergedMesh(
      pieces.filter((p) => p.layoutKey === key),
      materialNames,
      name,
    );
  });

  if (meshes.length === 0) return null;
  if (meshes.length === 1) return meshes[0];
  const group = new Group();
  group.name = root.name + " merged";
  group.add(...meshes);
  return group;

  function checkedName(material: Material | undefined): string {
    if (!material || !materialNames.includes(material.name)) {
      throw new Error("Assertion failed, material group doesn't exist.");
    }
    return material.name;
  }
}

function buildMergedMesh(layoutPieces: Piece[], materialNames: string[], name: string): Mesh {
  // Pieces grouped by material, materials in order of first appearance in the model.
  const byMaterial = materialNames
    .map((materialName) => layoutPieces.filter((p) => p.materialName === materialName))
    .filter((list) => list.length > 0);

  const indices = new Uint32Array(layoutPieces.reduce((sum, p) => sum + p.indexCount, 0));
  const geometry = new BufferGeometry();
  const ordered: Piece[] = [];
  let written = 0;
  let verticesAppended = 0;
  byMaterial.forEach((list, materialIndex) => {
    const groupStart = written;
    for (const piece of list) {
      const index = piece.geometry.index;
      if (!index) throw new Error("Merging eometries without indices is not supported.");
      for (let i = piece.indexStart; i < piece.indexStart + piece.indexCount; i++) {
        indices[written++] = index.array[i] - piece.vertexStart + verticesAppended;
      }
      verticesAppended += piece.vertexCount;
      ordered.push(piece);
    }
    geometry.addGroup(groupStart, written - groupStart, materialIndex);
  });

  geometry.setIndex(new BufferAttribute(indices, 1));
  for (const attributeName of Object.keys(layoutPieces[0].geometry.attributes)) {
    geometry.setAttribute(attributeName, mergeAttribute(ordered, attributeName));
  }
  const materials = byMaterial.map((list) => new MeshBasicMaterial({ name: list[0].materialName }));
  const mesh = new Mesh(geometry, materials);
  mesh.name = name;
  return mesh;
}

function kindRank(array: ArrayLike<number>): number {
  const rank = attributeArrayKinds.findIndex((kind) => array instanceof kind);
  if (rank < 0) throw new Error("Unsupported attribute type: " + array.constructor.name);
  return rank;
}

/** The attribute's own values for a vertex range, also when it sits in an interleaved buffer. */
function rawValues(attribute: VertexAttribute, vertexStart: number, vertexCount: number): ArrayLike<number> {
  const size = attribute.itemSize;
  if (attribute instanceof BufferAttribute) {
    return (attribute.array as MergeableArray).subarray(
      vertexStart * size,
      (vertexStart + vertexCount) * size,
    );
  }
  const source = attribute.data.array as MergeableArray;
  const stride = attribute.data.stride;
  const Kind = source.constructor as new (length: number) => MergeableArray;
  const values = new Kind(vertexCount * size);
  for (let v = 0; v < vertexCount; v++) {
    const from = (vertexStart + v) * stride + attribute.offset;
    for (let c = 0; c < size; c++) values[v * size + c] = source[from + c];
  }
  return values;
}

function mergeAttribute(pieces: Piece[], attributeName: string): BufferAttribute {
  const attributes = pieces.map((p) => p.geometry.getAttribute(attributeName));
  const ranks = attributes.map((a) => kindRank(a.array));
  const outRank = Math.max(...ranks);
  const OutKind = attributeArrayKinds[outRank];
  const normalized = attributes[ranks.indexOf(outRank)].normalized;
  const itemSize = attributes[0].itemSize;

  let length = 0;
  for (let i = 0; i < pieces.length; i++) {
    if (attributes[i].itemSize !== itemSize) {
      throw new Error(
        `Unable to merge attributes, item size differs: ${attributes[i].itemSize} != ${itemSize}`,
      );
    }
    length += pieces[i].vertexCount * itemSize;
  }

  const out = new OutKind(length);
  let offset = 0;
  pieces.forEach((piece, i) => {
    const attribute = attributes[i];
    let values = rawValues(attribute, piece.vertexStart, piece.vertexCount);
    let pieceNormalized = attribute.normalized;
    let pieceKind = attribute.array.constructor.name;
    // Quantised texture coordinates next to float ones: bring them to floats.
    if (OutKind === Float32Array && !normalized && pieceNormalized && values instanceof Uint16Array) {
      values = Float32Array.from(values, (x) => x / 65535);
      pieceNormalized = false;
      pieceKind = Float32Array.name;
    }
    if (pieceKind !== OutKind.name) {
      throw new Error(`Assertion failed, array types are not the same: ${OutKind.name} !== ${pieceKind}`);
    }
    if (pieceNormalized !== normalized) {
      throw new Error(
        `Assertion failed, normalized values are not the same: ${normalized} !== ${pieceNormalized}`,
      );
    }
    out.set(values, offset);
    offset += values.length;
  });
  return new BufferAttribute(out, itemSize, normalized);
}
