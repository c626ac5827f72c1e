import type { Vector2 } from "three";
import type { Tile } from "../grid/Tile";

/** The block of land offered under a pointer. */
export interface PurchaseLandData {
  /** Top-left tile of the block. */
  gridCoord: Vector2;
  /** The block is 2^purchasePowerArea tiles on a side. */
  purchasePowerArea: number;
  tile: Tile;
  /** The price of the top-left tile alone. */
  price: number;
  cheapEnough: boolean;
  alreadyPurchased: boolean;
}
