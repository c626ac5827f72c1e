import {
  BatchedMesh,
  BufferAttribute,
  BufferGeometry,
  DataTexture,
  FloatType,
  Group,
  Matrix4,
  Mesh,
  RGBAFormat,
  type Material,
  type Object3D,
} from "three";
import { SharedSprings } from "./SharedSprings";
import { MOTION_ROW, MOTION_TEXELS, usePartMotions } from "./partMotionShader";
import { OVERLAY_RENDER_ORDER, defaultMaterial, lightsMaterial } from "./sharedMaterials";

const START_INSTANCES = 256;
const START_VERTICES = 65536;

/** One batched draw per shared material and vertex layout. */
interface Batch {
  mesh: BatchedMesh;
  geometryIds: Map<BufferGeometry, number>;
  /**
   * Instances given back, drawn at no size, for the next model to take: three's own free list is
   * sorted on every take, which makes swapping thousands of decorations (a simplification) slow.
   */
  spare: number[];
  vertexCapacity: number;
  indexCapacity: number;
  /**
   * The instance matrices as the GPU reads them, 16 floats each. Written here directly: going
   * through `setMatrixAt` costs a Matrix4 and a copy for every instance of every moving part.
   */
  matrices: Float32Array;
  texture: DataTexture;
  /** Something was written since the last draw: the texture is sent again before the next. */
  dirty: boolean;
  /** Each instance's motion on the shared springs (`partMotionShader`), 12 floats each. */
  motions: Float32Array;
  motionTexture: { value: DataTexture };
  motionsDirty: boolean;
}

const MOTION = 4 * MOTION_TEXELS;

function motionTexture(instances: number): DataTexture {
  const rows = Math.ceil(instances / MOTION_ROW);
  const texture = new DataTexture(
    new Float32Array(rows * MOTION_ROW * MOTION),
    MOTION_ROW * MOTION_TEXELS,
    rows,
    RGBAFormat,
    FloatType,
  );
  texture.needsUpdate = true;
  return texture;
}

interface Instance {
  mesh: Mesh;
  batch: Batch;
  id: number;
  /** The mesh's matrix within the model, or none where it is the model's own origin. */
  local: Float64Array | null;
  /** The mesh's place among the children of the model's root, or -1. */
  piece: number;
}

function layoutKey(geometry: BufferGeometry): string {
  let key = geometry.index ? "indexed" : "plain";
  for (const [name, a] of Object.entries(geometry.attributes)) {
    key += `|${name}:${a.itemSize}:${a.normalized}:${a.array.constructor.name}`;
  }
  return key;
}

const STATIC_MODEL = "staticModel";

/** Marks a model whose copies stand still once placed (decorations), so they can be batched. */
export function markStaticModel(root: Object3D): void {
  root.userData[STATIC_MODEL] = true;
}

export function isStaticModel(obj: Object3D): boolean {
  return obj.userData[STATIC_MODEL] === true;
}

/**
 * How the instances' own coordinates sit in the batch's parent: parent = scale × own + offset. A
 * change of every coordinate in the parent (a grid shift, a simplification) changes only this.
 */
interface BatchFrame {
  scale: number;
  x: number;
  y: number;
  z: number;
}

/**
 * The frame at rest: no scale, no offset. Its fields are written with fractions first and set
 * again: the engine compiles code that reads a field as if it always held the kind of number it
 * held so far, and a scale of 1 that first became ½ at the first simplification would throw away
 * the compiled code that places parts, in the frame of the switch, where it is needed most.
 */
function restingFrame(): BatchFrame {
  const f = { scale: 0.5, x: 0.5, y: 0.5, z: 0.5 };
  f.scale = 1;
  f.x = f.y = f.z = 0;
  return f;
}

/**
 * Draws many copies of the game's models in a few calls: every mesh that uses the shared default or
 * lights material becomes an instance of one batched mesh per material and vertex layout, and is
 * hidden so it never draws on its own. A model need not hang in the scene at all: its owner gives
 * the model's matrix relative to the batch's parent (`setMatrix`), and each mesh's place within
 * the model is taken once when it is added.
 */
