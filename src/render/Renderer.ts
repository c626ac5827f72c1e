import {
  Camera,
  PointLight,
  Scene,
  Vector2,
  WebGLRenderer,
  type Object3D,
  type WebGLRendererParameters,
} from "three";
import { CallbackSet } from "../game/CallbackSet";
import { assert } from "../game/validation";

interface ImageRequest {
  scene: Scene;
  camera: Camera;
  width: number;
  height: number;
  resolve(url: string): void;
  reject(err: unknown): void;
}

/** Tried in order; the first that gives a context wins. */
const RENDERER_ATTEMPTS: WebGLRendererParameters[] = [
  { antialias: true, powerPreference: "high-performance", failIfMajorPerformanceCaveat: true },
  { antialias: true, alpha: true, failIfMajorPerformanceCaveat: true },
  { antialias: false, alpha: true, failIfMajorPerformanceCaveat: true },
  {},
];

/**
 * Owns the drawing surface: one surface pixel per page pixel, the window's size, the main scene
 * drawn once per frame, and still images of small scenes served just before that draw.
 */
export class Renderer {
  renderer: WebGLRenderer | null = null;
  canvas: HTMLCanvasElement | null = null;
  renderWidth = 0;
  renderHeight = 0;
  private requestedObjUrlScenes: ImageRequest[] = [];
  private readonly size = new Vector2();
  private readonly onResizeBound = () => this.onResize();
  /**
   * Phones take the GPU away from a page in the background or short of memory. Until it is given
   * back nothing can be drawn, and a picture asked for meanwhile waits rather than come out blank.
   */
  private contextLost = false;
  private readonly onContextRestoredCbs = new CallbackSet();
  private readonly onContextLostBound = () => {
    this.contextLost = true;
    console.warn("The drawing surface was lost; the game goes on and draws again once it is back.");
  };
  private readonly onContextRestoredBound = () => {
    this.contextLost = false;
    this.onContextRestoredCbs.fire();
  };

  constructor(
    private readonly scene: Scene,
    private readonly getCamera: () => Camera | null,
    private readonly win: Window = window,
  ) {
    // The kind of the light is ours to choose: a point light carries only a position.
    const light = new PointLight(0xffffff, 1, 0, 0);
    light.name = "light";
    light.position.set(-2, 4, 5);
    scene.add(light);
  }

  init(container: HTMLElement): void {
    for (const params of RENDERER_ATTEMPTS) {
      // A canvas that already has the window's size spares resizing the fresh drawing buffer.
      const canvas = container.ownerDocument.createElement("canvas");
      canvas.width = this.win.innerWidth;
      canvas.height = this.win.innerHeight;
      try {
        this.renderer = new WebGLRenderer({ ...params, canvas });
        break;
      } catch (err) {
        this.renderer = null;
        if (params === RENDERER_ATTEMPTS[RENDERER_ATTEMPTS.length - 1]) {
          console.error("Failed to create a WebGL renderer:", err);
        }
      }
    }
    if (!this.renderer) return;
    this.renderer.autoClear = false;
    const canvas = this.renderer.domElement;
    canvas.classList.add("main-canvas");
    // Presses go to the game container behind the canvas.
    canvas.inert = true;
    canvas.tabIndex = -1;
    this.canvas = canvas;
    // three's own listeners, added first, keep the context restorable and remake its state.
    canvas.addEventListener("webglcontextlost", this.onContextLostBound);
    canvas.addEventListener("webglcontextrestored", this.onContextRestoredBound);
    container.appendChild(canvas);
    this.win.addEventListener("resize", this.onResizeBound);
    this.onResize();
  }

  onResize(): void {
    this.renderWidth = this.win.innerWidth;
    this.renderHeight = this.win.innerHeight;
    const renderer = this.renderer;
    if (!renderer) return;
    // Setting a canvas's size clears and reallocates its buffer even when nothing changes.
    renderer.getSize(this.size);
    if (this.size.x !== this.renderWidth || this.size.y !== this.renderHeight) {
      renderer.setSize(this.renderWidth, this.renderHeight, false);
    }
  }

