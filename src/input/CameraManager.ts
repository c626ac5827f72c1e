import { Object3D, PerspectiveCamera, Vector2, Vector3 } from "three";
import { clamp, lerp } from "../game/helpers";
import { PhysicsValue } from "./PhysicsValue";

/** The part of the window the camera needs: its size and resize events. */
export interface CameraWindow {
  readonly innerWidth: number;
  readonly innerHeight: number;
  addEventListener(type: "resize", listener: () => void): void;
  removeEventListener(type: "resize", listener: () => void): void;
}

/** Plays the camera's sounds; the sound manager, wired in after it exists. */
export interface CameraSoundPlayer {
  playSound(name: string): unknown;
}

const MIN_ZOOM = 0.5;
const MAX_ZOOM = 1.3;
const NORMAL_HEIGHT = 2;
const HIGH_HEIGHT = 3;
const OFFSET_DEPTH = 2.1;
/** Share of the remaining way the aim point and height move each frame. */
const SMOOTHING = 0.1;

const origin = new Vector2();
const scratchCentre = new Vector2();
const scratchOffset = new Vector2();
const scratchPan = new Vector2();
const scratchAim = new Vector3();
const scratchProject = new Vector3();
const upAxis = new Vector3(0, 1, 0);

/**
 * Owns the main camera and moves it as a rig: it circles an aim point on the
 * ground at a fixed pitch, turns in quarter turns, zooms, and follows pans
 * within a disc that the game sets every frame.
 */
export class CameraManager {
  readonly cam: PerspectiveCamera;
  /** Ground point (world x, world z) the camera aims at; moved by pans. */
  readonly camPlaneTarget = new Vector2();
  /** The point actually aimed at, easing toward `camPlaneTarget`. */
  readonly smoothCamPlaneTarget = new Vector2();
  readonly clampPosition = new Vector2();
  clampDownOffset = 0;
  clampSize = 1;
  isHighCamera = false;
  smoothCamHeight = NORMAL_HEIGHT;
  readonly camYRotPhysics = new PhysicsValue({ loopValue: true, damping: 0.3, startValue: 0.25 * Math.PI });
  readonly zoomPhysics = new PhysicsValue({ startValue: 1, damping: 0.4 });

  private readonly scene: Object3D;
  private readonly win: CameraWindow;
  private viewYaw = NaN;
  private _viewVersion = 0;
  private soundPlayer: CameraSoundPlayer | undefined;
  private readonly boundOnResize = () => this.onResize();
  /** The distance factor, aim, height and yaw the camera was last placed from. */
  private readonly placedFrom = new Float64Array(5).fill(NaN);

  constructor(scene: Object3D, win: CameraWindow = window) {
    this.scene = scene;
    this.win = win;
    this.cam = new PerspectiveCamera(70, 1, 0.1, 20);
    this.cam.name = "cam";
    scene.add(this.cam);
    win.addEventListener("resize", this.boundOnResize);
    this.onResize();
    this.updateCamPos();
  }

  /** Stops listening to the window and takes the camera out of the scene. */
  destructor(): void {
    this.win.removeEventListener("resize", this.boundOnResize);
    this.scene.remove(this.cam);
  }

  /** Until this is called the camera turns and toggles silently. */
  setSoundPlayer(player: CameraSoundPlayer): void {
    this.soundPlayer = player;
  }

  onResize(): void {
    const aspect = this.win.innerWidth / this.win.innerHeight;
    // A zero-sized window would give a degenerate projection.
    this.cam.aspect = Number.isFinite(aspect) && aspect > 0 ? aspect : 1;
    this.cam.updateProjectionMatrix();
  }

  panCamera(offset: Vector2): void {
    if (!Number.isFinite(offset.x) || !Number.isFinite(offset.y)) {
      console.warn("Ignored a camera pan by a non-finite offset.", offset.x, offset.y);
      return;
    }
    this.camPlaneTarget.add(offset);
  }

  /** Pans by a screen-oriented offset (x right, y down); the offset itself is left unchanged. */
  panCameraRelative(offset: Vector2): void {
    this.panCamera(this.rotateVectorWithCamRot(scratchPan.copy(offset)));
  }

  /** Moves the view at once, without easing, so that a grid shift or rescale is invisible. */
  shiftCamera(offset: Vector2): void {
    if (!Number.isFinite(offset.x) || !Number.isFinite(offset.y)) {
      console.warn("Ignored a camera shift by a non-finite offset.", offset.x, offset.y);
      return;
    }
    this.camPlaneTarget.add(offset);
    this.smoothCamPlaneTarget.add(offset);
    this.updateCamPos();
  }

