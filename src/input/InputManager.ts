import { Matrix4, Vector2, Vector3, type Camera } from "three";
import type { Building } from "../economy/Building";
import type { BuildingData } from "../economy/buildingTypes";
import type { Crate } from "../economy/Crate";
import type { Game } from "../game/Game";
import type { GameDockBuildingSlot, TilePointerHighlight } from "../game/gameParts";
import type { DraggingPos, Vec2Like } from "../grid/types";
import type { PurchaseLandData } from "./PurchaseLandData";
import { assert } from "../game/validation";

/** What the input moves of the camera. */
export interface InputCamera {
  readonly cam: Camera;
  rotateCam(right: boolean): void;
  panCamera(offset: Vector2): void;
  panCameraRelative(offset: Vector2): void;
  offsetZoom(delta: number): void;
}

export interface InputManagerOptions {
  camera: InputCamera;
  /** The renderer's canvas: presses on it are game input, like presses on the container. */
  canvas?: HTMLElement | null;
  playSound?: (name: string) => void;
  /** Told of the first press that reaches the game. */
  fireInitialGameplayStart?: () => void;
  /** Real monotonic time in ms, for the tap limit. */
  now?: () => number;
  /** Where key, focus and page visibility events are listened for. */
  keyTarget?: Pick<Window, "addEventListener" | "removeEventListener">;
}

export type PanDirection = "left" | "right" | "up" | "down";

/** One press in progress. */
export interface PointerData {
  downTime: number;
  draggingBuilding: Building | null;
  pointerdownScreenPos: Vector2;
  prevEvent: PointerEvent;
  isPurchasingBuilding: boolean;
  triggeredByKeyboard?: string;
  /** A button or finger is down for this press (not a key, not a tapped building following a hover). */
  heldDown: boolean;
  /** The dock or shop slot a bought building came from: it gives one at a time. */
  purchaseSource?: object;
}

export type PointerHit =
  | { type: "dock-building-slot"; slot: GameDockBuildingSlot }
  | { type: "building"; building: Building }
  | { type: "crate"; crate: Crate }
  | { type: "grid"; planeCoord: Vector2 | null };

/** A press released sooner than this after it began is a tap. */
const TAP_MS = 200;
/** A ground press released within this many pixels of its start (on both axes) is a click. */
const CLICK_PX = 5;
const EDGE_MARGIN = 0.15;
/** World units per millisecond, for key pans and at the very edge for edge pans. */
const PAN_SPEED = 0.005;
const WHEEL_ZOOM = 0.001;
/** Candidate snapped positions further than this (in footprint sides) from the pointer are skipped. */
const MAX_SNAP_DISTANCE = 0.9;

/**
 * Turns pointer, touch, keyboard and wheel input on the game area into the game's intents: lifting,
 * dragging and dropping buildings, buying buildings and land, opening crates, and moving the camera.
 * Every rule (where a building may stand, what merges, what things cost) is asked of the grid, the
 * shop and the game. Each pointer has its own press and can carry its own building.
 */
export class InputManager {
  readonly game: Game;
  readonly gameContainer: HTMLElement;
  readonly pointerData = new Map<number, PointerData>();
  recentlyClickedPointerBuilding: PointerData | null = null;
  readonly draggingBuildings = new Set<Building>();
  readonly tilePointerHighlights = new Map<number, TilePointerHighlight>();
  readonly buildingPointerHighlights = new Map<number, Building>();
  readonly cratePointerHighlights = new Map<number, Crate>();
  lastMoveEventForKeyboardDragging: PointerEvent | null = null;
  lastKeyboardDraggingPointerEvent: PointerEvent | null = null;
  lastEventForPanning: PointerEvent | null = null;
  prevEventForPanning: PointerEvent | null = null;
  lastPanningXDir = 0;
  lastPanningYDir = 0;
  leftPressed = false;
  rightPressed = false;
  upPressed = false;
  downPressed = false;

  private readonly camera: InputCamera;
  private readonly canvas: HTMLElement | null;
  private readonly playSound: (name: string) => void;
  private readonly fireInitialGameplayStart: () => void;
  private readonly now: () => number;
  private readonly keyTarget: Pick<Window, "addEventListener" | "removeEventListener">;

  private readonly scratchScreen = new Vector2();
  private readonly scratchPlane = new Vector2();
  private readonly scratchPrevPlane = new Vector2();
  private readonly scratchPan = new Vector2();
  private readonly scratchDir = new Vector3();