  /**
   * After the drawing surface came back: what three cannot send again whole by itself (a texture
   * with only some rows marked as changed) is marked whole here.
   */
  onContextRestored(cb: () => void): void {
    this.onContextRestoredCbs.add(cb);
  }

  /** Queues a still image of `scene`; served before the next frame's main draw. */
  requestSceneObjectUrl(scene: Scene, camera: Camera, width: number, height: number): Promise<string> {
    return new Promise((resolve, reject) => {
      this.requestedObjUrlScenes.push({ scene, camera, width, height, resolve, reject });
    });
  }

  loop(_now: number, _dt: number): void {
    const renderer = this.renderer;
    if (!renderer || this.contextLost) return;
    if (this.requestedObjUrlScenes.length > 0) {
      const requests = this.requestedObjUrlScenes;
      this.requestedObjUrlScenes = [];
      for (const request of requests) this.serveImageRequest(renderer, request);
    }
    const camera = this.getCamera();
    renderer.setViewport(0, 0, this.renderWidth, this.renderHeight);
    // The scene's background colour clears the surface as the draw begins.
    if (camera) renderer.render(this.scene, camera);
    else renderer.clear();
  }

  /** Shader programs are compiled in the background, without holding up the frames. */
  get compilesInParallel(): boolean {
    return this.renderer?.extensions.has("KHR_parallel_shader_compile") ?? false;
  }

  /**
   * Has the programs of these models made, as the main scene draws them (`lit`) or as a still image
   * without a light does (`unlit`), in the background where the device can: the frames that first
   * draw such models then need not wait. The models are taken into scenes of their own meanwhile.
   */
  async compileAhead(lit: readonly Object3D[], unlit: readonly Object3D[]): Promise<void> {
    const renderer = this.renderer;
    const camera = this.getCamera();
    if (!renderer || !camera || this.contextLost) return;
    const litScene = new Scene();
    const unlitScene = new Scene();
    litScene.add(...lit);
    unlitScene.add(...unlit);
    try {
      // Without parallel compiling, the GPU compiles them in the order given, ahead of the frames.
      if (this.compilesInParallel) {
        await Promise.all([
          renderer.compileAsync(litScene, camera, this.scene),
          renderer.compileAsync(unlitScene, camera, unlitScene),
        ]);
      } else {
        renderer.compile(litScene, camera, this.scene);
        renderer.compile(unlitScene, camera, unlitScene);
      }
    } finally {
      litScene.clear();
      unlitScene.clear();
    }
  }

  supportsFwidth(): { supported: boolean; needsEnable: boolean } {
    if (!this.renderer) throw new Error("Renderer is not initialized yet");
    if (this.renderer.capabilities.isWebGL2) return { supported: true, needsEnable: false };
    if (this.renderer.getContext().getExtension("OES_standard_derivatives")) {
      return { supported: true, needsEnable: true };
    }
    return { supported: false, needsEnable: false };
  }

  private serveImageRequest(renderer: WebGLRenderer, request: ImageRequest): void {
    try {
      renderer.setClearAlpha(0);
      renderer.clear();
      const w = Math.min(request.width, this.renderWidth);
      const h = Math.min(request.height, this.renderHeight);
      // The viewport counts from the bottom: this is the surface's top-left w × h corner.
      renderer.setViewport(0, this.renderHeight - h, w, h);
      renderer.render(request.scene, request.camera);
      const canvas = document.createElement("canvas");
      canvas.width = request.width;
      canvas.height = request.height;
      const ctx = canvas.getContext("2d");
      assert(ctx, "canvas context was null");
      ctx.drawImage(renderer.domElement, 0, 0, w, h, 0, 0, request.width, request.height);
      canvas.toBlob((blob) => {
        if (!blob) {
          request.reject(new Error("Failed to get blob from canvas, is the width or height zero?"));
          return;
        }
        request.resolve(URL.createObjectURL(blob));
      }, "image/png");
    } catch (err) {
      request.reject(err);
    }
  }
}
