import type { Vec2Like } from "../grid/types";

/** Highlight types the floor draws: 1 occupied (red), 2 land to be bought (orange). */
export type TileHighlightType = 1 | 2;

/**
 * Grid coordinates the floor marks with one highlight type. Made by the grid visualiser, which
 * redraws the marks when the list changes or is destroyed.
 */
export class TileHighlightList {
  private _coords: readonly Vec2Like[] = [];

  constructor(
    readonly type: TileHighlightType,
    private readonly onChange: (list: TileHighlightList) => void,
    private readonly onDestroy: (list: TileHighlightList) => void,
  ) {}

  get coords(): readonly Vec2Like[] {
    return this._coords;
  }

  setCoords(coords: readonly Vec2Like[]): void {
    this._coords = coords;
    this.onChange(this);
  }

  destructor(): void {
    this.onDestroy(this);
  }
}