  private readonly listeners: [string, (e: never) => void][] = [
    ["pointerdown", (e: PointerEvent) => this.onPointerDown(e)],
    ["pointermove", (e: PointerEvent) => this.onPointerMove(e)],
    ["pointerup", (e: PointerEvent) => this.onPointerUp(e)],
    ["pointerleave", () => this.onPointerLeave()],
    ["pointercancel", (e: PointerEvent) => this.onPointerCancel(e)],
    ["lostpointercapture", (e: PointerEvent) => this.onLostPointerCapture(e)],
  ];
  private readonly boundKeyDown = (e: KeyboardEvent): void => this.onKeyDown(e);
  private readonly boundKeyUp = (e: KeyboardEvent): void => this.onKeyUp(e);
  private readonly boundWheel = (e: WheelEvent): void => this.onWheel(e);
  private readonly boundFocusLost = (): void => this.onFocusLost();
  private readonly boundVisibility = (): void => {
    if (this.gameContainer.ownerDocument.hidden) this.onFocusLost();
  };
  /** The grid moved under the lifted buildings: their blocked-tile marks are re-aimed next frame. */
  private dragsToReaim = false;
  /** Where the camera stood in the last frame with a building held. */
  private readonly viewOfDrags = new Matrix4();
  private readonly reaimDrag = (data: PointerData): void => {
    const b = data.draggingBuilding;
    if (!b) return;
    const plane = this.planeCoord(data.prevEvent, b.centerPhysicalHeight);
    if (plane) b.setDraggingPos(this.getBuildingDraggingPos(data.prevEvent, plane, b));
  };
  private readonly endLostPress = (data: PointerData, pointerId: number): void => {
    const b = data.draggingBuilding;
    if (b && !this.game.grid.holdsBuilding(b)) this.endPress(pointerId);
  };

  constructor(game: Game, gameContainer: HTMLElement, options: InputManagerOptions) {
    this.game = game;
    this.gameContainer = gameContainer;
    this.camera = options.camera;
    this.canvas = options.canvas ?? null;
    this.playSound = options.playSound ?? (() => {});
    this.fireInitialGameplayStart = options.fireInitialGameplayStart ?? (() => {});
    this.now = options.now ?? (() => performance.now());
    this.keyTarget = options.keyTarget ?? window;

    this.keyTarget.addEventListener("keydown", this.boundKeyDown);
    this.keyTarget.addEventListener("keyup", this.boundKeyUp);
    this.keyTarget.addEventListener("blur", this.boundFocusLost);
    gameContainer.ownerDocument.addEventListener("visibilitychange", this.boundVisibility);
    for (const [type, listener] of this.listeners) {
      gameContainer.addEventListener(type, listener as EventListener);
    }
    gameContainer.addEventListener("wheel", this.boundWheel, { passive: false });
  }

  destructor(): void {
    this.keyTarget.removeEventListener("keydown", this.boundKeyDown);
    this.keyTarget.removeEventListener("keyup", this.boundKeyUp);
    this.keyTarget.removeEventListener("blur", this.boundFocusLost);
    this.gameContainer.ownerDocument.removeEventListener("visibilitychange", this.boundVisibility);
    for (const [type, listener] of this.listeners) {
      this.gameContainer.removeEventListener(type, listener as EventListener);
    }
    this.gameContainer.removeEventListener("wheel", this.boundWheel);
  }

  isDraggingBuilding(): boolean {
    return this.draggingBuildings.size > 0;
  }

  // ---- coordinates

  /** The event's position as −1 … +1 across the container, y up. */
  private screenPos(event: PointerEvent, target = this.scratchScreen): Vector2 {
    const w = this.gameContainer.clientWidth;
    const h = this.gameContainer.clientHeight;
    return target.set((event.clientX / w) * 2 - 1, (-event.clientY / h) * 2 + 1);
  }

  private planeCoord(event: PointerEvent, height: number, target = this.scratchPlane): Vector2 | null {
    return this.game.raycastToPlaneCoord(this.screenPos(event), height, target);
  }

  private capturePointer(event: PointerEvent): void {
    try {
      this.gameContainer.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is no longer active (a key press standing in for an old hover) has nothing to capture.
    }
  }

  // ---- hit test

