/*
 * Turns the bytes of a binary glTF file into a tree of three.js objects. The container is split
 * into its JSON and binary chunk first; then the scene's nodes are walked from the roots down,
 * each mesh being built when a node first asks for it and cloned for the nodes that use it. Vertex
 * data comes either from the Draco decoder given to the constructor or straight out of the binary
 * chunk, and both ways pass the same bounds check on buffer views. Materials and pending meshes
 * belong to a single parse call, so calls that overlap do not mix them.
 */
import { BufferAttribute, BufferGeometry, Group, Matrix4, Mesh, MeshBasicMaterial, Object3D } from "three";

/** What callers of a parsed model use: the root of its scene. */
export interface ParsedModel {
  scene: Group;
}

type TypedArrayName =
  "Int8Array" | "Uint8Array" | "Int16Array" | "Uint16Array" | "Uint32Array" | "Float32Array";

/**
 * Decodes one Draco-compressed primitive: `attributeIds` maps the geometry's attribute names to
 * Draco attribute ids, `attributeTypes` to the array type each is stored in.
 */
export type DracoDecode = (
  data: ArrayBuffer,
  attributeIds: Record<string, number>,
  attributeTypes: Record<string, TypedArrayName>,
) => Promise<BufferGeometry>;

interface AccessorDef {
  bufferView?: number;
  byteOffset?: number;
  componentType: number;
  normalized?: boolean;
  count: number;
  type: string;
  sparse?: unknown;
}
/**
 * `buffer` must be 0, the file's own binary chunk. `byteStride` is the distance in bytes between
 * the starts of two neighbouring elements; without it they are tightly packed.
 */
interface BufferViewDef {
  buffer: number;
  byteOffset?: number;
  byteLength: number;
  byteStride?: number;
}
/**
 * The outer `attributes` hold accessor indices, the ones inside the Draco extension hold Draco ids
 * under the same glTF names. Compressed primitives need both, since the accessor still tells the
 * array type.
 */
interface PrimitiveDef {
  attributes: Record<string, number>;
  indices?: number;
  material?: number;
  mode?: number;
  extensions?: { KHR_draco_mesh_compression?: { bufferView: number; attributes: Record<string, number> } };
}
interface NodeDef {
  name?: string;
  mesh?: number;
  children?: number[];
  matrix?: number[];
  translation?: number[];
  rotation?: number[];
  scale?: number[];
}
interface GltfJson {
  asset?: { version?: string };
  scene?: number;
  scenes?: { name?: string; nodes?: number[] }[];
  nodes?: NodeDef[];
  meshes?: { name?: string; primitives: PrimitiveDef[] }[];
  materials?: { name?: string }[];
  accessors?: AccessorDef[];
  bufferViews?: BufferViewDef[];
  extensionsRequired?: string[];
}

const GLB_MAGIC = 0x46546c67; // "glTF"
const CHUNK_JSON = 0x4e4f534a;
const CHUNK_BIN = 0x004e4942;
const TRIANGLES = 4;
const SUPPORTED_REQUIRED_EXTENSIONS = new Set(["KHR_draco_mesh_compression"]);

/**
 * Per component type: the array name handed to the Draco decoder, the constructor, and the bytes
 * of one component. `readers` needs the same keys, because `readAccessor` looks only here before
 * it fetches a reader.
 */
const COMPONENT_ARRAYS: Record<
  number,
  [TypedArrayName, { new (n: number): ArrayLike<number> & { [i: number]: number } }, number]
> = {
  5120: ["Int8Array", Int8Array, 1],
  5121: ["Uint8Array", Uint8Array, 1],
  5122: ["Int16Array", Int16Array, 2],
  5123: ["Uint16Array", Uint16Array, 2],
  5125: ["Uint32Array", Uint32Array, 4],
  5126: ["Float32Array", Float32Array, 4],
};
/**
 * Numbers per element. A type not listed, such as MAT3, makes `readAccessor` throw.
 */