  setPositionClamp(position: Vector2, downOffset: number, size: number): void {
    this.clampPosition.copy(position);
    this.clampDownOffset = downOffset;
    this.clampSize = size;
  }

  /** Turns v about the origin by minus the current yaw, in place: screen directions become ground directions. */
  rotateVectorWithCamRot(v: Vector2): Vector2 {
    return v.rotateAround(origin, -this.camYRotPhysics.value);
  }

  offsetZoom(delta: number): void {
    if (!Number.isFinite(delta)) return;
    this.zoomPhysics.target = clamp(this.zoomPhysics.target + delta, MIN_ZOOM, MAX_ZOOM);
  }

  toggleCamHeight(): void {
    this.isHighCamera = !this.isHighCamera;
    this.soundPlayer?.playSound(this.isHighCamera ? "camera/zoomOut" : "camera/zoomIn");
  }

  rotateCam(right: boolean): void {
    this.camYRotPhysics.target += right ? Math.PI / 2 : -Math.PI / 2;
    this.soundPlayer?.playSound(right ? "camera/rotateRight" : "camera/rotateLeft");
  }

  /** Depth of a ground coordinate along the viewing direction; larger is farther from the viewer. */
  getRelativeCoordDist(coord: { readonly x: number; readonly y: number }): number {
    const yaw = this.camYRotPhysics.value;
    return coord.x * -Math.sin(yaw) + coord.y * -Math.cos(yaw);
  }

  /** Screen position of a world point as fractions of the view: x 0…1 left to right, y 0…1 top to bottom. */
  worldToScreenPos(p: Vector3, out = new Vector2()): Vector2 {
    scratchProject.copy(p).project(this.cam);
    return out.set(scratchProject.x * 0.5 + 0.5, 1 - (scratchProject.y * 0.5 + 0.5));
  }

  loop(now: number, dt: number): void {
    // The allowed disc's centre moves toward the viewer by the down offset.
    const centre = this.rotateVectorWithCamRot(scratchCentre.set(0, this.clampDownOffset)).add(
      this.clampPosition,
    );
    const fromCentre = scratchOffset.subVectors(this.camPlaneTarget, centre);
    const maxDist = Math.max(0, this.clampSize);
    if (fromCentre.lengthSq() > maxDist * maxDist) {
      this.camPlaneTarget.copy(centre).add(fromCentre.setLength(maxDist));
    }

    this.smoothCamPlaneTarget.lerp(this.camPlaneTarget, SMOOTHING);
    this.smoothCamHeight = lerp(
      this.smoothCamHeight,
      this.isHighCamera ? HIGH_HEIGHT : NORMAL_HEIGHT,
      SMOOTHING,
    );
    this.camYRotPhysics.loop(now, dt);
    this.zoomPhysics.loop(now, dt);
    const yaw = this.camYRotPhysics.value;
    if (yaw !== this.viewYaw) {
      this.viewYaw = yaw;
      this._viewVersion++;
    }
    this.updateCamPos();
  }

  /**
   * Changes whenever a frame turned the view: depths read since (`getRelativeCoordDist`) still hold.
   * A whole number, so that code run once a second reads it without boxing a fraction.
   */
  get viewVersion(): number {
    return this._viewVersion;
  }

  /** Places and aims the camera from the smoothed state and refreshes its matrices for ray casts. */
  updateCamPos(): void {
    const aspect = this.cam.aspect;
    // Portrait screens back the camera off.
    const k = (aspect < 1 ? 2 - aspect : 1) * this.zoomPhysics.value;
    const target = this.smoothCamPlaneTarget;
    const yaw = this.camYRotPhysics.value;
    // A camera come to rest is left as it is, matrices and all.
    const from = this.placedFrom;
    if (
      from[0] === k &&
      from[1] === target.x &&
      from[2] === target.y &&
      from[3] === this.smoothCamHeight &&
      from[4] === yaw
    )
      return;
    from[0] = k;
    from[1] = target.x;
    from[2] = target.y;
    from[3] = this.smoothCamHeight;
    from[4] = yaw;
    const aim = scratchAim.set(target.x, 0, target.y);
    this.cam.position
      .set(0, this.smoothCamHeight * k, OFFSET_DEPTH * k)
      .applyAxisAngle(upAxis, yaw)
      .add(aim);
    this.cam.lookAt(aim);
    this.cam.updateMatrixWorld();
  }
}
