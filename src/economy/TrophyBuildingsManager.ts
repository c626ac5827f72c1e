import { CallbackSet } from "../game/CallbackSet";
import { inverseLerp } from "../game/helpers";
import { MAX_POWER_AREA } from "./buildingTypes";

/** The part of the shop that decides trophies: its income and the value of a size. */
export interface TrophyIncomeSource {
  readonly incrementRate: number;
  getBuildingValue(powerArea: number, height: number, applyPower?: boolean): number;
  onIncrementRateChange(cb: (rate: number) => void): void;
}

/** The smallest trophy the dock offers; area 1 only serves as the low end of its progress bar. */
const FIRST_TROPHY_POWER_AREA = 2;

/**
 * Offers one trophy building at a time. Its size follows the income: each size becomes placeable
 * once the income passes 0.8 × the powered value of that size, and placing one offers the next.
 */
export class TrophyBuildingsManager {
  readonly shopManager: TrophyIncomeSource;
  private _currentPowerArea = FIRST_TROPHY_POWER_AREA;
  private _currentPowerAreaAvailable = false;
  private _powerAreaAvailableProgress = 0;
  private readonly onNextPowerAreaChangeCbs = new CallbackSet();
  private readonly onAvailableChangeCbs = new CallbackSet<[available: boolean]>();
  private readonly onAvailableProgressChangeCbs = new CallbackSet<[progress: number]>();

  constructor(shopManager: TrophyIncomeSource) {
    this.shopManager = shopManager;
  }

  init(): void {
    this.shopManager.onIncrementRateChange(() => this.updateNextPowerAreaAvailable());
  }

  get currentPowerArea(): number {
    return this._currentPowerArea;
  }

  get currentPowerAreaAvailable(): boolean {
    return this._currentPowerAreaAvailable;
  }

  get powerAreaAvailableProgress(): number {
    return this._powerAreaAvailableProgress;
  }

  onNextPowerAreaChange(cb: () => void): void {
    this.onNextPowerAreaChangeCbs.add(cb);
  }

  onAvailableChange(cb: (available: boolean) => void): void {
    this.onAvailableChangeCbs.add(cb);
  }

  onAvailableProgressChange(cb: (progress: number) => void): void {
    this.onAvailableProgressChangeCbs.add(cb);
  }

  getRequiredIncrementRate(powerArea: number): number {
    return 0.8 * this.shopManager.getBuildingValue(powerArea, 1);
  }

  powerAreaAvailable(powerArea: number): boolean {
    return this.shopManager.incrementRate > this.getRequiredIncrementRate(powerArea);
  }

  /** The player dropped the offered trophy; from now on the next size is offered. */
  currentBuildingPlaced(): void {
    const next = Math.min(this._currentPowerArea + 1, MAX_POWER_AREA);
    if (next === this._currentPowerArea) return;
    this.setCurrentPowerArea(next);
    this.updateNextPowerAreaAvailable();
  }

  updateNextPowerAreaAvailable(): void {
    let p = this._currentPowerArea;
    // Stopping at the largest size equals capping afterwards, and needs no bound on the income.
    while (p < MAX_POWER_AREA && this.powerAreaAvailable(p + 1)) p++;
    if (p !== this._currentPowerArea) this.setCurrentPowerArea(p);

    const available = this.powerAreaAvailable(this._currentPowerArea);
    if (available !== this._currentPowerAreaAvailable) {
      this._currentPowerAreaAvailable = available;
      this.onAvailableChangeCbs.fire(available);
    }

    const k = available ? 1 : 0;
    const progress = inverseLerp(
      this.getRequiredIncrementRate(this._currentPowerArea + k - 1),
      this.getRequiredIncrementRate(this._currentPowerArea + k),
      this.shopManager.incrementRate,
    );
    if (progress !== this._powerAreaAvailableProgress) {
      this._powerAreaAvailableProgress = progress;
      this.onAvailableProgressChangeCbs.fire(progress);
    }
  }

  private setCurrentPowerArea(powerArea: number): void {
    this._currentPowerArea = powerArea;
    this.onNextPowerAreaChangeCbs.fire();
  }
}
