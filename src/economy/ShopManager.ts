import { CallbackSet } from "../game/CallbackSet";
import { clamp } from "../game/helpers";
import { assert, isRecord, isWholeInRange, sameBuildingData } from "../game/validation";
import {
  buildingTypes,
  fromSizeLevel,
  isTrophyType,
  MAX_HEIGHT,
  MAX_POWER_AREA,
  smallestKeptPowerArea,
  toSizeLevel,
  type BuildingData,
} from "./buildingTypes";
import { AffordableLand, type ShopLand } from "./AffordableLand";
import { TrophyBuildingsManager } from "./TrophyBuildingsManager";

export interface BuildingState {
  available: boolean;
  bigEnough: boolean;
  unlocked: boolean;
  price: number;
  freePurchaseCount: number;
}

export interface PurchaseBuildingResult {
  purchaseSuccess: boolean;
  price: number;
}

export interface FreeBuildingCountSaveData {
  buildingData: BuildingData;
  count: number;
}

export interface AvailableBuildingStats {
  gainedBuildingCount: number;
  bigEnoughCount: number;
}

/** What the shop reads from the game that owns it. */
export interface ShopGame {
  readonly grid: ShopLand & { readonly simplifyCount: number };
  readonly tutorialManager: { readonly tutorialEnded: boolean };
  /** The largest absolute area any building has reached, as the removal pass last saw it. */
  readonly lastMaxPowerAreaSimplified: number;
  saveGameState(): void;
}

/** An open shop dialog: the shop forgets it when it reports its close. */
export interface ShopDialogHandle {
  onClose(cb: () => void): void;
}

/** The dialogs the shop opens, shown by the dialog manager. */
export interface ShopDialogs {
  showBuildingUnlockedDialog(buildingData: BuildingData): void;
  showShopDialog(): ShopDialogHandle;
}

const START_COINS = 500;
const INCOME_TICK_MS = 1000;
const BIG_AND_AVAILABLE_REFRESH_MS = 1000;
/** Seconds of income that the largest unlocked size of an evenly built kind costs. */
const EVEN_SHARE_PRICE_SECONDS = 40;

function isFreeBuildingEntry(entry: unknown): entry is FreeBuildingCountSaveData {
  if (!isRecord(entry)) return false;
  const { buildingData: b, count } = entry as Partial<FreeBuildingCountSaveData>;
  return (
    isRecord(b) &&
    isWholeInRange(count, 0, Number.MAX_SAFE_INTEGER) &&
    isWholeInRange(b.type, 0, buildingTypes.length - 1) &&
    isWholeInRange(b.powerAreaSimplified, 0, MAX_POWER_AREA) &&
    isWholeInRange(b.height, 1, MAX_HEIGHT)
  );
}

function buildingDataAtLevel(type: number, level: number): BuildingData {
  const { powerArea, height } = fromSizeLevel(level);
  return { type, powerAreaSimplified: powerArea, height };
}

/**
 * The economy: coins, the pile of income waiting to be collected, the income rate, which kinds
 * may be bought, what each size costs and which sizes are unlocked, and free buildings won
 * through rewarded ads. Money is a double and never rounded.
 */
export class ShopManager {
  readonly game: ShopGame;
  readonly trophyBuildingsManager: TrophyBuildingsManager;
  /** Shows the unlock and shop dialogs; absent in headless games. */
  dialogs: ShopDialogs | null = null;

  private _coins = START_COINS;
  private _collectableCoins = 0;
  private _incrementRate = 0;
  lastCoinIncrementTime = 0;
  private _availableBuildingTypes: number[] = [];
  lastBigAndAvailableUpdateTime = 0;
  lastBigAndAvailableBuildingData: BuildingData | null = null;
  currentBuildingFractions: number[] = [];
  maxBuildingSizes: number[] = [];
  buildingPriceMultipliersDirty = false;
  readonly buildingPriceMultipliers = new Map<number, number>();
  private _shopDialog: ShopDialogHandle | null = null;
  /** kind → absolute area → height → count; maps keep the order in which entries were first added. */
  readonly freeBuildingCounts = new Map<number, Map<number, Map<number, number>>>();
  /** Game clock of the last loop, for refreshes asked for between frames. */
  private now = 0;
  /** Counts changes of coins, income, kinds offered, placed buildings' statistics and free copies. */
  private _offerVersion = 0;
  /** Offer version, simplifications and largest area reached of the last answer. */
  private readonly bigAndAvailableInputs = new Int32Array(3);
  private bigAndAvailableKnown = false;
  private readonly affordableLand = new AffordableLand();

