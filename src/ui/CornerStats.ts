/*
 * Shows coins, income rate and trophy progress, and animates the coin count and the trophy bar.
 * The setters store the latest value and write it to the page at once, unless the matching
 * animation is running; then the stored value is just the target. The two start methods record a
 * starting value and ask for a coin stream, and `loop` must then be called each frame with the
 * elapsed milliseconds to advance, draw and end the animations. The coin and trophy animations
 * keep separate state, so they can overlap.
 */
import { formatNumber, getElementCenter, lerp } from "../game/helpers";
import type { DockCornerStats } from "./dockTypes";

export interface ScreenPoint {
  x: number;
  y: number;
}

/** A running stream of flying coins on the UI particle surface. */
export interface CoinFlight {
  setStartPos(point: ScreenPoint): void;
  stop(): void;
}

/** Starts coin streams between two page points. */
export type CoinFlightFactory = (
  start: ScreenPoint,
  end: ScreenPoint,
  colours: { fillColor: string; shadowColor: string },
) => CoinFlight;

/**
 * In milliseconds, the unit `loop` expects for `dt`; the coin animation gets its duration from the
 * caller instead.
 */
const TROPHY_ANIMATION_MS = 1000;

/**
 * The top-left HUD: coins, income per second and the progress towards the next trophy, with the
 * two coin animations (collected income into the coin count, a full trophy bar into the dock).
 */
export class CornerStats implements DockCornerStats {
  readonly el: HTMLDivElement;
  readonly coinsEl: HTMLDivElement;
  readonly rateEl: HTMLDivElement;
  readonly trophyProgressEl: HTMLProgressElement;
  coins = 0;
  trophyProgress = 0;

  isAnimatingCoins = false;
  animatingCoinsT = 0;
  animatingCoinsDuration = 0;
  /**
   * Where the count begins. The end is not stored, since `loop` reads `coins` afresh on each step.
   */
  animatingCoinsStartValue = 0;
  animatingCoinsParticles: CoinFlight | null = null;

  isAnimatingTrophy = false;
  animatingTrophyT = 0;
  animatingTrophyStartValue = 0;
  animatingTrophyParticles: CoinFlight | null = null;

  /**
   * One object reused on each frame to avoid allocating; a stream that wants to keep a position
   * must copy it.
   */
  private readonly fillEdge: ScreenPoint = { x: 0, y: 0 };

  /** `particles` is looked up when an animation starts; without it the animations run without coins. */
  constructor(
    container: HTMLElement,
    private readonly particles: () => CoinFlightFactory | null = () => null,
  ) {
    this.el = document.createElement("div");
    this.el.className = "corner-stats-container";
    this.coinsEl = document.createElement("div");
    this.coinsEl.className = "corner-stat coins";
    this.rateEl = document.createElement("div");
    this.rateEl.className = "corner-stat rate";
    this.trophyProgressEl = document.createElement("progress");
    this.trophyProgressEl.className = "trophy-progress";
    // With a maximum of 1, progress values are plain fractions.
    this.trophyProgressEl.max = 1;
    this.trophyProgressEl.value = 0.5;
    this.trophyProgressEl.hidden = true;
    this.el.append(this.coinsEl, this.rateEl, this.trophyProgressEl);
    container.append(this.el);
    this.showCoins(0);
    this.setIncrementRate(0);
  }

  setCoins(value: number): void {
    this.coins = value;
    // During a count the text belongs to `loop`; writing here would make the number jump to the
    // total and back.
    if (!this.isAnimatingCoins) this.showCoins(value);
  }

  setIncrementRate(value: number): void {
    this.rateEl.textContent = `￥${formatNumber(value)}/sec`;
  }

  showTrophyProgress(): void {
    this.trophyProgressEl.hidden = false;
  }

  setTrophyProgress(value: number): void {
    this.trophyProgress = value;
    if (!this.isAnimatingTrophy) this.trophyProgressEl.value = value;
  }

  addRewardedSuggestionButton(el: HTMLElement): void {
    this.el.append(el);
  }

  startTrophyAvailableAnimation(slotEl: HTMLElement): void {
    const start = getElementCenter(this.trophyProgressEl);
    const end = getElementCenter(slotEl);
    this.isAnimatingTrophy = true;
    this.animatingTrophyT = 0;
    // Taken from the stored progress, so call this before setting the lower value: with 0.95
    // stored and 0.15 set afterwards the bar drains from 0.95 to 0.15.
    this.animatingTrophyStartValue = this.trophyProgress;
    // A restart during a run keeps the existing stream, so a second one is not left running
    // without a reference to stop it.
    this.animatingTrophyParticles ??=
      this.particles()?.(start, end, { fillColor: "#ff7b22", shadowColor: "#c95e16" }) ?? null;
    this.trophyProgressEl.classList.add("intense-shaking");
  }

  showCollectCoinsAnimation(fromEl: HTMLElement, coinsBefore: number, durationMs: number): void {
    const start = getElementCenter(fromEl);
    const end = getElementCenter(this.coinsEl);
    this.animatingCoinsParticles ??=
      this.particles()?.(start, end, { fillColor: "#ffc313", shadowColor: "#ff9b00" }) ?? null;
    this.isAnimatingCoins = true;
    this.animatingCoinsT = 0;
    this.animatingCoinsDuration = durationMs;
    // Passed in by the caller, because `coins` may already hold the new total by now.
    this.animatingCoinsStartValue = coinsBefore;
  }

  loop(_now: number, dt: number): void {
    if (this.isAnimatingCoins) {
      this.animatingCoinsT += dt;
      // Capped at 1, so a late frame cannot carry the count past its target.
      const f = Math.min(1, this.animatingCoinsT / this.animatingCoinsDuration);
      if (f >= 1) {
        this.isAnimatingCoins = false;
        this.animatingCoinsParticles?.stop();
        this.animatingCoinsParticles = null;
      }
      this.showCoins(lerp(this.animatingCoinsStartValue, this.coins, f));
    }
    if (this.isAnimatingTrophy) {
      this.animatingTrophyT += dt;
      const f = Math.min(1, this.animatingTrophyT / TROPHY_ANIMATION_MS);
      if (f >= 1) {
        this.isAnimatingTrophy = false;
        this.animatingTrophyParticles?.stop();
        this.animatingTrophyParticles = null;
        this.trophyProgressEl.classList.remove("intense-shaking");
      }
      // The target is read live: a progress change during the run bends the remaining path, and f
      // = 1 still lands on the latest value.
      const v = this.animatingTrophyStartValue + f * (this.trophyProgress - this.animatingTrophyStartValue);
      this.trophyProgressEl.value = v;
      // Null on the last step, since the stream was released just above, and also when no particle
      // surface exists.
      const group = this.animatingTrophyParticles;
      if (group) {
        const r = this.trophyProgressEl.getBoundingClientRect();
        // The coins leave from the right end of the filled part: a bar at x = 10, 200 wide and
        // 0.55 full gives 120.
        this.fillEdge.x = r.left + r.width * v;
        this.fillEdge.y = r.top + r.height / 2;
        group.setStartPos(this.fillEdge);
      }
    }
  }

  private showCoins(value: number): void {
    this.coinsEl.textContent = `￥${formatNumber(value)}`;
  }
}
