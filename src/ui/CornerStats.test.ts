// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { CornerStats, type CoinFlightFactory, type ScreenPoint } from "./CornerStats";

/**
 * Records what one stream was asked for and what happened to it afterwards, so the tests can check
 * streams without a particle surface.
 */
interface FakeFlight {
  start: ScreenPoint;
  end: ScreenPoint;
  colours: { fillColor: string; shadowColor: string };
  stopped: boolean;
  starts: ScreenPoint[];
}

let flights: FakeFlight[];
const factory: CoinFlightFactory = (start, end, colours) => {
  const f: FakeFlight = { start, end, colours, stopped: false, starts: [] };
  flights.push(f);
  // The point is copied because CornerStats passes the same object on every frame; storing the
  // reference would make all recorded starts show the latest position.
  return { setStartPos: (p) => void f.starts.push({ ...p }), stop: () => void (f.stopped = true) };
};

/**
 * happy-dom does no layout, so an element gets a usable rectangle only by replacing its own
 * measuring method.
 */
function place(el: HTMLElement, left: number, top: number, width: number, height: number): void {
  el.getBoundingClientRect = () => ({
    left,
    top,
    width,
    height,
    right: left + width,
    bottom: top + height,
    x: left,
    y: top,
    toJSON: () => ({}),
  });
}

let stats: CornerStats;
beforeEach(() => {
  document.body.replaceChildren();
  flights = [];
  stats = new CornerStats(document.body, () => factory);
});

describe("CornerStats", () => {
  it("shows coins and rate after the coin sign, and keeps the trophy bar hidden until shown", () => {
    // No setter has run yet: the constructor itself writes the zero rate.
    expect(stats.rateEl.textContent).toBe("￥0.0/sec");
    stats.setCoins(1500);
    stats.setIncrementRate(2.25);
    expect([stats.coinsEl.textContent, stats.rateEl.textContent]).toEqual(["￥1.5k", "￥2.3/sec"]);
    expect([...stats.el.children]).toEqual([stats.coinsEl, stats.rateEl, stats.trophyProgressEl]);
    // 0.5 is the value the constructor gives the bar, untouched by the coin and rate setters.
    expect(stats.trophyProgressEl.value).toBe(0.5);
    stats.setTrophyProgress(0.25);
    expect(stats.trophyProgressEl.hidden).toBe(true);
    expect(stats.trophyProgressEl.value).toBe(0.25);
    stats.showTrophyProgress();
    expect(stats.trophyProgressEl.hidden).toBe(false);
  });

  it("counts a collection up from the old total; a new total during it only moves the target", () => {
    const slot = document.createElement("div");
    place(slot, 100, 600, 80, 90);
    place(stats.coinsEl, 10, 10, 100, 20);
    stats.setCoins(100);
    stats.showCollectCoinsAnimation(slot, 100, 500);
    // The new total arrives after the animation has started, so the text stays at the old one
    // until the next loop step.
    stats.setCoins(200);
    expect(stats.coinsEl.textContent).toBe("￥100.0");
    // 250 of 500 ms is half the way from 100 to 200, hence 150.
    stats.loop(0, 250);
    expect(stats.coinsEl.textContent).toBe("￥150.0");
    stats.setCoins(300);
    expect(stats.coinsEl.textContent).toBe("￥150.0");
    // The elapsed time is now 375 of 500 ms, and the target has moved to 300: 100 + 0.75 * 200 =
    // 250.
    stats.loop(0, 125);
    expect(stats.coinsEl.textContent).toBe("￥250.0");
    expect(flights).toHaveLength(1);
    // Both ends are element centres: 100 + 80 / 2 = 140 and 600 + 90 / 2 = 645 for the slot, 60
    // and 20 for the coin count.
    expect(flights[0]).toMatchObject({
      start: { x: 140, y: 645 },
      end: { x: 60, y: 20 },
      colours: { fillColor: "#ffc313", shadowColor: "#ff9b00" },
      stopped: false,
    });
    // A second collection restarts the count but keeps the coins already flying.
    stats.showCollectCoinsAnimation(slot, 250, 500);
    // One millisecond short of the full duration: had the earlier 375 ms been kept, the count
    // would have ended here and stopped the stream.
    stats.loop(0, 499);
    expect(flights).toHaveLength(1);
    stats.loop(0, 1);
    expect(stats.coinsEl.textContent).toBe("￥300.0");
    expect(flights[0].stopped).toBe(true);
    expect(stats.isAnimatingCoins).toBe(false);
    stats.setCoins(320);
    expect(stats.coinsEl.textContent).toBe("￥320.0");
  });

  it("drains the trophy bar into the slot over a second, coins leaving from the fill edge", () => {
    const slot = document.createElement("div");
    place(slot, 300, 700, 80, 90);
    place(stats.trophyProgressEl, 10, 80, 200, 10);
    stats.setTrophyProgress(0.95);
    stats.startTrophyAvailableAnimation(slot);
    // Set after the start, this becomes the value to drain to, while the bar still shows 0.95.
    stats.setTrophyProgress(0.15);
    expect(stats.trophyProgressEl.value).toBe(0.95);
    expect(stats.trophyProgressEl.classList.contains("intense-shaking")).toBe(true);
    expect(flights[0]).toMatchObject({
      start: { x: 110, y: 85 },
      end: { x: 340, y: 745 },
      colours: { fillColor: "#ff7b22", shadowColor: "#c95e16" },
    });
    // Halfway, the bar is at 0.95 + 0.5 * (0.15 - 0.95) = 0.55, so the fill edge lies at 10 + 200
    // * 0.55 = 120.
    stats.loop(0, 500);
    expect(stats.trophyProgressEl.value).toBeCloseTo(0.55);
    expect(flights[0].starts.at(-1)!.x).toBeCloseTo(10 + 200 * 0.55);
    expect(flights[0].starts.at(-1)!.y).toBe(85);
    stats.loop(0, 500);
    expect(stats.trophyProgressEl.value).toBeCloseTo(0.15);
    expect(flights[0].stopped).toBe(true);
    expect(stats.trophyProgressEl.classList.contains("intense-shaking")).toBe(false);
    stats.setTrophyProgress(0.2);
    expect(stats.trophyProgressEl.value).toBeCloseTo(0.2);
  });

  it("runs the animations without coins when there is no particle surface", () => {
    const bare = new CornerStats(document.body);
    bare.showCollectCoinsAnimation(document.body, 0, 500);
    bare.startTrophyAvailableAnimation(document.body);
    // One step longer than both durations ends both animations, although no stream exists to be
    // moved or stopped.
    bare.loop(0, 1000);
    expect([bare.isAnimatingCoins, bare.isAnimatingTrophy]).toEqual([false, false]);
  });
});
