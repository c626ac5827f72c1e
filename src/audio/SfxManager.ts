import { Matrix4, Quaternion, Vector3, type Object3D } from "three";
import { CachedSfx, type SfxLoader } from "./CachedSfx";
import { PlayingSfx, type PlaySoundOptions, type PlayingSfxOptions, type SfxHost } from "./PlayingSfx";
import { soundsConfig } from "./soundsConfig";

/** The sound package as far as sounds need it. */
export interface SfxPackage {
  getFileAsBuffer(path: string): Promise<ArrayBuffer>;
}

export interface SfxAssets {
  addPackage(name: string, options: { waitForOtherPackages: readonly string[] }): SfxPackage;
}

export interface SfxManagerOptions {
  assets: SfxAssets;
  /** The camera the 3D listener follows, looked up each frame. */
  camera?: () => Object3D | null;
  /** Creates the audio context; none where the platform has no audio. */
  createContext?: () => AudioContext | null;
  /** The platform's answer to whether an audio element can play a media type. */
  canPlayType?: (type: string) => string;
  doc?: Document;
  random?: () => number;
}

const DEFAULTS: PlayingSfxOptions = {
  autoPlay: true,
  volume: 1,
  minPitch: 1,
  maxPitch: 1,
  loop: false,
  overrideMute: false,
  volumeFront: 1,
  volumeBack: 0,
  connectToDestination: true,
};
const GESTURES = ["touchstart", "touchend", "click", "keydown"] as const;
const RESUME_AFTER_VISIBLE_MS = 300;

type AudioContextClass = new () => AudioContext;

function platformContext(): AudioContext | null {
  const w = window as unknown as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  const Ctx = w.AudioContext ?? w.webkitAudioContext;
  return Ctx ? new Ctx() : null;
}

function platformCanPlayType(type: string): string {
  return document.createElement("audio").canPlayType(type);
}

/** The best format the device plays, or none. */
export function chooseAudioFormat(canPlayType: (type: string) => string): "webm" | "mp3" | null {
  if (canPlayType("audio/webm;codecs=opus")) return "webm";
  if (canPlayType("audio/mp3")) return "mp3";
  return null;
}

const scratchPosition = new Vector3();
const scratchForward = new Vector3();
const scratchUp = new Vector3();
const scratchQuaternion = new Quaternion();

/**
 * Plays the effects and the two endless loops from the sound package. Sound is muted by the
 * player's setting or, forced, while an ad needs silence; the output is unlocked by the first
 * touch, click or key, suspended while the page is hidden, and heard from the camera.
 */
export class SfxManager implements SfxHost, SfxLoader {
  readonly supported: boolean;
  readonly ctx: AudioContext | null = null;
  readonly packageName: string = "";
  readonly cachedSfx = new Map<string, CachedSfx>();
  readonly createdSfx: PlayingSfx[] = [];
  readonly surround: boolean = false;
  settingsMuted = true;
  adsMuted = false;
  muted = true;
  ctxStatePossiblyInvalid = false;

  private readonly assets: SfxAssets;
  private readonly camera: () => Object3D | null;
  private readonly doc: Document;
  private readonly random: () => number;
  private pkg: SfxPackage | null = null;
  /** The output's listener, and the camera's world matrix it was last placed from. */
  private listener: AudioListener | null = null;
  private readonly placedAt = new Matrix4();
  /** The output runs, as its last change of state said: asking it every frame costs the page. */
  private running = false;
  private gesturesWatched = false;
  private loadFailureWarned = false;
  private readonly onGesture = (): void => void this.unlock();

  constructor(options: SfxManagerOptions) {
    this.assets = options.assets;
    this.camera = options.camera ?? (() => null);
    this.doc = options.doc ?? document;
    this.random = options.random ?? Math.random;
    const format = chooseAudioFormat(options.canPlayType ?? platformCanPlayType);
    let ctx: AudioContext | null = null;
    try {
      ctx = format ? (options.createContext ?? platformContext)() : null;
      if (!ctx)
        console.warn(
          format ? "This device has no audio output" : "This device plays neither WebM/Opus nor MP3",
          "; the game plays silently.",
        );
    } catch (error) {
      console.warn("No audio output could be opened; the game plays silently.", error);
    }
    this.supported = !!ctx;
    if (!ctx || !format) return;
    this.ctx = ctx;
    this.packageName = `sfx${format[0].toUpperCase()}${format.slice(1)}`;
    const destination = ctx.destination;
    if (destination.maxChannelCount >= 6) {
      destination.channelCount = 6;
      this.surround = true;
    }
    this.listener = ctx.listener ?? null;
    this.running = ctx.state === "running";
    ctx.addEventListener("statechange", () => {
      this.running = ctx.state === "running";
      this.updateGestureListeners();
    });
    this.updateGestureListeners();
    for (const [name, opts] of Object.entries(soundsConfig)) {
      this.cachedSfx.set(name, new CachedSfx(name, opts, this));
    }
    this.doc.addEventListener("visibilitychange", () => this.onVisibilityChange());
    this.updateMuted();
  }

  /** Adds the sound package, downloaded once "misc" is in, and decodes every sound from it. */
  init(): void {
    if (!this.supported) return;
    this.pkg = this.assets.addPackage(this.packageName, { waitForOtherPackages: ["misc"] });
    for (const cached of this.cachedSfx.values()) void cached.init();
  }

