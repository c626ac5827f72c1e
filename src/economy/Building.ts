import { Group, Vector2, Vector3, type Raycaster } from "three";
import type { Tile } from "../grid/Tile";
import type { DraggingPos, Vec2Like } from "../grid/types";
import { MAX_HEIGHT, TROPHY_TYPE, type BuildingData } from "./buildingTypes";

/** A list of tiles the grid floor highlights; the building sets its tiles and destroys it. */
export interface TileHighlightListHandle {
  setCoords(coords: readonly Vector2[]): void;
  destructor(): void;
}

/** What a building needs of the game: the floor's tile highlights (1 occupied, 2 land to be bought). */
export interface BuildingGame {
  readonly gridVisualiser: {
    addTileHighlightList(type: 1 | 2): TileHighlightListHandle;
  };
}

/** What a building needs of its grid. */
export interface BuildingGrid {
  readonly simplifyCount: number;
  getPowerTiles(coord: Vec2Like, powerArea: number): (Tile | undefined)[];
}

/**
 * The visual side of a building (model parts on springs, highlights, coins), attached with
 * `setVisual` after creation; it loads its first model itself. The rules call it when what it shows
 * changes and never wait for it.
 */
export interface BuildingVisual {
  /** Kind, area or height changed: load the matching parts. */
  loadAsset(): void;
  /**
   * Runs a change of coordinates so that no part travels (a grid shift or simplification); wakes
   * the building only if what it draws must move.
   */
  changePropsWithoutAnimating(change: () => void): void;
  /**
   * The same for a building without a preview whose coordinates have already changed with the land
   * under it, from `oldX`, `oldY` at area power `oldPowerArea`: no closure, for every building at
   * once. It marks the merge highlight's place as `setMergeHighlightPosDirty` does.
   */
  landMoved?(oldX: number, oldY: number, oldPowerArea: number): void;
  /**
   * Whether such a change of coordinates leaves everything as it is: the parts rest on the
   * building's place, not held and not moving on springs of their own.
   */
  restsOnLand?(): boolean;
  setMergeHighlightPosDirty(): void;
  // Highlights; a visual that draws none leaves them out.
  setMergeHighlightVisible?(visible: boolean): void;
  setPointerHighlightVisible?(visible: boolean): void;
  shiftPointerHighlightObjects?(shift: Vec2Like): void;
  /** Brings the part models' own poses up to date before something reads them. */
  syncPoses?(): void;
  loop(now: number, dt: number): void;
  /**
   * After its frame: the game clock up to which the visual needs no further frame as long as the
   * building does not change (it calls `wake` when it changes itself); -Infinity for the next one.
   */
  restsUntil?(): number;
}

interface Preview {
  newCoord: Vector2;
  type: DraggingPos["type"];
}

export class Building {
  readonly game: BuildingGame;
  readonly grid: BuildingGrid;
  /** Root group, scaled by 2^powerArea so that one unit inside it is the building's own width. */
  readonly group = new Group();
  private _assetGroup: Group | undefined = undefined;

  private readonly _type: number;
  private _powerArea: number;
  private _height: number;
  private _gridCoord: Vector2 | undefined = undefined;
  private preview: Preview | undefined = undefined;
  private draggingOccupiedList: TileHighlightListHandle | undefined = undefined;
  private draggingPurchaseList: TileHighlightListHandle | undefined = undefined;
  private purchasedTetrinoTiles = false;
  private visual: BuildingVisual | undefined = undefined;
  /** Up to this game clock the frame passes the building by: its visual rests, nothing changed. */
  private restUntil = -Infinity;
  private _wakes = 0;

  constructor(game: BuildingGame, type: number, powerArea: number, height: number, grid: BuildingGrid) {
    this.game = game;
    this.grid = grid;
    this._type = type;
    this._powerArea = powerArea;
    this._height = height;
    this.group.name = "building";
    this.updateRenderScale();
  }

  /**
   * Holds the model parts; pointer picking tests it. It hangs outside the scene, so the frame's
   * walk of the scene never meets the parts (they are drawn elsewhere, in a few batched draws).
   * Made once the parts arrive or a ray asks: a saved city's thousand buildings come without it.
   */
  get assetGroup(): Group {
    if (!this._assetGroup) {
      this._assetGroup = new Group();
      this._assetGroup.name = "asset";
      this._assetGroup.matrixAutoUpdate = false;
    }
    return this._assetGroup;
  }

  get type(): number {
    return this._type;
  }

  get powerArea(): number {
    return this._powerArea;
  }

  get powerAreaSimplified(): number {
    return this._powerArea + this.grid.simplifyCount;
  }

  get height(): number {
    return this._height;
  }

  get isTrophyBuilding(): boolean {
    return this._type === TROPHY_TYPE;
  }