  private readonly onCoinsChangeCbs = new CallbackSet<[coins: number]>();
  private readonly onItemPurchasedCbs = new CallbackSet();
  private readonly onCollectableCoinsChangeCbs = new CallbackSet<[collectableCoins: number]>();
  private readonly onIncrementRateChangeCbs = new CallbackSet<[rate: number]>();
  private readonly onFreeBuildingCountChangedCbs = new CallbackSet<[buildingData: BuildingData]>();
  private readonly onMaxBuildingSizesChangeCbs = new CallbackSet();
  private readonly onBigAndAvailableBuildingChangeCbs = new CallbackSet<[data: BuildingData | null]>();

  constructor(game: ShopGame) {
    this.game = game;
    this.trophyBuildingsManager = new TrophyBuildingsManager(this);
    this.trophyBuildingsManager.init();
  }

  // ---- coins and income

  get coins(): number {
    return this._coins;
  }

  get collectableCoins(): number {
    return this._collectableCoins;
  }

  get incrementRate(): number {
    return this._incrementRate;
  }

  /**
   * Counts changes of coins, income, the kinds offered, the placed buildings' statistics and the
   * free copies: what is worked out from them holds while it stays the same.
   */
  get offerVersion(): number {
    return this._offerVersion;
  }

  get potentialCoinsAfterCollection(): number {
    return this._coins + this._collectableCoins;
  }

  canPurchaseItem(price: number): boolean {
    return this._coins >= price;
  }

  purchaseItem(price: number): boolean {
    // A negative or non-finite price would mint or destroy money; no caller means to pay one.
    if (!Number.isFinite(price) || price < 0) {
      console.warn(`purchaseItem refused the price ${price}`);
      return false;
    }
    if (this._coins < price) return false;
    this._coins -= price;
    this.fireCoinsChange();
    this.onItemPurchasedCbs.fire();
    return true;
  }

  setCoinCount(amount: number): void {
    if (!Number.isFinite(amount) || amount < 0) {
      console.warn(`setCoinCount refused the amount ${amount}`);
      return;
    }
    this._coins = amount;
    this.fireCoinsChange();
  }

  setIncrementRate(rate: number): void {
    if (!Number.isFinite(rate) || rate < 0) {
      console.warn(`setIncrementRate refused the rate ${rate}`);
      return;
    }
    this._incrementRate = rate;
    this._offerVersion++;
    this.onIncrementRateChangeCbs.fire(rate);
  }

  /** Pays out the pile, times the multiplier (3 after a rewarded ad); returns what was paid. */
  collectCoins(multiplier = 1): number {
    if (!Number.isFinite(multiplier) || multiplier < 0) {
      console.warn(`collectCoins refused the multiplier ${multiplier}`);
      return 0;
    }
    const gained = this._collectableCoins * multiplier;
    this._coins += gained;
    this._collectableCoins = 0;
    this.fireCollectableCoinsChange();
    this.fireCoinsChange();
    return gained;
  }

  loop(now: number, _dt: number): void {
    this.now = now;
    if (now > this.lastCoinIncrementTime + INCOME_TICK_MS) {
      this.lastCoinIncrementTime = now;
      this._collectableCoins += this._incrementRate;
      this.fireCollectableCoinsChange();
    }
    if (now > this.lastBigAndAvailableUpdateTime + BIG_AND_AVAILABLE_REFRESH_MS) {
      this.refreshBigAndAvailableBuilding(now);
    }
  }

  onCoinsChange(cb: (coins: number) => void): void {
    this.onCoinsChangeCbs.add(cb);
  }

  onItemPurchased(cb: () => void): void {
    this.onItemPurchasedCbs.add(cb);
  }

  onCollectableCoinsChange(cb: (collectableCoins: number) => void): void {
    this.onCollectableCoinsChangeCbs.add(cb);
  }

  removeOnCollectableCoinsChange(cb: (collectableCoins: number) => void): void {
    this.onCollectableCoinsChangeCbs.delete(cb);
  }

  onIncrementRateChange(cb: (rate: number) => void): void {
    this.onIncrementRateChangeCbs.add(cb);
  }

  private fireCoinsChange(): void {
    this._offerVersion++;
    this.onCoinsChangeCbs.fire(this._coins);
  }

  private fireCollectableCoinsChange(): void {
    // Told every second: with nobody listening, the pile is not even read (that would box it).
    if (this.onCollectableCoinsChangeCbs.size === 0) return;
    this.onCollectableCoinsChangeCbs.fire(this._collectableCoins);
  }