  raycastPointerDown(event: PointerEvent): PointerHit | null {
    const slot = this.game.dockUi?.getBuildingSlotFromEl(event.target) ?? null;
    const target = event.target;
    if (!slot && target !== this.gameContainer && (this.canvas === null || target !== this.canvas))
      return null;
    if (this.pointerData.has(event.pointerId)) return null;
    this.capturePointer(event);
    if (slot) return { type: "dock-building-slot", slot };
    const hit = this.game.raycastObjects(this.screenPos(event));
    if (hit) return hit;
    return { type: "grid", planeCoord: this.planeCoord(event, 0, new Vector2()) };
  }

  // ---- pointer events

  onPointerDown(event: PointerEvent): void {
    this.setPointerHighlight(this.buildingPointerHighlights, event.pointerId, null);
    if (this.pointerData.has(event.pointerId)) return;
    const hit = this.raycastPointerDown(event);
    if (!hit) return;

    const waiting = this.recentlyClickedPointerBuilding;
    if (waiting) {
      if (hit.type === "grid" || hit.type === "building") {
        waiting.heldDown = true;
        this.pointerData.set(event.pointerId, waiting);
        this.recentlyClickedPointerBuilding = null;
        return;
      }
      this.cancelRecentlyClickedPointerBuilding();
    }

    this.fireInitialGameplayStart();
    this.capturePointer(event);

    switch (hit.type) {
      case "dock-building-slot":
        if (hit.slot.available)
          this.createPurchasingDragBuilding(event, hit.slot.getBuildingData(), hit.slot);
        break;
      case "building": {
        const building = hit.building;
        const plane = this.planeCoord(event, building.centerPhysicalHeight);
        if (plane) {
          building.setDraggingPos(this.getBuildingDraggingPos(event, plane, building));
          this.draggingBuildings.add(building);
          this.playSound("building/lift");
        }
        this.game.updateDraggingBuildingHighlights(this.draggingBuildings);
        this.pointerData.set(event.pointerId, this.newPointerData(event, building, false));
        break;
      }
      case "crate":
        hit.crate.unbox();
        break;
      case "grid":
        this.pointerData.set(event.pointerId, this.newPointerData(event, null, false));
        break;
    }
  }

  private newPointerData(event: PointerEvent, building: Building | null, purchasing: boolean): PointerData {
    return {
      downTime: this.now(),
      draggingBuilding: building,
      pointerdownScreenPos: new Vector2(event.clientX, event.clientY),
      prevEvent: event,
      isPurchasingBuilding: purchasing,
      heldDown: event.type === "pointerdown",
    };
  }

  /**
   * Lifts a new, unpaid building under the event's pointer. A slot (`source`) that already has one
   * out gives no second, however many fingers press it.
   */
  createPurchasingDragBuilding(event: PointerEvent, buildingData: BuildingData, source?: object): void {
    assert(!this.pointerData.has(event.pointerId), "this pointer is already dragging a building.");
    if (source && this.hasPurchaseFrom(source)) return;
    const { type, powerAreaSimplified, height } = buildingData;
    const building = this.game.createDraggingBuilding(type, powerAreaSimplified, height);
    this.draggingBuildings.add(building);
    this.game.updateDraggingBuildingHighlights(this.draggingBuildings);
    const plane = this.planeCoord(event, building.centerPhysicalHeight);
    if (plane) building.setDraggingPos(this.getBuildingDraggingPos(event, plane, building));
    // A drag out of the shop begins on its dialog: the rest of it must reach the game all the same.
    this.capturePointer(event);
    const data = this.newPointerData(event, building, true);
    data.purchaseSource = source;
    this.pointerData.set(event.pointerId, data);
  }

  private hasPurchaseFrom(source: object): boolean {
    if (this.recentlyClickedPointerBuilding?.purchaseSource === source) return true;
    for (const data of this.pointerData.values()) if (data.purchaseSource === source) return true;
    return false;
  }