export class ModelBatch {
  /** Put it next to the models' roots, under the same parent. */
  readonly group = new Group();
  private readonly batches = new Map<string, Batch>();
  /**
   * The batch each geometry drew in, by the batch's own material: a copy of a model finds its
   * batches without making up their keys again (a geometry keeps its attributes once drawn).
   */
  private readonly batchOf = new Map<Material, WeakMap<BufferGeometry, Batch>>();
  /** The same batches in the order they were made, as the models' tables name them. */
  private readonly batchList: Batch[] = [];
  private readonly materials = new Map<Material, Material>();
  private readonly groupParts = new Map<BufferGeometry, BufferGeometry[]>();
  private readonly frame: BatchFrame = restingFrame();
  /** The springs the parts drawn here may share, which the GPU follows; stepped once a frame. */
  readonly springs = new SharedSprings();
  private readonly springCurves = { value: this.springs.curves };
  /** What the materials' programs made ahead (`warmUpMeshes`) read as their motions. */
  private readonly noMotions = { value: motionTexture(1) };

  constructor() {
    this.group.name = "model batch";
    // Batched meshes bind their own program variant: own copies keep the shared ones unbatched.
    const lights = lightsMaterial.clone();
    this.materials.set(defaultMaterial, defaultMaterial.clone());
    this.materials.set(lightsMaterial, lights);
    // As the batches' own copies draw, so that the programs made ahead are theirs.
    for (const m of this.materials.values()) usePartMotions(m, this.noMotions, this.springCurves);
  }

  /**
   * Batches every mesh under root whose materials are all shared model materials; a mesh with
   * several materials becomes one instance per draw group. Other meshes draw as before.
   */
  add(root: Object3D): BatchedModel {
    return this.addParts([root]);
  }

  /**
   * As `add`, for models that move each on its own but come and go together (a building's parts):
   * one handle for all, `setPartElements(i, …)` places roots[i].
   */
  addParts(roots: readonly Object3D[]): BatchedModel {
    const instances: Instance[] = [];
    const starts = new Int32Array(roots.length + 1);
    roots.forEach((root, part) => {
      starts[part] = instances.length;
      let last: Mesh | null = null;
      let local: Matrix4 | null = null;
      let piece = -1;
      this.eachDraw(root, (mesh, material, geometry) => {
        if (mesh !== last) {
          last = mesh;
          local = localMatrix(mesh, root);
          piece = root.children.indexOf(mesh);
        }
        instances.push(this.addInstance(mesh, material, geometry, local, piece));
      });
    });
    starts[roots.length] = instances.length;
    return new BatchedModel(instances, starts, this.batchList, this.frame);
  }

  /**
   * Takes root's geometries into the batches without drawing a copy: the first copy of a model
   * then only takes instances, and the batch's buffers grow and go to the GPU ahead of it.
   */
  prepare(root: Object3D): void {
    this.eachDraw(
      root,
      (_mesh, material, geometry) => void this.geometryId(this.batchFor(material, geometry), geometry),
      false,
    );
  }

  /**
   * Calls `take` for each draw of each mesh under root whose materials are all shared model
   * materials (one per draw group of a mesh with several), with the batch's own material and the
   * geometry it draws; such a mesh is hidden unless `hide` is false.
   */
  private eachDraw(
    root: Object3D,
    take: (mesh: Mesh, material: Material, geometry: BufferGeometry) => void,
    hide = true,
  ): void {
    root.traverse((obj) => {
      if (!(obj instanceof Mesh)) return;
      const mesh = obj as Mesh;
      const slots: Material[] = Array.isArray(mesh.material) ? mesh.material : [mesh.material];
      const own = slots.map((m) => this.materials.get(m));
      if (own.some((m) => !m)) return;
      const groups = mesh.geometry.groups;
      // Draw groups of an unindexed geometry cannot be told apart in a batch.
      if (groups.length > 0 && !mesh.geometry.index && Array.isArray(mesh.material)) return;
      if (groups.length === 0 || !Array.isArray(mesh.material)) {
        take(mesh, own[0]!, mesh.geometry);
      } else {
        const parts = this.groupGeometries(mesh.geometry);
        groups.forEach((g, i) => {
          const material = own[g.materialIndex ?? 0];
          if (g.count > 0 && material) take(mesh, material, parts[i]);
        });
      }
      if (hide) mesh.visible = false;
    });
  }