  // ---- kinds

  setAvailableBuildingTypes(types: readonly number[]): void {
    this._availableBuildingTypes = [...types];
    // Multipliers depend on how many kinds are offered.
    this.buildingPriceMultipliersDirty = true;
    this._offerVersion++;
  }

  *availableBuildingTypes(): Generator<number, void, undefined> {
    yield* this._availableBuildingTypes;
  }

  get availableBuildingTypeCount(): number {
    return this._availableBuildingTypes.length;
  }

  // ---- values, prices and unlocks

  /** Powered value 2^(0.8 L) by default, raw value 4^L with applyPower false. */
  getBuildingValue(powerArea: number, height: number, applyPower = true): number {
    const raw = 2 ** (2 * (height - 1)) * 2 ** (4 * powerArea);
    return applyPower ? raw ** 0.4 : raw;
  }

  /** Both lists hold one entry per kind; sizes are absolute sizeLevels. */
  updatePlacedBuildings(fractions: readonly number[], largestSizes: readonly number[]): void {
    this.currentBuildingFractions = [...fractions];
    this.buildingPriceMultipliersDirty = true;
    this._offerVersion++;

    let changed = this.maxBuildingSizes.length !== largestSizes.length;
    let candidate: { type: number; powerArea: number } | null = null;
    const announce = this.game.tutorialManager.tutorialEnded;
    for (let k = 0; k < largestSizes.length; k++) {
      const old = this.maxBuildingSizes[k] as number | undefined;
      if (largestSizes[k] !== old) changed = true;
      if (old === undefined || !announce || !this._availableBuildingTypes.includes(k)) continue;
      const oldArea = fromSizeLevel(old).powerArea;
      const newArea = fromSizeLevel(largestSizes[k]).powerArea;
      if (newArea > oldArea && (candidate === null || newArea > candidate.powerArea)) {
        candidate = { type: k, powerArea: newArea };
      }
    }
    if (!changed) return;
    if (candidate !== null) {
      this.dialogs?.showBuildingUnlockedDialog({
        type: candidate.type,
        height: 1,
        powerAreaSimplified: candidate.powerArea,
      });
    }
    this.maxBuildingSizes = [...largestSizes];
    this.onMaxBuildingSizesChangeCbs.fire();
  }

  onMaxBuildingSizesChange(cb: () => void): void {
    this.onMaxBuildingSizesChangeCbs.add(cb);
  }

  buildingIsUnlocked(b: BuildingData): boolean {
    const max = this.maxBuildingSizes[b.type] as number | undefined;
    return max !== undefined && toSizeLevel(b.powerAreaSimplified, b.height) <= max;
  }

  private updateBuildingPriceMultipliers(): void {
    const a = this._availableBuildingTypes.length;
    const fractions = this.currentBuildingFractions;
    // The reference kind is looked up by kind number below the count of offered kinds.
    let referenceType = -1;
    let minFraction = Infinity;
    for (let k = 0; k < a; k++) {
      if (fractions[k] < minFraction) {
        minFraction = fractions[k];
        referenceType = k;
      }
    }
    this.buildingPriceMultipliers.clear();
    for (const k of this._availableBuildingTypes) {
      const n = clamp(fractions[k], 0.2, 0.99);
      let m = 2;
      if (a > 1) {
        const base = EVEN_SHARE_PRICE_SECONDS / (1 - (n - 1 / a) / (1 - 1 / a));
        m = Math.max(2, (base - EVEN_SHARE_PRICE_SECONDS) * 10 + EVEN_SHARE_PRICE_SECONDS);
      }
      const h = k !== referenceType ? 1 / minFraction - a : 0;
      this.buildingPriceMultipliers.set(k, Math.max(m, h));
    }
    this.buildingPriceMultipliersDirty = false;
  }

  /** Seconds of income scaled by how far b lies below the largest placed size of its kind. */
  getBuildingPrice(b: BuildingData): number {
    if (this.buildingPriceMultipliersDirty) this.updateBuildingPriceMultipliers();
    const multiplier = this.buildingPriceMultipliers.get(b.type);
    const max = this.maxBuildingSizes[b.type] as number | undefined;
    assert(
      multiplier !== undefined && max !== undefined && Number.isFinite(multiplier),
      "no price for a building type that is not available",
      b.type,
    );
    const largest = fromSizeLevel(max);
    return (
      (multiplier * this._incrementRate * this.getBuildingValue(b.powerAreaSimplified, b.height)) /
      this.getBuildingValue(largest.powerArea, largest.height)
    );
  }