  onPointerMove(event: PointerEvent): void {
    const data = this.pointerData.get(event.pointerId);
    if (data && data.heldDown && event.pointerType === "mouse" && event.buttons === 0) {
      // The button went up where the page could not see it (another window): the drag is over.
      this.endPress(event.pointerId);
    } else if (data) {
      const building = data.draggingBuilding;
      if (building) {
        this.lastEventForPanning = event;
        const plane = this.planeCoord(event, building.centerPhysicalHeight);
        if (plane) building.setDraggingPos(this.getBuildingDraggingPos(event, plane, building));
      } else {
        const prev = this.planeCoord(data.prevEvent, 0, this.scratchPrevPlane);
        const cur = prev && this.planeCoord(event, 0);
        if (prev && cur) {
          this.camera.panCamera(
            this.scratchPan.subVectors(prev, cur).multiplyScalar(this.game.getGridScale()),
          );
        }
      }
      data.prevEvent = event;
      if (data.triggeredByKeyboard) this.lastKeyboardDraggingPointerEvent = event;
      return;
    }

    if (this.recentlyClickedPointerBuilding) {
      this.recentlyClickedPointerBuilding.heldDown = false;
      this.pointerData.set(event.pointerId, this.recentlyClickedPointerBuilding);
      this.recentlyClickedPointerBuilding = null;
      return;
    }
    this.lastMoveEventForKeyboardDragging = event;
    const hit = this.raycastPointerDown(event);
    let land: PurchaseLandData | null = null;
    if (hit?.type === "grid" && hit.planeCoord) land = this.getPurchaseLandData(hit.planeCoord);
    this.setTileHighlight(event.pointerId, land);
    this.setPointerHighlight(
      this.buildingPointerHighlights,
      event.pointerId,
      hit?.type === "building" ? hit.building : null,
    );
    this.setPointerHighlight(
      this.cratePointerHighlights,
      event.pointerId,
      hit?.type === "crate" ? hit.crate : null,
    );
  }

  onPointerUp(event: PointerEvent): void {
    this.lastEventForPanning = null;
    this.removeHoverHighlights(event.pointerId);
    const data = this.pointerData.get(event.pointerId);
    if (!data) return;
    this.pointerData.delete(event.pointerId);
    if (data.draggingBuilding) this.dropBuilding(event, data, data.draggingBuilding);
    else this.releaseGroundPress(event, data);
  }

  onPointerLeave(): void {
    this.lastEventForPanning = null;
  }

  /** A touch taken over by the system (a gesture, a call) ends like a release that misses the ground. */
  onPointerCancel(event: PointerEvent): void {
    this.onPointerLeave();
    this.removeHoverHighlights(event.pointerId);
    this.endPress(event.pointerId);
  }

  /** Capture also ends after every release; only a press still running was lost. */
  onLostPointerCapture(event: PointerEvent): void {
    if (event.target !== this.gameContainer) return;
    const data = this.pointerData.get(event.pointerId);
    if (data?.heldDown) this.onPointerCancel(event);
  }

  /** The window or page is left mid-press: no release will come, so every press ends and keys let go. */
  onFocusLost(): void {
    this.lastEventForPanning = null;
    for (const id of [...this.pointerData.keys()]) this.endPress(id);
    const kbEvent = this.lastKeyboardDraggingPointerEvent;
    if (kbEvent) {
      this.lastMoveEventForKeyboardDragging = kbEvent;
      this.lastKeyboardDraggingPointerEvent = null;
    }
    for (const d of PAN_DIRECTIONS) this.setPanPressed(d, false);
  }

  /**
   * Ends a press without a drop, as a release above the horizon does: a lifted building goes back
   * (or, bought, is discarded unpaid) and a ground press buys nothing.
   */
  endPress(pointerId: number): void {
    const data = this.pointerData.get(pointerId);
    if (!data) return;
    this.pointerData.delete(pointerId);
    if (data.draggingBuilding) this.cancelDraggingBuilding(data.draggingBuilding);
  }

  private dropBuilding(event: PointerEvent, data: PointerData, building: Building): void {
    if (this.now() - data.downTime < TAP_MS && !this.recentlyClickedPointerBuilding) {
      this.recentlyClickedPointerBuilding = data;
      return;
    }
    const plane = this.planeCoord(event, building.centerPhysicalHeight);
    // Released where the ray meets no ground (above the horizon): the drag ends and the building
    // goes back, or is discarded unpaid if it was being bought, rather than floating unheld.
    if (!plane) {
      this.cancelDraggingBuilding(building);
      return;
    }
    const pos = this.getBuildingDraggingPos(event, plane, building);
    const purchasing = data.isPurchasingBuilding;
    const buildingData = building.getBuildingData();
    // Coins may have been spent elsewhere during the drag, or the city outgrown this size: such a
    // purchase is refused like a blocked drop, so nothing stands unpaid or is paid for and cleared.
    if (purchasing && !building.isTrophyBuilding && !this.game.shop.canSellBuilding(buildingData)) {
      this.cancelDraggingBuilding(building);
      return;
    }
    const result = this.game.grid.moveBuilding(building, pos.newCoord, {
      purchasedBuilding: purchasing,
      throwOnFailure: false,
    });
    this.cancelDraggingBuilding(building);
    if (result)
      this.game.buildingDropped(
        building,
        result,
        pos.newCoord,
        purchasing ? buildingData : null,
        this.playSound,
      );
  }