const TYPE_SIZES: Record<string, number> = { SCALAR: 1, VEC2: 2, VEC3: 3, VEC4: 4, MAT4: 16 };
const ATTRIBUTE_NAMES: Record<string, string> = {
  POSITION: "position",
  NORMAL: "normal",
  COLOR_0: "color",
  TEXCOORD_0: "uv",
};

/**
 * Reads the binary glTF 2.0 models of this game: a scene of nodes with transforms, triangle meshes
 * with position, normal, colour and uv attributes, plain or Draco-compressed, and named materials
 * (the game replaces them by its shared materials by name). Nodes become objects the way three's
 * own glTF loader builds them, so a one-primitive mesh is the node itself and a mesh of several
 * primitives a group of meshes. Anything it cannot read fails the parse with a clear message.
 */
export class GlbParser {
  constructor(private readonly decodeDraco?: DracoDecode) {}

  async parse(bytes: ArrayBuffer): Promise<ParsedModel> {
    const { json, bin } = readContainer(bytes);
    for (const ext of json.extensionsRequired ?? []) {
      if (!SUPPORTED_REQUIRED_EXTENSIONS.has(ext))
        throw new Error(`glb: unsupported required extension ${ext}`);
    }
    const materials = (json.materials ?? []).map(
      (m) => new MeshBasicMaterial({ name: m.name ?? "", vertexColors: true }),
    );
    // Holds promises, not finished objects: sibling nodes are built concurrently, so two of them
    // using one mesh would otherwise both find no entry and build it twice.
    const meshes = new Map<number, Promise<Object3D>>();
    const loadMesh = (index: number): Promise<Object3D> => {
      let pending = meshes.get(index);
      if (!pending) {
        pending = this.buildMesh(json, bin, index, materials);
        meshes.set(index, pending);
      }
      return pending;
    };
    // Scene roots have depth 0, so 65 levels pass. The limit also stops a node that is its own
    // descendant from recursing without end.
    const buildNode = async (index: number, depth: number): Promise<Object3D> => {
      const def = json.nodes?.[index];
      if (!def || depth > 64) throw new Error(`glb: node ${index} is missing or nested too deep`);
      let node: Object3D;
      if (def.mesh !== undefined) {
        // Each node gets its own object of the mesh, sharing geometry and materials.
        node = (await loadMesh(def.mesh)).clone();
      } else {
        node = new Object3D();
      }
      if (def.name) node.name = def.name;
      // The node is still at identity here, so applying the matrix amounts to setting position,
      // rotation and scale from it. A matrix takes precedence over the separate fields.
      if (def.matrix) node.applyMatrix4(new Matrix4().fromArray(def.matrix));
      else {
        if (def.translation) node.position.fromArray(def.translation);
        if (def.rotation) node.quaternion.fromArray(def.rotation);
        if (def.scale) node.scale.fromArray(def.scale);
      }
      // `Promise.all` returns the children in the file's order, whichever finishes first.
      for (const child of await Promise.all((def.children ?? []).map((c) => buildNode(c, depth + 1)))) {
        node.add(child);
      }
      return node;
    };
    const sceneDef = json.scenes?.[json.scene ?? 0];
    if (!sceneDef) throw new Error("glb: the model has no scene");
    const scene = new Group();
    if (sceneDef.name) scene.name = sceneDef.name;
    for (const node of await Promise.all((sceneDef.nodes ?? []).map((n) => buildNode(n, 0)))) {
      scene.add(node);
    }
    return { scene };
  }

