import { Vector3, type Object3D } from "three";
import type { Building } from "../economy/Building";
import type { RandomSource } from "../game/helpers";
import { RisingCoin } from "./RisingCoin";

/** A coin model lent to a building for one rise, drawn where `setElements` puts it. */
export interface LentCoin {
  readonly obj: Object3D;
  /** The coin's matrix relative to the grid's node, as `BatchedModel.setElements` takes it. */
  setElements(elements: Float32Array): void;
}

/** What a building's coins need from the page. */
export interface CoinHost {
  /** A coin model, or none while the coin is not loaded; give it back with `returnCoin`. */
  lendCoin(): LentCoin | null;
  returnCoin(coin: LentCoin): void;
  readonly random: RandomSource;
  /** The game clock, ms. */
  now(): number;
}

interface RunningCoin {
  anim: RisingCoin;
  coin: LentCoin;
}

const COIN_INTERVAL_MS = 3000;

/** A moving model's matrix as the batch takes it; the last row stays 0, 0, 0, 1. */
const elements = new Float32Array([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);

/**
 * The coin a building sends up every few seconds, from above where it stands, in the root's
 * units (larger buildings send larger coins, higher up).
 */
export class BuildingCoins {
  lastCoinAnimationTime: number;
  private readonly building: Building;
  private readonly host: CoinHost;
  private readonly coins: RunningCoin[] = [];
  private readonly spareCoins: RunningCoin[] = [];
  private readonly scratchStart = new Vector3();
  /** The root's scale the coins are drawn in. */
  private scale = 1;

  constructor(building: Building, host: CoinHost) {
    this.building = building;
    this.host = host;
    this.lastCoinAnimationTime = host.now();
  }

  get runningCount(): number {
    return this.coins.length;
  }

  /** The coin models rising now. */
  get runningModels(): Object3D[] {
    return this.coins.map((c) => c.coin.obj);
  }

  /** Some coin is in flight. */
  get flying(): boolean {
    return this.coins.length > 0;
  }

  /** The game clock at which the next coin is due. */
  get nextCoinTime(): number {
    return this.lastCoinAnimationTime + COIN_INTERVAL_MS;
  }

  /** Sends a coin when one is due and moves those in flight; `scale` is the root's. */
  loop(now: number, dt: number, scale: number): void {
    this.scale = scale;
    if (now > this.nextCoinTime) this.playCoinAnimation(now);
    for (let i = this.coins.length - 1; i >= 0; i--) {
      const running = this.coins[i];
      running.anim.loop(now, dt);
      if (running.anim.canDestroy) {
        this.end(i);
      } else {
        this.place(running);
      }
    }
  }

  /**
   * Sends one coin up from above the building; nothing without a coin model or a position. The
   * frame passes its clock, so that no number is made to hold the time.
   */
  playCoinAnimation(now?: number): void {
    const start = this.building.getTargetPos(this.scratchStart);
    if (!start) return;
    const coin = this.host.lendCoin();
    if (!coin) return;
    const random = this.host.random;
    start.y = 0.5 * (this.building.height + 0.5);
    start.x += random() * 0.6 - 0.3;
    start.z += random() * 0.6 - 0.3;
    let running = this.spareCoins.pop();
    if (running) {
      running.coin = coin;
      running.anim.reset(coin.obj, start);
    } else {
      running = { anim: new RisingCoin(coin.obj, start), coin };
    }
    this.coins.push(running);
    this.place(running);
    this.lastCoinAnimationTime = now ?? this.host.now();
    this.building.wake();
  }

  /** The root's scale changed: the coins are drawn in the new one. */
  rescale(scale: number): void {
    this.scale = scale;
    for (const running of this.coins) this.place(running);
  }

  /** Coins rise from where the building stands on screen, so they travel with it. */
  shift(dx: number, dz: number, scale: number): void {
    this.scale = scale;
    for (const running of this.coins) {
      running.anim.shiftStart(dx, dz);
      this.place(running);
    }
  }

  /** Takes every coin in flight out of the picture (the building left the grid). */
  endAll(): void {
    for (let i = this.coins.length - 1; i >= 0; i--) this.end(i);
  }

  private end(i: number): void {
    const running = this.coins[i];
    this.coins[i] = this.coins[this.coins.length - 1];
    this.coins.pop();
    this.host.returnCoin(running.coin);
    this.spareCoins.push(running);
  }

  /** A coin turns about the vertical only: its matrix is written out here, as compose would make it. */
  private place(running: RunningCoin): void {
    const p = running.coin.obj.position;
    const s = this.scale;
    const k = s * running.coin.obj.scale.x;
    const cos = Math.cos(running.anim.turn) * k;
    const sin = Math.sin(running.anim.turn) * k;
    const te = elements;
    te[0] = cos;
    te[2] = -sin;
    te[5] = k;
    te[8] = sin;
    te[10] = cos;
    te[12] = p.x * s;
    te[13] = p.y * s;
    te[14] = p.z * s;
    running.coin.setElements(te);
  }
}
