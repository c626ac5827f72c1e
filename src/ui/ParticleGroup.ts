/** A set of particles drawn on the UI particle surface; removed once it can be destroyed. */
export class ParticleGroup {
  loop(_ctx: CanvasRenderingContext2D, _now: number, _dt: number): void {}

  get canDestroy(): boolean {
    return false;
  }
}