  /**
   * Builds the shared original of a mesh; `parse` adds only clones of it to the scene. An empty
   * primitive list gives an empty group.
   */
  private async buildMesh(
    json: GltfJson,
    bin: Uint8Array | null,
    index: number,
    materials: MeshBasicMaterial[],
  ): Promise<Object3D> {
    const def = json.meshes?.[index];
    if (!def) throw new Error(`glb: mesh ${index} is missing`);
    const parts = await Promise.all(
      def.primitives.map(async (primitive) => {
        if ((primitive.mode ?? TRIANGLES) !== TRIANGLES) {
          throw new Error(`glb: mesh ${index} has a primitive mode other than triangles`);
        }
        const geometry = await this.buildGeometry(json, bin, primitive);
        // A primitive without a material gets an unnamed one of its own, while an index outside
        // the list yields undefined and is refused below.
        const material =
          primitive.material === undefined
            ? new MeshBasicMaterial({ vertexColors: true })
            : materials[primitive.material];
        if (!material) throw new Error(`glb: material ${primitive.material} is missing`);
        const mesh = new Mesh(geometry, material);
        mesh.name = def.name ?? `mesh_${index}`;
        return mesh;
      }),
    );
    if (parts.length === 1) return parts[0];
    const group = new Group();
    for (const part of parts) group.add(part);
    return group;
  }

  private async buildGeometry(
    json: GltfJson,
    bin: Uint8Array | null,
    primitive: PrimitiveDef,
  ): Promise<BufferGeometry> {
    const draco = primitive.extensions?.KHR_draco_mesh_compression;
    if (draco) {
      if (!this.decodeDraco) throw new Error("glb: a Draco-compressed mesh needs a Draco decoder");
      const ids: Record<string, number> = {};
      const types: Record<string, TypedArrayName> = {};
      const normalized = new Map<string, boolean>();
      for (const [gltfName, id] of Object.entries(draco.attributes)) {
        const name = attributeName(gltfName);
        ids[name] = id;
        const accessor = json.accessors?.[primitive.attributes[gltfName]];
        const component = accessor && COMPONENT_ARRAYS[accessor.componentType];
        if (!accessor || !component) throw new Error(`glb: attribute ${gltfName} has no valid accessor`);
        types[name] = component[0];
        normalized.set(name, accessor.normalized === true);
      }
      const data = viewBytes(json, bin, draco.bufferView);
      // `data` is a window into the whole file, so its `buffer` would be all of the file; `slice`
      // first copies the view's bytes into a buffer of exactly their length.
      const geometry = await this.decodeDraco(data.slice().buffer, ids, types);
      // The decoder's parameters carry no normalized flag, so it is put on the finished
      // attributes. Names the decoder left out are passed over.
      for (const [name, norm] of normalized) {
        const attribute = geometry.getAttribute(name) as BufferAttribute | undefined;
        if (attribute) attribute.normalized = norm;
      }
      return geometry;
    }
    const geometry = new BufferGeometry();
    for (const [gltfName, accessorIndex] of Object.entries(primitive.attributes)) {
      const { array, itemSize, normalized } = readAccessor(json, bin, accessorIndex);
      geometry.setAttribute(attributeName(gltfName), new BufferAttribute(array, itemSize, normalized));
    }
    if (primitive.indices !== undefined) {
      const { array } = readAccessor(json, bin, primitive.indices);
      geometry.setIndex(new BufferAttribute(array, 1));
    }
    return geometry;
  }
}

/**
 * Unmapped names are lower-cased, so TEXCOORD_1 becomes texcoord_1.
 */
function attributeName(gltfName: string): string {
  return ATTRIBUTE_NAMES[gltfName] ?? gltfName.toLowerCase();
}

