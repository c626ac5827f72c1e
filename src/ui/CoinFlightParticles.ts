import { randomRange, type RandomSource } from "../game/helpers";
import type { CoinFlight, ScreenPoint } from "./CornerStats";
import { ParticleGroup } from "./ParticleGroup";

interface CoinParticle {
  /** Age in ms. */
  t: number;
  offset: { x: number; y: number };
  /** Radius cap in surface pixels. */
  size: number;
}

export interface CoinFlightOptions {
  fillColor?: string;
  shadowColor?: string;
  random?: RandomSource;
  /** Surface pixels per page pixel. */
  pixelRatio?: () => number;
}

const SPAWN_MS = 50;
const FLIGHT_MS = 1000;
const SHADOW_DROP = 4;

/**
 * A stream of coins flying on bowed paths from one page point to another, one new coin every
 * 50 ms until stopped. Landed coins are kept for the next ones, so a running stream makes no garbage.
 */
export class CoinFlightParticles extends ParticleGroup implements CoinFlight {
  readonly start: ScreenPoint;
  readonly end: ScreenPoint;
  readonly fillColor: string;
  readonly shadowColor: string;
  readonly particles = new Set<CoinParticle>();
  stopped = false;
  lastParticleTime = 0;
  private readonly spare: CoinParticle[] = [];
  private readonly random: RandomSource;
  private readonly pixelRatio: () => number;

  constructor(
    start: ScreenPoint,
    end: ScreenPoint,
    { fillColor = "black", shadowColor = "black", random = Math.random, pixelRatio }: CoinFlightOptions = {},
  ) {
    super();
    this.start = { x: start.x, y: start.y };
    this.end = { x: end.x, y: end.y };
    this.fillColor = fillColor;
    this.shadowColor = shadowColor;
    this.random = random;
    this.pixelRatio = pixelRatio ?? (() => globalThis.devicePixelRatio || 1);
  }

  setStartPos(p: ScreenPoint): void {
    this.start.x = p.x;
    this.start.y = p.y;
  }

  stop(): void {
    this.stopped = true;
  }

  override get canDestroy(): boolean {
    return this.stopped && this.particles.size === 0;
  }

  override loop(ctx: CanvasRenderingContext2D, now: number, dt: number): void {
    if (!this.stopped && now - this.lastParticleTime > SPAWN_MS) {
      this.lastParticleTime = now;
      const p = this.spare.pop() ?? { t: 0, offset: { x: 0, y: 0 }, size: 0 };
      p.t = 0;
      p.offset.x = randomRange(-150, 150, this.random);
      p.offset.y = randomRange(-150, 150, this.random);
      p.size = randomRange(20, 30, this.random);
      this.particles.add(p);
    }
    const ratio = this.pixelRatio();
    const { start, end } = this;
    for (const p of this.particles) {
      p.t += dt;
      const r = p.t / FLIGHT_MS;
      if (r > 1) {
        this.particles.delete(p);
        this.spare.push(p);
        continue;
      }
      // The path bows out by the offset halfway and ends exactly on the end point.
      const bow = Math.sin(Math.PI * r);
      const x = (start.x + (end.x - start.x) * r + p.offset.x * bow) * ratio;
      const y = (start.y + (end.y - start.y) * r + p.offset.y * bow) * ratio;
      const radius = Math.min(p.size, 300 * (1 - Math.abs(2 * r - 1)));
      ctx.fillStyle = this.shadowColor;
      ctx.beginPath();
      ctx.arc(x, y + SHADOW_DROP * ratio, radius, 0, 2 * Math.PI);
      ctx.fill();
      ctx.fillStyle = this.fillColor;
      ctx.beginPath();
      ctx.arc(x, y, radius, 0, 2 * Math.PI);
      ctx.fill();
    }
  }
}