  getBuildingState(b: BuildingData): BuildingState {
    const state: BuildingState = {
      available: true,
      bigEnough: true,
      unlocked: true,
      price: 0,
      freePurchaseCount: 0,
    };
    // Too small to exist on the current grid, or so far behind that it would be cleared away.
    if (b.powerAreaSimplified < this.smallestSellablePowerArea()) {
      state.available = false;
      state.bigEnough = false;
    }
    state.freePurchaseCount = this.getFreeBuildingCount(b);
    state.price = this.getBuildingPrice(b);
    if (state.freePurchaseCount === 0 && state.price > this._coins) state.available = false;
    if (!this.buildingIsUnlocked(b)) {
      state.available = false;
      state.unlocked = false;
    }
    return state;
  }

  /**
   * The smallest absolute area worth selling: what the removal pass keeps once it has caught up
   * with the largest building standing now, which the shop hears of before the game's scale does.
   */
  smallestSellablePowerArea(): number {
    // Trophies never count towards the largest area reached.
    let top = -Infinity;
    const sizes = this.maxBuildingSizes;
    for (let k = 0; k < sizes.length; k++) if (!isTrophyType(k)) top = Math.max(top, sizes[k]);
    let largest = this.game.lastMaxPowerAreaSimplified;
    if (top > -Infinity) largest = Math.max(largest, fromSizeLevel(top).powerArea);
    return smallestKeptPowerArea(this.game.grid.simplifyCount, largest);
  }

  /**
   * The largest (or smallest) unlocked size among the offered kinds. The smallest skips a kind
   * that has fallen so far behind that none of its unlocked sizes would be kept.
   */
  getMaxBuildingData(largest: boolean): BuildingData | null {
    let best: { type: number; level: number } | null = null;
    const sellable = largest ? -Infinity : this.smallestSellablePowerArea();
    for (const type of this._availableBuildingTypes) {
      const level = this.maxBuildingSizes[type] as number | undefined;
      if (level === undefined || fromSizeLevel(level).powerArea < sellable) continue;
      if (best === null || (largest ? level > best.level : level < best.level)) best = { type, level };
    }
    return best === null ? null : buildingDataAtLevel(best.type, best.level);
  }

  private computeBigAndAvailableBuildingData(): BuildingData | null {
    if (this.maxBuildingSizes.length === 0) return null;
    const top = Math.max(...this.maxBuildingSizes);
    for (let d = 0; d <= 2; d++) {
      const level = top - d;
      let best: { type: number; price: number } | null = null;
      for (const type of this._availableBuildingTypes) {
        const state = this.getBuildingState(buildingDataAtLevel(type, level));
        if (state.available && (best === null || state.price < best.price)) {
          best = { type, price: state.price };
        }
      }
      if (best !== null) return buildingDataAtLevel(best.type, level);
    }
    return null;
  }

  /** `now` comes in from the caller: read from a field here, where nothing is optimised, it would be boxed. */
  private refreshBigAndAvailableBuilding(now: number): void {
    this.lastBigAndAvailableUpdateTime = now;
    // The same offer on the same grid gives the same answer: a shop left alone works nothing out.
    // (Whole numbers only: this runs too seldom to be optimised, and there a read number is boxed.)
    const last = this.bigAndAvailableInputs;
    const simplifyCount = this.game.grid.simplifyCount;
    const reached = this.game.lastMaxPowerAreaSimplified;
    if (
      this.bigAndAvailableKnown &&
      last[0] === this._offerVersion &&
      last[1] === simplifyCount &&
      last[2] === reached
    )
      return;
    this.bigAndAvailableKnown = true;
    last[0] = this._offerVersion;
    last[1] = simplifyCount;
    last[2] = reached;
    const next = this.computeBigAndAvailableBuildingData();
    if (!sameBuildingData(next, this.lastBigAndAvailableBuildingData)) {
      this.lastBigAndAvailableBuildingData = next;
      this.onBigAndAvailableBuildingChangeCbs.fire(next);
    }
  }

  getBigAndAvailableBuildingData(): BuildingData | null {
    this.refreshBigAndAvailableBuilding(this.now);
    return this.lastBigAndAvailableBuildingData;
  }

  onBigAndAvailableBuildingChange(cb: (data: BuildingData | null) => void): void {
    this.onBigAndAvailableBuildingChangeCbs.add(cb);
  }