  /**
   * Every coordinate in the parent moved by (dx, dy, dz): what is drawn moves along without a
   * single instance being written, and later matrices are taken in the moved coordinates.
   */
  moveFrame(dx: number, dy: number, dz: number): void {
    const f = this.frame;
    f.x += dx;
    f.y += dy;
    f.z += dz;
    this.group.position.set(f.x, f.y, f.z);
  }

  /** Every coordinate in the parent was multiplied by k; as `moveFrame`. */
  scaleFrame(k: number): void {
    const f = this.frame;
    f.scale *= k;
    f.x *= k;
    f.y *= k;
    f.z *= k;
    this.group.scale.setScalar(f.scale);
    this.group.position.set(f.x, f.y, f.z);
  }

  private addInstance(
    mesh: Mesh,
    material: Material,
    geometry: BufferGeometry,
    local: Matrix4 | null,
    piece: number,
  ): Instance {
    const batch = this.batchFor(material, geometry);
    const geometryId = this.geometryId(batch, geometry);
    let id = batch.spare.pop();
    if (id === undefined) {
      this.ensureInstanceRoom(batch);
      id = batch.mesh.addInstance(geometryId);
    } else if (batch.mesh.getGeometryIdAt(id) !== geometryId) {
      batch.mesh.setGeometryIdAt(id, geometryId);
    }
    return { mesh, batch, id, local: local && Float64Array.from(local.elements), piece };
  }

  /** One geometry per draw group, sharing the attributes; made once per source geometry. */
  private groupGeometries(geometry: BufferGeometry): BufferGeometry[] {
    let parts = this.groupParts.get(geometry);
    if (!parts) {
      const index = geometry.index;
      parts = geometry.groups.map((g) => {
        const part = new BufferGeometry();
        for (const [name, a] of Object.entries(geometry.attributes)) part.setAttribute(name, a);
        if (index) {
          const end = Math.min(g.start + g.count, index.count);
          part.setIndex(new BufferAttribute(index.array.slice(g.start, end), 1));
        }
        return part;
      });
      this.groupParts.set(geometry, parts);
    }
    return parts;
  }

  /**
   * A batched mesh of each material as the batch draws it, holding `geometry` once: for having
   * their programs made ahead. `dispose()` each after use.
   */
  warmUpMeshes(geometry: BufferGeometry): BatchedMesh[] {
    const vertices = geometry.getAttribute("position").count;
    return [...this.materials.values()].map((material) => {
      const mesh = new BatchedMesh(1, vertices, geometry.index?.count ?? 0, material);
      mesh.addInstance(mesh.addGeometry(geometry));
      return mesh;
    });
  }

  /** Instances in use, summed over the batches. */
  get instanceCount(): number {
    let n = 0;
    for (const b of this.batches.values()) n += b.mesh.instanceCount - b.spare.length;
    return n;
  }

  dispose(): void {
    for (const b of this.batches.values()) {
      b.mesh.removeFromParent();
      b.mesh.dispose();
      b.mesh.material.dispose();
      b.motionTexture.value.dispose();
    }
    this.springs.dispose();
    this.noMotions.value.dispose();
    this.batches.clear();
    this.batchOf.clear();
    this.batchList.length = 0;
    for (const m of this.materials.values()) m.dispose();
    for (const parts of this.groupParts.values()) for (const g of parts) g.dispose();
    this.groupParts.clear();
    this.group.removeFromParent();
  }

