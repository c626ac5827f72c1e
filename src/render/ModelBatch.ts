import {
  BatchedMesh,
  BufferAttribute,
  BufferGeometry,
  Group,
  Matrix4,
  Mesh,
  type Material,
  type Object3D,
} from "three";
import { defaultMaterial, lightsMaterial } from "./sharedMaterials";

const START_INSTANCES = 256;
const START_VERTICES = 65536;

/** One batched draw per shared material and vertex layout. */
interface Batch {
  mesh: BatchedMesh;
  geometryIds: Map<BufferGeometry, number>;
  vertexCapacity: number;
  indexCapacity: number;
}

interface Instance {
  /** The model's own mesh: kept in the tree, hidden, so picking still meets it. */
  mesh: Mesh;
  batch: BatchedMesh;
  id: number;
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
 * Draws many copies of the game's models in a few calls: every mesh that uses the shared default or
 * lights material becomes an instance of one batched mesh per material and vertex layout. The
 * models stay in their own place in the tree (hidden, still hit by rays); their owners call
 * `update` after moving them, which copies each mesh's transform relative to the batch's parent.
 */
export class ModelBatch {
  /** Put it next to the models' roots, under the same parent. */
  readonly group = new Group();
  private readonly batches = new Map<string, Batch>();
  private readonly materials = new Map<Material, Material>();
  private readonly groupParts = new Map<BufferGeometry, BufferGeometry[]>();

  constructor() {
    this.group.name = "model batch";
    // Batched meshes bind their own program variant: own copies keep the shared ones unbatched.
    const lights = lightsMaterial.clone();
    this.materials.set(defaultMaterial, defaultMaterial.clone());
    this.materials.set(lightsMaterial, lights);
  }

  /**
   * Batches every mesh under root whose materials are all shared model materials; a mesh with
   * several materials becomes one instance per draw group. Other meshes draw as before.
   */
  add(root: Object3D): BatchedModel {
    const instances: Instance[] = [];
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
        instances.push(this.addInstance(mesh, own[0]!, mesh.geometry));
      } else {
        const parts = this.groupGeometries(mesh.geometry);
        groups.forEach((g, i) => {
          const material = own[g.materialIndex ?? 0];
          if (g.count > 0 && material) instances.push(this.addInstance(mesh, material, parts[i]));
        });
      }
      mesh.visible = false;
    });
    const model = new BatchedModel(this, instances);
    model.update();
    return model;
  }

  private addInstance(mesh: Mesh, material: Material, geometry: BufferGeometry): Instance {
    const batch = this.batchFor(material, geometry);
    const geometryId = this.geometryId(batch, geometry);
    this.ensureInstanceRoom(batch.mesh);
    return { mesh, batch: batch.mesh, id: batch.mesh.addInstance(geometryId) };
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
   * Writes obj's matrix relative to the batch's parent into target; gives whether all of obj's
   * ancestors are visible, or null when obj does not hang below that parent.
   */
  relativeMatrix(obj: Object3D, target: Matrix4): boolean | null {
    const stop = this.group.parent;
    obj.updateMatrix();
    target.copy(obj.matrix);
    let visible = true;
    let p = obj.parent;
    while (p && p !== stop) {
      p.updateMatrix();
      target.premultiply(p.matrix);
      visible &&= p.visible;
      p = p.parent;
    }
    return p ? visible : null;
  }

  /** Instances in use, summed over the batches. */
  get instanceCount(): number {
    let n = 0;
    for (const b of this.batches.values()) n += b.mesh.instanceCount;
    return n;
  }

  dispose(): void {
    for (const b of this.batches.values()) {
      b.mesh.removeFromParent();
      b.mesh.dispose();
    }
    this.batches.clear();
    for (const m of this.materials.values()) m.dispose();
    for (const parts of this.groupParts.values()) for (const g of parts) g.dispose();
    this.groupParts.clear();
    this.group.removeFromParent();
  }

  private batchFor(material: Material, geometry: BufferGeometry): Batch {
    const key = `${material.name}|${layoutKey(geometry)}`;
    let batch = this.batches.get(key);
    if (!batch) {
      const mesh = new BatchedMesh(START_INSTANCES, START_VERTICES, START_VERTICES * 2, material);
      mesh.name = `batch ${material.name}`;
      // Additive lights add up in any order, and the opaque parts gain little from sorting.
      mesh.sortObjects = false;
      // The whole batch's bounds change with every move; each instance is culled on its own.
      mesh.frustumCulled = false;
      if (material.name === "lights") mesh.renderOrder = 100;
      this.group.add(mesh);
      batch = {
        mesh,
        geometryIds: new Map(),
        vertexCapacity: START_VERTICES,
        indexCapacity: 2 * START_VERTICES,
      };
      this.batches.set(key, batch);
    }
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

  private ensureInstanceRoom(mesh: BatchedMesh): void {
    if (mesh.instanceCount >= mesh.maxInstanceCount) mesh.setInstanceCount(2 * mesh.maxInstanceCount);
  }
}

/** The batched meshes of one model; `update` after moving it, `remove` when it leaves for good. */
export class BatchedModel {
  private readonly scratch = new Matrix4();

  constructor(
    private readonly owner: ModelBatch,
    private instances: Instance[],
  ) {}

  /** Copies every mesh's current transform and visibility into the batch. */
  update(): void {
    for (const inst of this.instances) {
      const visible = this.owner.relativeMatrix(inst.mesh, this.scratch);
      if (visible) inst.batch.setMatrixAt(inst.id, this.scratch);
      if (inst.batch.getVisibleAt(inst.id) !== !!visible) inst.batch.setVisibleAt(inst.id, !!visible);
    }
  }

  /** Frees the instances; the meshes draw on their own again if the model is shown elsewhere. */
  remove(): void {
    for (const inst of this.instances) {
      inst.batch.deleteInstance(inst.id);
      inst.mesh.visible = true;
    }
    this.instances = [];
  }
}