  /** What collecting the pile would make affordable, for the collect hint. */
  getAvailableBuildingStatsAfterCollect(): AvailableBuildingStats {
    const budget = this._coins + this._collectableCoins;
    let gainedBuildingCount = 0;
    let bigEnoughCount = 0;
    for (const type of this._availableBuildingTypes) {
      const max = (this.maxBuildingSizes[type] as number | undefined) ?? -1;
      for (let level = 0; level <= max; level++) {
        const state = this.getBuildingState(buildingDataAtLevel(type, level));
        if (!state.bigEnough) continue;
        bigEnoughCount++;
        if (!state.available && state.price < budget) gainedBuildingCount++;
      }
    }
    return { gainedBuildingCount, bigEnoughCount };
  }

  getCollectCoinsButtonNeeded(): boolean {
    const rows = this.game.grid.tiles;
    const tileCount = rows.length > 0 ? rows.length * rows[0].length : 0;
    if (tileCount > 10 && !this.affordableLand.atLeast(this.game.grid, this._coins, 100)) return true;
    return this.getAvailableBuildingStatsAfterCollect().gainedBuildingCount >= 1;
  }

  // ---- free buildings

  getFreeBuildingCount(b: BuildingData): number {
    return this.freeBuildingCounts.get(b.type)?.get(b.powerAreaSimplified)?.get(b.height) ?? 0;
  }

  offsetFreeBuildingCount(b: BuildingData, delta: number): void {
    let byArea = this.freeBuildingCounts.get(b.type);
    if (byArea === undefined) {
      byArea = new Map();
      this.freeBuildingCounts.set(b.type, byArea);
    }
    let byHeight = byArea.get(b.powerAreaSimplified);
    if (byHeight === undefined) {
      byHeight = new Map();
      byArea.set(b.powerAreaSimplified, byHeight);
    }
    byHeight.set(b.height, (byHeight.get(b.height) ?? 0) + delta);
    this._offerVersion++;
    // A slot may unregister while being told, so walk a copy.
    this.onFreeBuildingCountChangedCbs.fire(b);
  }

  addFreeBuilding(b: BuildingData): void {
    this.offsetFreeBuildingCount(b, 1);
    this.game.saveGameState();
  }

  /**
   * Whether a drop of this building may be charged now: a size the game keeps, and a free copy or
   * coins for its price.
   */
  canSellBuilding(b: BuildingData): boolean {
    if (b.powerAreaSimplified < this.smallestSellablePowerArea()) return false;
    return this.getFreeBuildingCount(b) > 0 || this.canPurchaseItem(this.getBuildingPrice(b));
  }

  /** Charges for a dropped building: a free copy first, else its price. */
  purchaseBuilding(b: BuildingData): PurchaseBuildingResult {
    if (this.getFreeBuildingCount(b) > 0) {
      this.offsetFreeBuildingCount(b, -1);
      return { purchaseSuccess: true, price: 0 };
    }
    const price = this.getBuildingPrice(b);
    return { purchaseSuccess: this.purchaseItem(price), price };
  }

  getFreeBuildingCountsSaveGameData(): FreeBuildingCountSaveData[] {
    const result: FreeBuildingCountSaveData[] = [];
    for (const [type, byArea] of this.freeBuildingCounts) {
      for (const [powerAreaSimplified, byHeight] of byArea) {
        for (const [height, count] of byHeight) {
          result.push({ buildingData: { type, powerAreaSimplified, height }, count });
        }
      }
    }
    return result;
  }

  /** Adds saved counts to the ones held; entries that are not a whole count of a size are skipped. */
  loadFreeBuildingCounts(list: readonly FreeBuildingCountSaveData[]): void {
    for (const entry of list) {
      if (!isFreeBuildingEntry(entry)) {
        console.warn("Skipping an unreadable free building entry", entry);
        continue;
      }
      const b = entry.buildingData;
      this.offsetFreeBuildingCount(
        { type: b.type, powerAreaSimplified: b.powerAreaSimplified, height: b.height },
        entry.count,
      );
    }
  }

  onFreeBuildingCountChanged(cb: (buildingData: BuildingData) => void): void {
    this.onFreeBuildingCountChangedCbs.add(cb);
  }

  removeOnFreeBuildingCountChanged(cb: (buildingData: BuildingData) => void): void {
    this.onFreeBuildingCountChangedCbs.delete(cb);
  }

  // ---- shop dialog

  get shopDialog(): ShopDialogHandle | null {
    return this._shopDialog;
  }

  openShopDialog(): void {
    if (this._shopDialog !== null || this.dialogs === null) return;
    const dialog = this.dialogs.showShopDialog();
    this._shopDialog = dialog;
    dialog.onClose(() => {
      if (this._shopDialog === dialog) this._shopDialog = null;
    });
  }
}
