/*
 * Places, scales and tints a group that stays empty until the model promise resolves; placement
 * set earlier still holds, since the model is added beneath that group.
 */
import { Group, type MeshBasicMaterial, type Object3D, type Vector2 } from "three";
import { buildingTypes } from "../economy/buildingTypes";
import type { QuadMergeHighlight, QuadMergeHighlightData } from "../game/gameParts";
import { overlayCopy } from "./modelOperations";
import { OVERLAY_RENDER_ORDER, tileHighlightMaterial } from "./sharedMaterials";

/** The glowing outline of a 2 × 2 square that a dragged building would complete. */
export class QuadMergeHighlightOutline implements QuadMergeHighlight {
  readonly obj = new Group();
  /**
   * A clone, because setData recolours it and dispose frees it, neither of which may touch the
   * shared material.
   */
  private readonly material: MeshBasicMaterial = tileHighlightMaterial.clone();
  private disposed = false;

  /** The outline appears once its model has arrived; a failed model has warned already. */
  constructor(model: Promise<Object3D>) {
    this.obj.name = "quad merge highlight";
    this.obj.renderOrder = OVERLAY_RENDER_ORDER;
    model.then(
      (m) => {
        // A model arriving after dispose must not be attached with the freed material.
        if (this.disposed) return;
        this.obj.add(overlayCopy(m, this.material));
      },
      () => undefined,
    );
  }

  setData(data: QuadMergeHighlightData): void {
    // With powerArea 1 and gridCoord (4, 6), e is 2, the centre (5, 7) and the scale 1.8.
    const e = 2 ** data.powerArea;
    this.obj.position.set(data.gridCoord.x + e / 2, 0, data.gridCoord.y + e / 2);
    this.obj.scale.setScalar(0.9 * e);
    this.material.color.setHex(buildingTypes[data.buildingType].additiveColor);
  }

  gridShifted(shift: Vector2): void {
    this.obj.position.x -= shift.x;
    // Grid y runs along world z.
    this.obj.position.z -= shift.y;
  }

  dispose(): void {
    this.disposed = true;
    this.material.dispose();
  }
}
