import { Mesh, PlaneGeometry, type MeshBasicMaterial, type Vector2 } from "three";
import type { TilePointerHighlight } from "../game/gameParts";
import { OVERLAY_RENDER_ORDER, tileHighlightMaterial } from "./sharedMaterials";

const AFFORDABLE = 0x997000;
const TOO_EXPENSIVE = 0x660000;
const OWNED = 0x222222;

/** What the square shows of the land offer under a pointer. */
export interface LandOfferData {
  /** Top-left tile of the block. */
  gridCoord: Vector2;
  /** The block is 2^purchasePowerArea tiles on a side. */
  purchasePowerArea: number;
  cheapEnough: boolean;
  alreadyPurchased: boolean;
}

/** A flat square lying on the ground, one tile wide before scaling. */
export function createGroundSquare(): PlaneGeometry {
  return new PlaneGeometry(1, 1).rotateX(-Math.PI / 2);
}

/** The glowing square on the land under a pointer, coloured by whether it can be bought. */
export class LandPointerHighlight implements TilePointerHighlight {
  readonly obj: Mesh<PlaneGeometry, MeshBasicMaterial>;

  /** The square geometry is shared by all highlights and belongs to their creator. */
  constructor(square: PlaneGeometry) {
    this.obj = new Mesh(square, tileHighlightMaterial.clone());
    this.obj.name = "pointer highlight";
    this.obj.renderOrder = OVERLAY_RENDER_ORDER;
  }

  setData(data: LandOfferData): void {
    const e = 2 ** data.purchasePowerArea;
    this.obj.position.set(data.gridCoord.x + e / 2, 0, data.gridCoord.y + e / 2);
    this.obj.scale.setScalar(0.9 * e);
    const colour = data.alreadyPurchased ? OWNED : data.cheapEnough ? AFFORDABLE : TOO_EXPENSIVE;
    this.obj.material.color.setHex(colour);
  }

  gridShifted(shift: Vector2): void {
    this.obj.position.x -= shift.x;
    this.obj.position.z -= shift.y;
  }

  dispose(): void {
    this.obj.material.dispose();
  }
}
