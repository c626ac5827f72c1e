import { Vector2, Vector3 } from "three";
import { easeInOutQuart, inverseLerp } from "../game/helpers";
import { PhysicsValue } from "../input/PhysicsValue";
import type { HandData, HandPosition, HandState } from "./Suggestion";
import type { SuggestionHand } from "./TutorialSuggestionsManager";

/** What the hand needs to turn grid points into screen points. */
export interface HandView {
  /** The game container: the hand's home, and the size of the view. */
  readonly container: HTMLElement;
  getGridScale(): number;
  /** A scene point as fractions of the view (0 to 1 across and down); none without a camera. */
  worldToScreenPos(p: Vector3, out: Vector2): Vector2 | null;
  /** Changes whenever the page's layout may have changed: the container's size is read again then. */
  layoutVersion(): number;
}

const PICTURES = ["hand", "handClick", "handClicking"] as const;
/** The fingertip lies this far right of and below the picture's corner. */
const FINGERTIP = 30;

// Per phase: rest, about to press, press, move, release, return.
const DRAG_LENGTHS = [600, 100, 100, 1000, 500, 1000];
const CLICK_LENGTHS = [200, 100, 100, 200, 100, 200];
const PHASE_IMAGES: readonly (0 | 1 | 2)[] = [0, 1, 2, 2, 0, 0];
const PRESS_TILT = -10;
const RETURN_TILT = 14;

function isGridPosition(p: HandPosition): p is Vector3 {
  return (p as Vector3).isVector3 === true;
}

/**
 * The pointing hand of the hints: rests, presses, moves from its start to its end and comes back,
 * over and over. Grid points are projected every frame, so the hand follows the camera. It never
 * takes the pointer.
 */
export class AnimatedHand implements SuggestionHand {
  readonly el: HTMLDivElement;
  private readonly images: HTMLImageElement[] = [];
  readonly startPos = new Vector3();
  readonly endPos = new Vector3();
  private startOnGrid = false;
  private endOnGrid = false;
  type: "drag" | "click" = "drag";
  t = 0;
  readonly rotPhysics = new PhysicsValue();
  private shownImage = -1;
  private inDialog = false;
  /** What the element was last given, so an unmoved hand writes nothing. */
  private writtenX = NaN;
  private writtenY = NaN;
  private writtenRot = NaN;
  private viewWidth = 0;
  private viewHeight = 0;
  private viewLayout = NaN;
  private readonly state: HandState = { t: 0, image: 0, phase: 0 };
  /** Where the start and the end were on the screen at the last frame, in page pixels. */
  readonly startScreenPos = new Vector2();
  readonly endScreenPos = new Vector2();
  private readonly scratchProject = new Vector3();

  constructor(private readonly view: HandView) {
    const doc = view.container.ownerDocument;
    this.el = doc.createElement("div");
    this.el.className = "animated-hand";
    for (const name of PICTURES) {
      const img = doc.createElement("img");
      img.className = "hand-image";
      img.src = `./static/svg/${name}.svg`;
      img.alt = "";
      img.draggable = false;
      img.style.opacity = "0";
      this.images.push(img);
      this.el.append(img);
    }
  }

  updatePositions(data: HandData): void {
    this.startOnGrid = copyPosition(data.startPos, this.startPos);
    this.endOnGrid = copyPosition(data.endPos, this.endPos);
    this.type = data.type ?? "drag";
    const parent = data.parentEl ?? this.view.container;
    if (this.el.parentElement !== parent) parent.append(this.el);
    // Inside a dialog the page's coordinates are the window's.
    const inDialog = data.parentEl !== undefined;
    if (inDialog !== this.inDialog) {
      this.inDialog = inDialog;
      this.el.classList.toggle("in-dialog", inDialog);
    }
  }