  loadFile(name: string): Promise<ArrayBuffer> {
    if (!this.pkg) return Promise.reject(new Error("Assertion failed, sounds load before init"));
    return this.pkg.getFileAsBuffer(`${name}.${this.packageName.slice(3).toLowerCase()}`);
  }

  /** One word for the developer; the game goes on without the sounds that failed. */
  warnLoadFailed(name: string, error: unknown): void {
    if (this.loadFailureWarned) return;
    this.loadFailureWarned = true;
    console.warn(`sound ${name} could not be loaded; it and any other failing sound stay silent.`, error);
  }

  /**
   * The listener stands at the camera and looks where it looks; it is moved only when the camera
   * moved, as its world matrix says (brought up to date by each draw, or here when it moved).
   */
  loop(_now: number, _dt: number): void {
    const listener = this.listener;
    if (!listener || !this.running) return;
    const cam = this.camera();
    // Each write of a listener's value is work for the page and the audio thread alike.
    if (!cam || cam.matrixWorld.equals(this.placedAt)) return;
    cam.getWorldPosition(scratchPosition);
    cam.getWorldQuaternion(scratchQuaternion);
    this.placedAt.copy(cam.matrixWorld);
    scratchForward.set(0, 0, -1).applyQuaternion(scratchQuaternion);
    scratchUp.set(0, 1, 0).applyQuaternion(scratchQuaternion);
    if (listener.positionX) {
      listener.positionX.value = scratchPosition.x;
      listener.positionY.value = scratchPosition.y;
      listener.positionZ.value = scratchPosition.z;
      listener.forwardX.value = scratchForward.x;
      listener.forwardY.value = scratchForward.y;
      listener.forwardZ.value = scratchForward.z;
      listener.upX.value = scratchUp.x;
      listener.upY.value = scratchUp.y;
      listener.upZ.value = scratchUp.z;
    } else {
      listener.setPosition(scratchPosition.x, scratchPosition.y, scratchPosition.z);
      listener.setOrientation(
        scratchForward.x,
        scratchForward.y,
        scratchForward.z,
        scratchUp.x,
        scratchUp.y,
        scratchUp.z,
      );
    }
  }

  /** The new sound, or none: an unknown name, no audio, or a one-shot dropped while muted. */
  playSound(name: string, options: PlaySoundOptions = {}): PlayingSfx | null {
    const cached = this.cachedSfx.get(name);
    if (!cached) {
      // Without audio the table is empty on purpose; that was said once at start.
      if (this.supported) console.warn(`attempted to play sound ${name} but it doesn't exist`);
      return null;
    }
    const opts: PlayingSfxOptions = { ...DEFAULTS, ...cached.opts, ...options };
    const min = opts.minPitch ?? 0;
    const pitch = min + ((opts.maxPitch ?? 0) - min) * this.random();
    const sfx = new PlayingSfx(this, cached, opts, pitch);
    if (!sfx.init()) return null;
    this.createdSfx.push(sfx);
    return sfx;
  }

  removeSfx(sfx: PlayingSfx): void {
    const index = this.createdSfx.indexOf(sfx);
    if (index >= 0) this.createdSfx.splice(index, 1);
  }

  setMutedSettings(muted: boolean): void {
    this.settingsMuted = muted;
    this.updateMuted();
  }

  /** While an ad needs silence everything is muted, whatever the setting says. */
  setMutedAds(muted: boolean): void {
    this.adsMuted = muted;
    this.updateMuted();
  }

  updateMuted(): void {
    this.muted = this.settingsMuted || this.adsMuted;
    // Newest first; a stopped one-shot leaves the list, so walk a copy.
    const live = [...this.createdSfx].reverse();
    for (const sfx of live) sfx.setMuted(this.muted, this.adsMuted);
  }

  /** Watches for the gesture that starts (or, after hiding, revives) the audio output. */
  private updateGestureListeners(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const needed = ctx.state !== "running" || this.ctxStatePossiblyInvalid;
    if (needed === this.gesturesWatched) return;
    this.gesturesWatched = needed;
    const target = this.doc.defaultView ?? this.doc;
    for (const type of GESTURES) {
      if (needed) target.addEventListener(type, this.onGesture, { capture: true, passive: true });
      else target.removeEventListener(type, this.onGesture, { capture: true });
    }
  }

  /**
   * A context that came back from a hidden page may claim to run while silent (mobile Safari):
   * suspending it before resuming revives it.
   */
  private async unlock(): Promise<void> {
    const ctx = this.ctx;
    if (!ctx) return;
    try {
      if (this.ctxStatePossiblyInvalid) await ctx.suspend();
      await ctx.resume();
    } catch (error) {
      console.warn("The audio output could not be started.", error);
      return;
    }
    this.ctxStatePossiblyInvalid = false;
    this.updateGestureListeners();
  }

  private onVisibilityChange(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    if (this.doc.visibilityState === "hidden") {
      void ctx.suspend().catch(() => undefined);
      return;
    }
    this.ctxStatePossiblyInvalid = true;
    this.updateGestureListeners();
    setTimeout(() => {
      if (this.doc.visibilityState === "visible") void ctx.resume().catch(() => undefined);
    }, RESUME_AFTER_VISIBLE_MS);
  }
}