/** Splits a .glb into its JSON and its binary chunk, checking every length against the file. */
function readContainer(bytes: ArrayBuffer): { json: GltfJson; bin: Uint8Array | null } {
  const view = new DataView(bytes);
  // 20 bytes are the 12-byte header and one 8-byte chunk header. The size is tested first because
  // reading past the end would throw a RangeError instead of this message.
  if (bytes.byteLength < 20 || view.getUint32(0, true) !== GLB_MAGIC)
    throw new Error("glb: not a binary glTF file");
  if (view.getUint32(4, true) !== 2) throw new Error("glb: only glTF version 2 is supported");
  const length = Math.min(view.getUint32(8, true), bytes.byteLength);
  let json: GltfJson | null = null;
  let bin: Uint8Array | null = null;
  // A chunk's own length excludes its 8-byte header: 100 bytes of JSON at offset 12 span 20 to
  // 120, and the next chunk starts at 120. Fewer than 8 bytes left over end the loop.
  for (let offset = 12; offset + 8 <= length;) {
    const chunkLength = view.getUint32(offset, true);
    const chunkType = view.getUint32(offset + 4, true);
    const start = offset + 8;
    if (start + chunkLength > length)
      throw new Error(`glb: chunk at ${offset} runs past the end of the file`);
    const chunk = new Uint8Array(bytes, start, chunkLength);
    if (chunkType === CHUNK_JSON) json = JSON.parse(new TextDecoder().decode(chunk)) as GltfJson;
    else if (chunkType === CHUNK_BIN && !bin) bin = chunk;
    offset = start + chunkLength;
  }
  if (!json) throw new Error("glb: the file has no JSON chunk");
  return { json, bin };
}

function viewBytes(json: GltfJson, bin: Uint8Array | null, index: number): Uint8Array {
  const view = json.bufferViews?.[index];
  if (!view || !bin || view.buffer !== 0) throw new Error(`glb: buffer view ${index} is missing`);
  const start = view.byteOffset ?? 0;
  // `subarray` would silently shorten a range that is too long, so the end is tested first.
  if (start + view.byteLength > bin.byteLength)
    throw new Error(`glb: buffer view ${index} runs past its buffer`);
  return bin.subarray(start, start + view.byteLength);
}

function readAccessor(
  json: GltfJson,
  bin: Uint8Array | null,
  index: number,
): {
  array: Int8Array | Uint8Array | Int16Array | Uint16Array | Uint32Array | Float32Array;
  itemSize: number;
  normalized: boolean;
} {
  const accessor = json.accessors?.[index];
  const component = accessor && COMPONENT_ARRAYS[accessor.componentType];
  const itemSize = accessor && TYPE_SIZES[accessor.type];
  if (!accessor || !component || !itemSize || accessor.bufferView === undefined || accessor.sparse) {
    throw new Error(`glb: accessor ${index} is missing or not supported`);
  }
  const [, ArrayType, componentBytes] = component;
  const bytes = viewBytes(json, bin, accessor.bufferView);
  const stride = json.bufferViews?.[accessor.bufferView]?.byteStride ?? itemSize * componentBytes;
  const offset = accessor.byteOffset ?? 0;
  const count = accessor.count;
  // The last element needs its own size, not a whole stride: three float VEC3 at offset 12 with
  // stride 24 end at 12 + 48 + 12 = 72, so a 72-byte view is enough. With no elements nothing is
  // read.
  if (count > 0 && offset + (count - 1) * stride + itemSize * componentBytes > bytes.byteLength) {
    throw new Error(`glb: accessor ${index} runs past its buffer view`);
  }
  // Copy into a tightly packed array of its own, which also handles interleaved views.
  const out = new ArrayType(count * itemSize);
  // The view starts at the buffer view's own offset, as `bytes` shares the file's memory. Unlike a
  // typed array laid over that memory, it can read at unaligned positions.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const read = readers[accessor.componentType];
  for (let i = 0; i < count; i++) {
    const base = offset + i * stride;
    for (let k = 0; k < itemSize; k++) out[i * itemSize + k] = read(view, base + k * componentBytes);
  }
  return {
    array: out as Float32Array,
    itemSize,
    normalized: accessor.normalized === true,
  };
}

/**
 * glTF stores numbers little-endian, hence the `true`; single bytes have no order.
 */
const readers: Record<number, (view: DataView, at: number) => number> = {
  5120: (v, at) => v.getInt8(at),
  5121: (v, at) => v.getUint8(at),
  5122: (v, at) => v.getInt16(at, true),
  5123: (v, at) => v.getUint16(at, true),
  5125: (v, at) => v.getUint32(at, true),
  5126: (v, at) => v.getFloat32(at, true),
};