  loop(now: number, dt: number): HandState {
    this.t += dt;
    const lengths = this.type === "click" ? CLICK_LENGTHS : DRAG_LENGTHS;
    let phase = 0;
    let stepStart = 0;
    while (phase < 5 && this.t >= stepStart + lengths[phase]) {
      stepStart += lengths[phase];
      phase++;
    }
    const stepEnd = stepStart + lengths[phase];
    const e = easeInOutQuart(inverseLerp(stepStart, stepEnd, this.t));

    const start = this.toScreen(this.startPos, this.startOnGrid, this.startScreenPos);
    const end = this.toScreen(this.endPos, this.endOnGrid, this.endScreenPos);
    let x = start.x;
    let y = start.y;
    if (phase === 3) {
      x += (end.x - start.x) * e;
      y += (end.y - start.y) * e;
    } else if (phase === 4) {
      x = end.x;
      y = end.y;
    } else if (phase === 5) {
      x = end.x + (start.x - end.x) * e;
      y = end.y + (start.y - end.y) * e;
    }

    let tilt = 0;
    if (phase >= 1 && phase <= 3) tilt = PRESS_TILT;
    else if (phase === 5 && this.type === "drag") tilt = RETURN_TILT * (1 - Math.abs(2 * e - 1));
    this.rotPhysics.target = tilt;
    this.rotPhysics.loop(now, dt);

    const image = PHASE_IMAGES[phase];
    if (image !== this.shownImage) {
      if (this.shownImage >= 0) this.images[this.shownImage].style.opacity = "0";
      this.images[image].style.opacity = "1";
      this.shownImage = image;
    }
    const rot = this.rotPhysics.value;
    if (x !== this.writtenX || y !== this.writtenY || rot !== this.writtenRot) {
      this.writtenX = x;
      this.writtenY = y;
      this.writtenRot = rot;
      this.el.style.transform = `translate(${x - FINGERTIP}px, ${y - FINGERTIP}px) rotate(${rot}deg)`;
    }

    const state = this.state;
    state.t = this.t;
    state.image = image;
    state.phase = phase;
    if (phase === 5 && this.t >= stepEnd) this.t = 0;
    return state;
  }

  /** A point on the screen stays; a grid point is projected through the camera onto the view. */
  screenOrGridPosToScreen(position: HandPosition, out = new Vector2()): Vector2 {
    if (!isGridPosition(position)) return out.copy(position);
    return this.toScreen(position, true, out);
  }

  /** Each 2 × 2 block became one tile: grid points on the land halve; the shift that follows completes it. */
  onGridSimplified(): void {
    if (this.startOnGrid) this.startPos.multiplyScalar(0.5);
    if (this.endOnGrid) this.endPos.multiplyScalar(0.5);
  }

  onGridShifted(shift: Vector2): void {
    if (this.startOnGrid)
      this.startPos.set(this.startPos.x - shift.x, this.startPos.y, this.startPos.z - shift.y);
    if (this.endOnGrid) this.endPos.set(this.endPos.x - shift.x, this.endPos.y, this.endPos.z - shift.y);
  }

  destructor(): void {
    this.el.remove();
  }

  private toScreen(p: Vector3, onGrid: boolean, out: Vector2): Vector2 {
    if (!onGrid) return out.set(p.x, p.y);
    const view = this.view;
    const scaled = this.scratchProject.copy(p).multiplyScalar(view.getGridScale());
    if (!view.worldToScreenPos(scaled, out)) return out.set(-1000, -1000);
    const layout = view.layoutVersion();
    if (layout !== this.viewLayout) {
      this.viewLayout = layout;
      this.viewWidth = view.container.clientWidth;
      this.viewHeight = view.container.clientHeight;
    }
    return out.set(out.x * this.viewWidth, out.y * this.viewHeight);
  }
}

/** Copies a screen point as (x, y, 0) or a grid point as it is; true for a grid point. */
function copyPosition(from: HandPosition, to: Vector3): boolean {
  if (isGridPosition(from)) {
    to.copy(from);
    return true;
  }
  to.set(from.x, from.y, 0);
  return false;
}