  private batchFor(material: Material, geometry: BufferGeometry): Batch {
    let known = this.batchOf.get(material);
    if (!known) {
      known = new WeakMap();
      this.batchOf.set(material, known);
    }
    const found = known.get(geometry);
    if (found) return found;
    const key = `${material.name}|${layoutKey(geometry)}`;
    let batch = this.batches.get(key);
    if (!batch) {
      // A material of its own, whose uniforms carry this batch's motions.
      const own = material.clone();
      const motions = { value: motionTexture(START_INSTANCES) };
      usePartMotions(own, motions, this.springCurves);
      own.userData.partMotions = motions;
      const mesh = new BatchedMesh(START_INSTANCES, START_VERTICES, START_VERTICES * 2, own);
      mesh.name = `batch ${material.name}`;
      // Additive lights add up in any order, and the opaque parts gain little from sorting.
      mesh.sortObjects = false;
      // The batch's bounds change with every move, and culling each instance would walk them all
      // every frame: the GPU is given the whole city, which mostly is in view anyway.
      mesh.frustumCulled = false;
      mesh.perObjectFrustumCulled = false;
      if (material.name === "lights") mesh.renderOrder = OVERLAY_RENDER_ORDER;
      this.group.add(mesh);
      const texture = matricesOf(mesh);
      const made: Batch = {
        mesh,
        geometryIds: new Map(),
        spare: [],
        vertexCapacity: START_VERTICES,
        indexCapacity: 2 * START_VERTICES,
        matrices: texture.image.data as Float32Array,
        texture,
        dirty: false,
        motions: motions.value.image.data as Float32Array,
        motionTexture: motions,
        motionsDirty: false,
      };
      // What moved during the frame goes to the GPU once, right before the batch is drawn.
      mesh.onBeforeRender = (renderer, scene, camera, geometry, mat, group) => {
        if (made.dirty) {
          made.texture.needsUpdate = true;
          made.dirty = false;
        }
        if (made.motionsDirty) {
          made.motionTexture.value.needsUpdate = true;
          made.motionsDirty = false;
        }
        BatchedMesh.prototype.onBeforeRender.call(mesh, renderer, scene, camera, geometry, mat, group);
      };
      batch = made;
      this.batches.set(key, batch);
      this.batchList.push(batch);
    }
    known.set(geometry, batch);
    return batch;
  }

  private geometryId(batch: Batch, geometry: BufferGeometry): number {
    let id = batch.geometryIds.get(geometry);
    if (id === undefined) {
      const mesh = batch.mesh;
      const vertices = geometry.getAttribute("position").count;
      const indices = geometry.index?.count ?? 0;
      if (vertices > mesh.unusedVertexCount || indices > mesh.unusedIndexCount) {
        const used = batch.vertexCapacity - mesh.unusedVertexCount;
        const usedIndices = batch.indexCapacity - mesh.unusedIndexCount;
        batch.vertexCapacity = Math.max(2 * batch.vertexCapacity, used + vertices);
        batch.indexCapacity = Math.max(2 * batch.indexCapacity, usedIndices + indices);
        mesh.setGeometrySize(batch.vertexCapacity, batch.indexCapacity);
      }
      id = mesh.addGeometry(geometry);
      batch.geometryIds.set(geometry, id);
    }
    return id;
  }

  private ensureInstanceRoom(batch: Batch): void {
    const mesh = batch.mesh;
    if (mesh.instanceCount < mesh.maxInstanceCount) return;
    mesh.setInstanceCount(2 * mesh.maxInstanceCount);
    // A larger texture holds the matrices from now on.
    batch.texture = matricesOf(mesh);
    batch.matrices = batch.texture.image.data as Float32Array;
    const motions = motionTexture(mesh.maxInstanceCount);
    const data = motions.image.data as Float32Array;
    data.set(batch.motions);
    batch.motionTexture.value.dispose();
    batch.motionTexture.value = motions;
    batch.motions = data;
  }
}

/** three keeps a batch's instance matrices in this texture; it is replaced when the batch grows. */
function matricesOf(mesh: BatchedMesh): DataTexture {
  return (mesh as unknown as { _matricesTexture: DataTexture })._matricesTexture;
}

