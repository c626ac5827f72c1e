import { Group, type Object3D } from "three";

/**
 * A node whose children three's frame walk passes by: objects drawn some other way (the batch)
 * and read only by picking, such as the buildings' roots. Only children made visible (a building
 * holding its hover glow) are walked, and drawn; the rest are not even visited, so the frame's
 * walk of the scene does not grow with the city. The node stays where its parent is.
 */
export class QuietGroup extends Group {
  private readonly walked: Object3D[] = [];

  constructor() {
    super();
    this.matrixAutoUpdate = false;
    this.visible = false;
    // Heard however a child leaves, also when taken out with others in one pass.
    this.addEventListener("childremoved", ({ child }) => this.forget(child));
  }

  // After the listeners to its arrival: the batch hides what it draws.
  override add(...objects: Object3D[]): this {
    super.add(...objects);
    for (const o of objects) this.refreshChild(o);
    return this;
  }

  /** Call after a child's `visible` changed: a visible child is walked and drawn. */
  refreshChild(child: Object3D): void {
    if (child.parent !== this || !child.visible) {
      this.forget(child);
      return;
    }
    if (!this.walked.includes(child)) this.walked.push(child);
    this.visible = true;
  }

  override updateMatrixWorld(force?: boolean): void {
    if (this.matrixAutoUpdate) this.updateMatrix();
    if (this.matrixWorldNeedsUpdate || force) {
      if (this.parent) this.matrixWorld.multiplyMatrices(this.parent.matrixWorld, this.matrix);
      else this.matrixWorld.copy(this.matrix);
      this.matrixWorldNeedsUpdate = false;
      force = true;
    }
    const walked = this.walked;
    for (let i = 0; i < walked.length; i++) walked[i].updateMatrixWorld(force);
  }

  private forget(child: Object3D): void {
    const i = this.walked.indexOf(child);
    if (i >= 0) this.walked.splice(i, 1);
    this.visible = this.walked.length > 0;
  }
}