  /** Top-left tile of the footprint, or none while never placed. Read it, do not change it. */
  get gridCoord(): Vec2Like | undefined {
    return this._gridCoord;
  }

  /** A copy of the drag preview's corner, or none. */
  get draggingPos(): Vector2 | undefined {
    return this.preview?.newCoord.clone();
  }

  get draggingPosType(): DraggingPos["type"] | undefined {
    return this.preview?.type;
  }

  /** A trophy building that has not bought its land yet may be dropped on any free tiles. */
  get purchaseTetrinoOnDrop(): boolean {
    return this.isTrophyBuilding && !this.purchasedTetrinoTiles;
  }

  /** Pointer picking finds the building up to this height, in grid units. */
  get raycastPhysicalHeight(): number {
    if (this.powerAreaSimplified === 0) return 0.4 * this._height;
    return 0.5 * this._height * 2 ** this._powerArea + 1;
  }

  /** Height of the plane the pointer is projected on while this building is dragged. */
  get centerPhysicalHeight(): number {
    return 0.2 * this._height * 2 ** this._powerArea;
  }

  /** Attaches the visual side; it is told about every later change. */
  setVisual(visual: BuildingVisual | undefined): void {
    this.visual = visual;
    this.wake();
  }

  /** Something the visual shows may have changed: it is stepped again from the next frame. */
  wake(): void {
    this.restUntil = -Infinity;
    this._wakes++;
  }

  /**
   * Counts `wake` calls. Every change of where the building stands or is previewed (and so of
   * `getTargetPos`) wakes it, but for a change of coordinates alone, which the visual follows
   * itself: while the count stays, the target has not moved under a visual at rest.
   */
  get wakes(): number {
    return this._wakes;
  }

  getBuildingData(): BuildingData {
    return { type: this._type, powerAreaSimplified: this.powerAreaSimplified, height: this._height };
  }

  isMaxHeight(): boolean {
    return this.isTrophyBuilding || this._height >= MAX_HEIGHT;
  }

  isSimilar(other: Building): boolean {
    return (
      this._type === other._type && this._height === other._height && this._powerArea === other._powerArea
    );
  }

  upgradeHeight(): void {
    if (this.isMaxHeight()) throw new Error("Building is already at the max height");
    this._height++;
    this.updateRenderScale();
    this.visual?.loadAsset();
  }

  upgradePowerArea(): void {
    this._height = 1;
    this._powerArea++;
    this.updateRenderScale();
    this.visual?.setMergeHighlightPosDirty();
    this.visual?.loadAsset();
  }

  /**
   * For a building placed before (rebuilt from a saved game): a trophy bought its land on its first
   * drop, wherever it has moved since, so it buys none now and moves under the ordinary rules.
   */
  landAlreadyPurchased(): void {
    this.purchasedTetrinoTiles = true;
  }

  setGridCoord(coord: Vec2Like, animate: boolean): void {
    const apply = (): void => {
      if (this._gridCoord) this._gridCoord.set(coord.x, coord.y);
      else this._gridCoord = new Vector2(coord.x, coord.y);
    };
    this.changeProps(apply, animate);
    if (this.purchaseTetrinoOnDrop) {
      for (const tile of this.getTrophyPurchaseTiles(coord)) tile.purchase();
      this.purchasedTetrinoTiles = true;
    }
    this.visual?.setMergeHighlightPosDirty();
  }