/**
 * m (16 numbers in `Matrix4.elements` order, affine: last row 0 0 0 1) taken into the batch's
 * frame, into out: the frame's offset comes off m's translation and everything is divided by its
 * scale. Done once per model, whatever the number of its meshes.
 */
function toFrame(m: Float32Array, f: Readonly<BatchFrame>, out: Float64Array): void {
  const k = 1 / f.scale;
  for (let i = 0; i < 12; i++) out[i] = m[i] * k;
  out[12] = (m[12] - f.x) * k;
  out[13] = (m[13] - f.y) * k;
  out[14] = (m[14] - f.z) * k;
  out[15] = 1;
}

/** The mesh's matrix relative to root, root's own transform left out; none when mesh is root. */
function localMatrix(mesh: Object3D, root: Object3D): Matrix4 | null {
  if (mesh === root) return null;
  const m = new Matrix4();
  for (let o: Object3D | null = mesh; o && o !== root; o = o.parent) {
    o.updateMatrix();
    m.premultiply(o.matrix);
  }
  return m.equals(IDENTITY) ? null : m;
}

/**
 * The batched meshes of one model, or of several parts: `setMatrix` after moving it, `collapse` to
 * take it out of the picture without touching the batch's list of draws, `remove` when it leaves
 * for good. What a frame writes is read from flat arrays, so placing a part touches no object of
 * its meshes.
 */
export class BatchedModel {
  /**
   * Where part i's instances are, from table[i] to table[i + 1] (in pairs), then each instance's
   * id in its batch and its batch's place in the list: one array for all a frame reads.
   */
  private table: Int32Array;
  /** Of each instance, its mesh's matrix in its part; none when every mesh is its part's origin. */
  private locals: (Float64Array | null)[] | null;
  /** Of each instance, its mesh's place among the children of its part's root, or -1. */
  private pieces: Int32Array;

  constructor(
    private instances: Instance[],
    starts: Int32Array,
    private readonly batches: readonly Batch[],
    private readonly frame: Readonly<BatchFrame>,
  ) {
    const first = starts.length;
    const table = new Int32Array(first + 2 * instances.length);
    starts.forEach((start, part) => (table[part] = first + 2 * start));
    instances.forEach((inst, j) => {
      table[first + 2 * j] = inst.id;
      table[first + 2 * j + 1] = batches.indexOf(inst.batch);
    });
    this.table = table;
    this.locals = instances.some((inst) => inst.local) ? instances.map((inst) => inst.local) : null;
    this.pieces = Int32Array.from(instances, (inst) => inst.piece);
  }

  /** Places the model: its root's matrix relative to the batch's parent. */
  setMatrix(matrix: Matrix4): void {
    scratchElements.set(matrix.elements);
    this.setElements(scratchElements);
  }

  /**
   * `setMatrix` from its 16 numbers in `Matrix4.elements` order, in single precision as the GPU
   * takes them: for owners that write them out themselves every frame.
   */
  setElements(elements: Float32Array): void {
    const t = this.table;
    this.write(this.framed(elements), t[0], t.length);
  }

  /** `setElements` for part i alone. */
  setPartElements(part: number, elements: Float32Array): void {
    const t = this.table;
    this.write(this.framed(elements), t[part], t[part + 1]);
  }

  /**
   * `setElements` with each of the root's child meshes stretched along its own vertical by
   * `stretch[i]`, i its place among the children, as a scale of y times that in its own matrix
   * would: for pieces that pulse, with no matrix of three's made again.
   */
  setStretchedElements(elements: Float32Array, stretch: ArrayLike<number>): void {
    const t = this.table;
    const first = t[0];
    this.write(this.framed(elements), first, t.length);
    for (let j = 0; j < this.pieces.length; j++) {
      const piece = this.pieces[j];
      if (piece < 0) continue;
      const k = stretch[piece];
      const at = first + 2 * j;
      const out = this.batches[t[at + 1]].matrices;
      const o = t[at] * 16;
      out[o + 4] *= k;
      out[o + 5] *= k;
      out[o + 6] *= k;
    }
  }

