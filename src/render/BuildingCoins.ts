import { Vector3 } from "three";
import type { Building } from "../economy/Building";
import type { RandomSource } from "../game/helpers";
import type { RisingCoins } from "./RisingCoins";

/** What a building's coins need from the page. */
export interface CoinHost {
  /** Draws every coin in flight. */
  readonly risingCoins: RisingCoins;
  readonly random: RandomSource;
  /** The game clock, ms. */
  now(): number;
}

const COIN_INTERVAL_MS = 3000;

/**
 * The coin a building sends up every few seconds, from above where it stands, in the root's
 * units (larger buildings send larger coins, higher up). Once started a coin rises by itself
 * (`RisingCoins`): the building need not be stepped while it is in flight. It rises from where it
 * started even if the building moves or grows meanwhile.
 */
export class BuildingCoins {
  lastCoinAnimationTime: number;
  private readonly building: Building;
  private readonly host: CoinHost;
  private readonly scratchStart = new Vector3();

  constructor(building: Building, host: CoinHost) {
    this.building = building;
    this.host = host;
    this.lastCoinAnimationTime = host.now();
  }

  /** Coins of this building in flight. */
  get runningCount(): number {
    return this.host.risingCoins.flying(this);
  }

  /** The game clock at which the next coin is due. */
  get nextCoinTime(): number {
    return this.lastCoinAnimationTime + COIN_INTERVAL_MS;
  }

  /** Sends a coin when one is due; it has risen for the frame's `dt` by the time it is drawn. */
  loop(now: number, dt: number): void {
    if (now > this.nextCoinTime) this.playCoinAnimation(now, dt);
  }

  /**
   * Sends one coin up from above the building, `risen` ms into its rise; nothing without a coin
   * model or a position.
   */
  playCoinAnimation(now = this.host.now(), risen = 0): void {
    const b = this.building;
    const start = b.getTargetPos(this.scratchStart);
    const coins = this.host.risingCoins;
    if (!start || !coins.ready) return;
    const random = this.host.random;
    const s = b.group.scale.x;
    const next = coins.next;
    next[0] = (start.x + random() * 0.6 - 0.3) * s;
    next[1] = 0.5 * (b.height + 0.5) * s;
    next[2] = (start.z + random() * 0.6 - 0.3) * s;
    next[3] = s;
    next[4] = now - risen;
    coins.start(this);
    this.lastCoinAnimationTime = now;
  }

  /** Takes every coin in flight out of the picture (the building left the grid). */
  endAll(): void {
    this.host.risingCoins.stop(this);
  }
}
