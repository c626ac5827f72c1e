import type { Vector2 } from "three";
import type { HintAction } from "../game/SaveGameStore";

/** A coordinate that the receiver only reads. */
export interface Vec2Like {
  readonly x: number;
  readonly y: number;
}

/** "any" (every kind), "none" (no building) or the one building kind index a tile accepts. */
export type AllowedBuildings = "any" | "none" | number;

export interface PlaceOptions {
  /** Accept tiles whose allowed kinds say otherwise. */
  ignoreColoredtiles?: boolean;
  /** Accept tiles the player does not own. */
  ignorePurchased?: boolean;
}

/** Where a dragged building would go and what a drop there would do. */
export interface DraggingPos {
  type: "merge" | "place" | "none";
  /** Top-left tile of the footprint (for "none" the free position under the pointer). */
  newCoord: Vector2;
  /** Tiles that block placement; only for "none". */
  occupiedCoords?: Vector2[];
}

export interface MoveBuildingOptions {
  /** The drop of a building just taken from the dock. */
  purchasedBuilding?: boolean;
  sfx?: boolean;
  throwOnFailure?: boolean;
  ignoreColoredtiles?: boolean;
}

export type GridSound = "building/drop" | "building/upgradeHeight" | "building/upgradeArea";
export type GridHintAction = Extract<HintAction, "merge-buildings" | "quad-merge-building">;
export type ExpandDirection = "left" | "right" | "up" | "down";

/** A building in the saved game, once, at its top-left tile: [x, y, kind, absolute area, height]. */
export type SavedBuilding = [number, number, number, number, number];

/** The grid's share of the saved game. */
export interface GridSaveData {
  simplifyCount: number;
  worldCenterOffset: [number, number];
  width: number;
  height: number;
  /** Row by row, alternating run lengths of land not bought and bought, starting with not bought. */
  purchased: number[];
  buildings: SavedBuilding[];
}

/** A building noted while loading, for the game to create and move onto its tile. */
export interface LoadedBuilding {
  gridCoord: Vector2;
  type: number;
  powerAreaSimplified: number;
  height: number;
}

export interface SimplifyGridData {
  xOffset: number;
  yOffset: number;
  newWidth: number;
  newHeight: number;
}

/** A rectangle of grid coordinates (bounds included; empty when max < min), or every tile. */
export interface TileChanges {
  all: boolean;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** Grows the rectangle to take in x0…x1 × y0…y1 (an empty one becomes exactly that). */
export function extendTileChanges(c: TileChanges, x0: number, y0: number, x1: number, y1: number): void {
  if (c.maxX < c.minX) {
    c.minX = x0;
    c.minY = y0;
    c.maxX = x1;
    c.maxY = y1;
  } else {
    c.minX = Math.min(c.minX, x0);
    c.minY = Math.min(c.minY, y0);
    c.maxX = Math.max(c.maxX, x1);
    c.maxY = Math.max(c.maxY, y1);
  }
}
