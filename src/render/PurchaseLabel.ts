import {
  CanvasTexture,
  Group,
  Mesh,
  Quaternion,
  type Camera,
  type PlaneGeometry,
  type ShaderMaterial,
  type Texture,
  type Vector3,
} from "three";
import type { AnimatedPurchase } from "../game/gameParts";
import { clamp, formatNumber } from "../game/helpers";
import { wavyTextMaterial } from "./wavyTextMaterial";

const FONT_SIZE = "50px ";
const PADDING = 5;
const HEIGHT_UNITS = 0.3;
const LIFETIME_S = 1.5;

export interface PurchaseLabelOptions {
  /** A 10 × 1 segment plane of 1 × 1, shared by all labels and owned by their creator. */
  plane: PlaneGeometry;
  /** A fresh canvas for the lettering, or none where the page has no 2D drawing. */
  createCanvas: () => HTMLCanvasElement | null;
  fontFamily: string;
  getCamera: () => Camera | null;
}

/** The price that floats up, waving and fading, from where something was just bought. */
export class PurchaseLabel implements AnimatedPurchase {
  readonly obj = new Group();
  readonly mesh: Mesh<PlaneGeometry, ShaderMaterial>;
  /** Seconds since creation. */
  t = 0;
  readonly aspect: number;
  private readonly texture: Texture | null;
  private readonly getCamera: () => Camera | null;
  private readonly scratchQuat = new Quaternion();

  constructor(amount: number, position: Vector3, options: PurchaseLabelOptions) {
    this.getCamera = options.getCamera;
    const material = wavyTextMaterial.clone();
    const drawn = drawText(formatNumber(amount), options);
    this.texture = drawn?.texture ?? null;
    this.aspect = drawn?.aspect ?? 1;
    material.uniforms.map.value = this.texture;
    this.mesh = new Mesh(options.plane, material);
    this.mesh.scale.set(this.aspect * HEIGHT_UNITS, HEIGHT_UNITS, 1);
    this.obj.name = "purchase label";
    this.obj.position.copy(position);
    this.obj.add(this.mesh);
  }

  get opacity(): number {
    return this.mesh.material.uniforms.opacity.value as number;
  }

  get canDestroy(): boolean {
    return this.t > LIFETIME_S;
  }

  loop(_now: number, dt: number): void {
    // Facing the viewer, so the group's up is the screen's up. The grid's node is never turned.
    const camera = this.getCamera();
    if (camera) this.obj.quaternion.copy(camera.getWorldQuaternion(this.scratchQuat));
    this.t += 0.001 * dt;
    this.mesh.position.y = this.t;
    const uniforms = this.mesh.material.uniforms;
    uniforms.time.value = this.t;
    uniforms.opacity.value = clamp(LIFETIME_S - this.t, 0, 1);
  }

  dispose(): void {
    this.mesh.material.dispose();
    this.texture?.dispose();
  }
}

/** Red: the letters with their outline; green: only their inside. */
function drawText(text: string, options: PurchaseLabelOptions): { texture: Texture; aspect: number } | null {
  const canvas = options.createCanvas();
  const ctx = canvas?.getContext("2d");
  if (!canvas || !ctx) return null;
  const font = FONT_SIZE + options.fontFamily;
  ctx.font = font;
  const metrics = ctx.measureText(text);
  const descent = metrics.actualBoundingBoxDescent;
  canvas.width = Math.ceil(metrics.width + 2 * PADDING);
  canvas.height = Math.ceil(metrics.actualBoundingBoxAscent + descent + 2 * PADDING);
  // Resizing resets the context's state.
  ctx.font = font;
  const y = canvas.height - descent - PADDING;
  ctx.strokeStyle = "#ff0000";
  ctx.lineWidth = 4;
  ctx.strokeText(text, PADDING, y);
  ctx.fillStyle = "#ff0000";
  ctx.fillText(text, PADDING, y);
  ctx.fillStyle = "#ffff00";
  ctx.fillText(text, PADDING, y);
  return { texture: new CanvasTexture(canvas), aspect: canvas.width / canvas.height };
}