  /**
   * Writes m × each mesh's matrix in its part (or m alone) as the instances whose pairs in the
   * table run from `from` to `end`, as `Matrix4.multiplyMatrices` would for these affine matrices
   * (column-major, last row 0 0 0 1).
   */
  private write(m: Float32Array | Float64Array, from: number, end: number): void {
    const t = this.table;
    const locals = this.locals;
    for (let at = from; at < end; at += 2) {
      const batch = this.batches[t[at + 1]];
      const out = batch.matrices;
      const o = t[at] * 16;
      batch.dirty = true;
      const l = locals && locals[(at - t[0]) >> 1];
      if (!l) {
        for (let i = 0; i < 16; i++) out[o + i] = m[i];
        continue;
      }
      for (let c = 0; c < 16; c += 4) {
        const x = l[c];
        const y = l[c + 1];
        const z = l[c + 2];
        const w = l[c + 3];
        out[o + c] = m[0] * x + m[4] * y + m[8] * z + m[12] * w;
        out[o + c + 1] = m[1] * x + m[5] * y + m[9] * z + m[13] * w;
        out[o + c + 2] = m[2] * x + m[6] * y + m[10] * z + m[14] * w;
        out[o + c + 3] = w;
      }
    }
  }

  /**
   * Sets part i moving on the shared springs: `motion` holds, in the units of the batch's parent,
   * the part's origin and its spring group's id + 1, the wobble's axis and the springs' kinds, the
   * lift's start offset and velocity and the wobble's (see `partMotionShader`).
   */
  setPartMotion(part: number, motion: Float64Array): void {
    const f = this.frame;
    const k = 1 / f.scale;
    const t = this.table;
    for (let at = t[part]; at < t[part + 1]; at += 2) {
      const batch = this.batches[t[at + 1]];
      const out = batch.motions;
      const o = t[at] * MOTION;
      out[o] = (motion[0] - f.x) * k;
      out[o + 1] = (motion[1] - f.y) * k;
      out[o + 2] = (motion[2] - f.z) * k;
      out[o + 3] = motion[3];
      for (let i = 4; i < 8; i++) out[o + i] = motion[i];
      out[o + 8] = motion[8] * k;
      out[o + 9] = motion[9] * k;
      out[o + 10] = motion[10];
      out[o + 11] = motion[11];
      batch.motionsDirty = true;
    }
  }

  /** Every part stands where its matrix puts it, off the shared springs. */
  stopMotions(): void {
    const t = this.table;
    for (let at = t[0]; at < t.length; at += 2) {
      const batch = this.batches[t[at + 1]];
      batch.motions[t[at] * MOTION + 3] = 0;
      batch.motionsDirty = true;
    }
  }

  /** The elements in the batch's frame: themselves while it is the parent's own. */
  private framed(elements: Float32Array): Float32Array | Float64Array {
    const f = this.frame;
    if (f.scale === 1 && f.x === 0 && f.y === 0 && f.z === 0) return elements;
    toFrame(elements, f, framedElements);
    return framedElements;
  }

  /** Draws nothing (a matrix of zero scale) while the batch's list of draws stays as it is. */
  collapse(): void {
    const t = this.table;
    for (let at = t[0]; at < t.length; at += 2) {
      const batch = this.batches[t[at + 1]];
      batch.matrices.set(ZERO, t[at] * 16);
      batch.dirty = true;
    }
    this.stopMotions();
  }

  /** Frees the instances; the meshes draw on their own again if the model is shown elsewhere. */
  remove(): void {
    this.collapse();
    for (const inst of this.instances) {
      inst.batch.spare.push(inst.id);
      inst.mesh.visible = true;
    }
    this.instances = [];
    // Every part's run of the table is empty from now on.
    this.table = new Int32Array(this.table[0]).fill(this.table[0]);
    this.locals = null;
    this.pieces = new Int32Array(0);
  }
}

const ZERO = new Float32Array(new Matrix4().makeScale(0, 0, 0).elements);
const scratchElements = new Float32Array(16);
const framedElements = new Float64Array(16);
const IDENTITY = new Matrix4();