  /** The existing tiles of the 3 × 3 footprints centred on the footprint at coord. */
  getTrophyPurchaseTiles(coord: Vec2Like): Tile[] {
    const s = 2 ** this._powerArea;
    const result: Tile[] = [];
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const tile of this.grid.getPowerTiles(
          { x: coord.x + dx * s, y: coord.y + dy * s },
          this._powerArea,
        )) {
          if (tile) result.push(tile);
        }
      }
    }
    return result;
  }

  setDraggingPos(pos: DraggingPos): void {
    this.preview = { newCoord: pos.newCoord.clone(), type: pos.type };
    this.wake();
    this.draggingOccupiedList ??= this.game.gridVisualiser.addTileHighlightList(1);
    this.draggingOccupiedList.setCoords(pos.occupiedCoords ?? []);
    if (this.purchaseTetrinoOnDrop) {
      this.draggingPurchaseList ??= this.game.gridVisualiser.addTileHighlightList(2);
      this.draggingPurchaseList.setCoords(
        pos.type === "none" ? [] : this.getTrophyPurchaseTiles(pos.newCoord).map((t) => t.gridCoord.clone()),
      );
    }
  }

  cancelDragging(): void {
    this.preview = undefined;
    this.wake();
    this.draggingOccupiedList?.destructor();
    this.draggingOccupiedList = undefined;
    this.draggingPurchaseList?.destructor();
    this.draggingPurchaseList = undefined;
  }

  /** A simplification maps the building onto the coarser grid; it keeps its absolute size. */
  repositionOnSimplifiedGrid(newCoord: Vec2Like): void {
    this.moveWithLand(newCoord.x, newCoord.y, this._powerArea - 1);
  }

  /**
   * The land moved under a placed building (a grid shift, a simplification): it stands at (x, y)
   * with area power p, and nothing it draws travels.
   */
  moveWithLand(x: number, y: number, p: number): void {
    const q = this._gridCoord;
    if (!q) return;
    const visual = this.visual;
    if (!this.preview && visual?.landMoved) {
      // The common case, met by every building at once: straight through, nothing allocated.
      const oldX = q.x;
      const oldY = q.y;
      const oldPowerArea = this._powerArea;
      q.x = x;
      q.y = y;
      this._powerArea = p;
      if (p !== oldPowerArea) this.setRenderScale();
      visual.landMoved(oldX, oldY, oldPowerArea);
      return;
    }
    this.changeProps(() => {
      q.set(x, y);
      this._powerArea = p;
      this.setRenderScale();
    }, false);
    visual?.setMergeHighlightPosDirty();
  }

  /**
   * Whether the land can move under it and back with nothing of it changing: placed, not held, its
   * parts at rest on its place. The frames before a simplification rehearse the switch's land move
   * on such buildings (`Grid`), so that the engine has compiled it when every building moves at once.
   */
  restsOnLand(): boolean {
    return this._gridCoord !== undefined && !this.preview && this.visual?.restsOnLand?.() === true;
  }

  /** Half of a dragged building's adaptation to a simplification; the shift event that follows completes it. */
  simplifyDraggingPos(): void {
    this.changeProps(() => {
      if (!this._gridCoord) this._powerArea--;
      this.preview?.newCoord.divideScalar(2);
      this.setRenderScale();
    }, false);
    this.visual?.setMergeHighlightPosDirty();
  }

  shiftDraggingPos(shift: Vec2Like): void {
    this.changeProps(() => {
      this.preview?.newCoord.set(this.preview.newCoord.x - shift.x, this.preview.newCoord.y - shift.y);
    }, false);
  }

  /** The footprint's centre in the root group's units (from the preview while dragged), or none. */
  getTargetPos(target = new Vector3()): Vector3 | undefined {
    const q = this.preview?.newCoord ?? this._gridCoord;
    if (!q) return undefined;
    const s = 2 ** this._powerArea;
    return target.set(q.x / s + 0.5, 0, q.y / s + 0.5);
  }

  /** The smallest buildings are hit whenever their tile is; larger ones need the ray to meet a part. */
  raycast(raycaster: Raycaster): boolean {
    if (this.powerAreaSimplified === 0) return true;
    this.visual?.syncPoses?.();
    const parts = this._assetGroup;
    if (!parts) return false;
    // The parts group stands where the root does, placed just for the test.
    const parent = this.group.parent;
    this.group.updateMatrix();
    if (parent) {
      parent.updateWorldMatrix(true, false);
      parts.matrix.multiplyMatrices(parent.matrixWorld, this.group.matrix);
    } else {
      parts.matrix.copy(this.group.matrix);
    }
    parts.updateMatrixWorld(true);
    return raycaster.intersectObject(parts, true).length > 0;
  }

  /** A city at rest costs one comparison per building: resting visuals are not stepped. */
  loop(now: number, dt: number): void {
    if (now <= this.restUntil) return;
    const visual = this.visual;
    if (!visual) return;
    visual.loop(now, dt);
    this.restUntil = visual.restsUntil?.() ?? -Infinity;
  }

  /** Shown while a dragged building could stack onto this one. */
  setMergeHighlightVisible(visible: boolean): void {
    this.visual?.setMergeHighlightVisible?.(visible);
    this.wake();
  }

  /** The hover glow under a pointer. */
  setPointerHighlightVisible(visible: boolean): void {
    this.visual?.setPointerHighlightVisible?.(visible);
  }

  /** The hover glow stands still; a grid shift moves it explicitly. */
  shiftPointerHighlightObjects(shift: Vec2Like): void {
    this.visual?.shiftPointerHighlightObjects?.(shift);
  }

  private updateRenderScale(): void {
    this.setRenderScale();
    this.wake();
  }

  private setRenderScale(): void {
    this.group.scale.setScalar(2 ** this._powerArea);
  }

  /**
   * A change of coordinates alone (the land moving under a building at rest: a grid shift, a
   * simplification) leaves it asleep; its visual wakes it if anything it draws must move.
   */
  private changeProps(change: () => void, animate: boolean): void {
    if (animate || !this.visual) {
      change();
      this.wake();
    } else {
      this.visual.changePropsWithoutAnimating(change);
    }
  }
}