  /** A ground press that ends where it began is a click on the land there. */
  private releaseGroundPress(event: PointerEvent, data: PointerData): void {
    const dx = Math.abs(event.clientX - data.pointerdownScreenPos.x);
    const dy = Math.abs(event.clientY - data.pointerdownScreenPos.y);
    if (dx >= CLICK_PX || dy >= CLICK_PX) return;
    const plane = this.planeCoord(event, 0);
    const land = plane && this.getPurchaseLandData(plane);
    if (land && !land.alreadyPurchased) this.game.purchaseLand(land, this.playSound);
  }

  // ---- dragging position and land offer

  /** Where the dragged building would go with the pointer at `planeCoord` (at the building's centre height). */
  getBuildingDraggingPos(event: PointerEvent, planeCoord: Vector2, building: Building): DraggingPos {
    const game = this.game;
    const grid = game.grid;
    const free = new Vector2().subVectors(planeCoord, game.getTileCenterOffset(building.powerArea));
    const hit = game.raycastObjects(this.screenPos(event));
    if (
      hit?.type === "building" &&
      hit.building.gridCoord &&
      grid.canMergeBuildings(hit.building, building)
    ) {
      const c = hit.building.gridCoord;
      return { type: "merge", newCoord: new Vector2(c.x, c.y) };
    }
    const s = 2 ** building.powerArea;
    const candidate = new Vector2();
    let nearest: DraggingPos | null = null;
    let nearestDist = Infinity;
    let placeable: DraggingPos | null = null;
    let placeableDist = Infinity;
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        candidate.set(planeCoord.x + dx * s, planeCoord.y + dy * s);
        const snapped = game.snapCoordToGrid(candidate, building.powerArea);
        const d = Math.max(Math.abs(snapped.x - free.x), Math.abs(snapped.y - free.y));
        if (d > MAX_SNAP_DISTANCE * s) continue;
        const pos = grid.getPlaceableBuildingCoord(building, snapped);
        if (d < nearestDist) {
          nearest = pos;
          nearestDist = d;
        }
        if (pos.type !== "none" && d < placeableDist) {
          placeable = pos;
          placeableDist = d;
        }
      }
    }
    if (placeable) return placeable;
    return { type: "none", newCoord: free, occupiedCoords: nearest?.occupiedCoords ?? [] };
  }

  getPurchaseLandData(planeCoord: Vec2Like): PurchaseLandData | null {
    return this.game.getPurchaseLandData(planeCoord);
  }

  // ---- cancelling

  /** Drags of buildings that left the grid meanwhile (merged or cleared away) end: nothing is left to drop. */
  private endLostDrags(): void {
    if (this.draggingBuildings.size === 0) return;
    this.pointerData.forEach(this.endLostPress);
    const waiting = this.recentlyClickedPointerBuilding?.draggingBuilding;
    if (waiting && !this.game.grid.holdsBuilding(waiting)) this.cancelRecentlyClickedPointerBuilding();
  }

  cancelDraggingBuilding(building: Building): void {
    this.draggingBuildings.delete(building);
    this.game.updateDraggingBuildingHighlights(this.draggingBuildings);
    building.cancelDragging();
    this.game.grid.removeDraggingBuilding(building);
  }

  cancelRecentlyClickedPointerBuilding(): void {
    const building = this.recentlyClickedPointerBuilding?.draggingBuilding;
    if (building) this.cancelDraggingBuilding(building);
    this.recentlyClickedPointerBuilding = null;
  }

  // ---- hover highlights

  private setTileHighlight(pointerId: number, land: PurchaseLandData | null): void {
    let h = this.tilePointerHighlights.get(pointerId);
    if (land) {
      if (!h) {
        h = this.game.createTilePointerHighlight() ?? undefined;
        if (h) this.tilePointerHighlights.set(pointerId, h);
      }
      h?.setData(land);
    } else if (h) {
      this.game.removeTilePointerHighlight(h);
      this.tilePointerHighlights.delete(pointerId);
    }
  }

  /** Lights the building or crate under a pointer, and puts out the one it lit before. */
  private setPointerHighlight<T extends Building | Crate>(
    lit: Map<number, T>,
    pointerId: number,
    target: T | null,
  ): void {
    const old = lit.get(pointerId) ?? null;
    if (old === target) return;
    old?.setPointerHighlightVisible(false);
    if (target) {
      target.setPointerHighlightVisible(true);
      lit.set(pointerId, target);
    } else {
      lit.delete(pointerId);
    }
  }

  private removeHoverHighlights(pointerId: number): void {
    this.setTileHighlight(pointerId, null);
    this.setPointerHighlight(this.buildingPointerHighlights, pointerId, null);
    this.setPointerHighlight(this.cratePointerHighlights, pointerId, null);
  }

  // ---- keys and wheel

  onKeyDown(event: KeyboardEvent): void {
    const hover = this.lastMoveEventForKeyboardDragging;
    // Keys typed into an open dialog are the dialog's: Space presses its focused button, not the
    // ground hidden behind it.
    if (event.target instanceof Element && event.target.closest("dialog")) return;
    const code = event.code;
    switch (code) {
      case "Space": {
        // Space presses where the mouse last hovered; before any hover it has nowhere to press.
        if (!hover) return;
        event.preventDefault();
        // Key repeat while the press runs does nothing.
        if (this.lastKeyboardDraggingPointerEvent) return;
        this.onPointerDown(hover);
        const data = this.pointerData.get(hover.pointerId);
        if (data) data.triggeredByKeyboard = code;
        this.lastKeyboardDraggingPointerEvent = hover;
        return;
      }
      case "Digit1": {
        const slot = this.game.dockUi?.getCollectSlot();
        if (!slot) return;
        event.preventDefault();
        slot.click();
        return;
      }
      case "KeyQ":
      case "KeyE": {
        event.preventDefault();
        const right = code === "KeyE";
        this.camera.rotateCam(right);
        this.game.cornerButtons?.rotateKeyPressed(right ? "right" : "left");
        return;
      }
    }
    const direction = panKeyDirection(code);
    if (!direction) return;
    event.preventDefault();
    this.game.cornerButtons?.panKeyPressed(direction);
    this.setPanPressed(direction, true);
  }

  onKeyUp(event: KeyboardEvent): void {
    const kbEvent = this.lastKeyboardDraggingPointerEvent;
    if (kbEvent && event.code === "Space") {
      if (this.pointerData.get(kbEvent.pointerId)?.triggeredByKeyboard === event.code)
        this.onPointerUp(kbEvent);
      this.lastMoveEventForKeyboardDragging = kbEvent;
      this.lastKeyboardDraggingPointerEvent = null;
    }
    const direction = panKeyDirection(event.code);
    if (direction) this.setPanPressed(direction, false);
  }

  onWheel(event: WheelEvent): void {
    event.preventDefault();
    this.camera.offsetZoom(WHEEL_ZOOM * event.deltaY);
  }

  setPanPressed(direction: string, pressed: boolean): void {
    if (direction === "left") this.leftPressed = pressed;
    else if (direction === "right") this.rightPressed = pressed;
    else if (direction === "up") this.upPressed = pressed;
    else if (direction === "down") this.downPressed = pressed;
  }

  // ---- grid changes

  /** The grid's origin moved: lifted buildings and hover highlights keep pointing at the same land. */
  onGridShifted(offset: Vector2): void {
    for (const b of this.buildingPointerHighlights.values()) b.shiftPointerHighlightObjects(offset);
    for (const b of this.draggingBuildings) b.shiftDraggingPos(offset);
    this.dragsToReaim = this.draggingBuildings.size > 0;
  }

  onGridSimplified(): void {
    for (const b of [...this.draggingBuildings]) {
      // A bought building of the finest size has no size on the coarser grid: it goes back unpaid.
      if (!b.gridCoord && b.powerArea === 0) this.endDragOf(b);
      else b.simplifyDraggingPos();
    }
    this.dragsToReaim = this.draggingBuildings.size > 0;
  }

  /** Ends whatever press holds b, the waiting tapped one included. */
  private endDragOf(b: Building): void {
    if (this.recentlyClickedPointerBuilding?.draggingBuilding === b)
      this.cancelRecentlyClickedPointerBuilding();
    for (const [id, data] of this.pointerData) if (data.draggingBuilding === b) this.endPress(id);
    // Not held by any pointer (yet): still let it go.
    if (this.draggingBuildings.has(b)) this.cancelDraggingBuilding(b);
  }

  // ---- per frame

  loop(_now: number, dt: number): void {
    this.endLostDrags();
    // Once the change is complete (a simplification seats its buildings after its shift), the
    // previews and their marks are asked of the grid again where each pointer rests.
    if (this.viewMovedUnderDrags() || this.dragsToReaim) {
      this.dragsToReaim = false;
      this.pointerData.forEach(this.reaimDrag);
    }
    this.performScreenEdgePanning(dt);
    this.performKeyPanning(dt);
  }

  /**
   * Whether the view moved (a pan at the screen's edge, the zoom following the city) since the last
   * frame with a building held: a still finger then points at other land, where its building goes.
   */
  private viewMovedUnderDrags(): boolean {
    if (this.draggingBuildings.size === 0) return false;
    const view = this.camera.cam.matrixWorld;
    if (view.equals(this.viewOfDrags)) return false;
    this.viewOfDrags.copy(view);
    return true;
  }

  /** A dragged building held near an edge pans toward it, faster the nearer it is. */
  private performScreenEdgePanning(dt: number): void {
    const e = this.lastEventForPanning;
    const p = this.prevEventForPanning;
    this.prevEventForPanning = e;
    if (!e || !p) return;
    const w = this.gameContainer.clientWidth;
    const h = this.gameContainer.clientHeight;
    const m = EDGE_MARGIN * Math.min(w, h);
    const x = e.clientX;
    const y = e.clientY;
    if (x > m && x < w - m && y > m && y < h - m) return;
    // A captured move's target is always the container: what lies under the pointer tells the dock.
    const under = this.gameContainer.ownerDocument.elementFromPoint(x, y);
    if (this.game.dockUi?.getBuildingSlotFromEl(under)) return;
    if (x < p.clientX) this.lastPanningXDir = -1;
    else if (x > p.clientX) this.lastPanningXDir = 1;
    if (y < p.clientY) this.lastPanningYDir = -1;
    else if (y > p.clientY) this.lastPanningYDir = 1;

    // Nearest edge first; on a tie the earlier of left, right, top, bottom.
    let dist = x;
    let toward = this.lastPanningXDir < 0;
    let dirX = -1;
    let dirY = 0;
    if (w - x < dist) {
      dist = w - x;
      toward = this.lastPanningXDir > 0;
      dirX = 1;
    }
    if (y < dist) {
      dist = y;
      toward = this.lastPanningYDir < 0;
      dirX = 0;
      dirY = -1;
    }
    if (h - y < dist) {
      dist = h - y;
      toward = this.lastPanningYDir > 0;
      dirX = 0;
      dirY = 1;
    }
    if (!toward) return;
    const speed = PAN_SPEED * dt * (1 - dist / m);
    this.camera.panCameraRelative(this.scratchPan.set(dirX * speed, dirY * speed));
  }

  /** Held keys pan along the screen's directions laid onto the ground. */
  private performKeyPanning(dt: number): void {
    let x = 0;
    let z = 0;
    if (this.leftPressed) x = -1;
    if (this.rightPressed) x = 1;
    if (this.upPressed) z = -1;
    if (this.downPressed) z = 1;
    if (x === 0 && z === 0) return;
    const dir = this.scratchDir.set(x, 0, z).applyQuaternion(this.camera.cam.quaternion);
    const pan = this.scratchPan.set(dir.x, dir.z);
    if (pan.lengthSq() === 0) return;
    this.camera.panCamera(pan.setLength(PAN_SPEED * dt));
  }
}

const PAN_DIRECTIONS: readonly PanDirection[] = ["left", "right", "up", "down"];

function panKeyDirection(code: string): PanDirection | null {
  switch (code) {
    case "KeyA":
    case "ArrowLeft":
      return "left";
    case "KeyD":
    case "ArrowRight":
      return "right";
    case "KeyW":
    case "ArrowUp":
      return "up";
    case "KeyS":
    case "ArrowDown":
      return "down";
    default:
      return null;
  }
}
