// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createSeededRandom } from "../game/seededRandom";
import { CoinFlightParticles } from "./CoinFlightParticles";
import { UiParticles } from "./UiParticles";

/** Records the calls of a 2D context: the fill colour at each circle, and the clears. */
class FakeContext {
  fillStyle = "";
  arcs: { x: number; y: number; r: number; colour: string }[] = [];
  clears = 0;
  /**
   * The circle waits here from `arc` until `fill`, because a canvas takes the colour at the moment
   * of filling, not when the path is made.
   */
  private pending: { x: number; y: number; r: number } | null = null;
  clearRect(): void {
    this.clears++;
  }
  beginPath(): void {}
  arc(x: number, y: number, r: number, start: number, end: number): void {
    // Each coin and shadow has to be a full circle; the start angle itself does not matter.
    expect(end - start).toBeCloseTo(2 * Math.PI);
    this.pending = { x, y, r };
  }
  fill(): void {
    this.arcs.push({ ...this.pending!, colour: this.fillStyle });
  }
  coins(colour = "gold") {
    return this.arcs.filter((a) => a.colour === colour);
  }
}

const asCtx = (c: FakeContext) => c as unknown as CanvasRenderingContext2D;

/**
 * A flight from (100, 500) to (20, 20). The default random source is seeded anew on each call, so
 * two flights made this way get the same coins.
 */
function flight(ratio = 1, random = createSeededRandom(7)) {
  return new CoinFlightParticles(
    { x: 100, y: 500 },
    { x: 20, y: 20 },
    { fillColor: "gold", shadowColor: "brown", random, pixelRatio: () => ratio },
  );
}

describe("CoinFlightParticles", () => {
  it("makes its first coin at its first frame, then one in each frame over 50 ms after the last", () => {
    const group = flight();
    const ctx = new FakeContext();
    const counts: number[] = [];
    let now = 5000;
    for (const dt of [16, 16, 16, 16, 60, 10, 100]) {
      now += dt;
      ctx.arcs = [];
      group.loop(asCtx(ctx), now, dt);
      // The set holds the coins still in flight. The frames span 218 ms from the first coin, too
      // short for one to land, so the counts can only grow.
      counts.push(group.particles.size);
    }
    // 5016 first; 5032, 5048, 5064 too soon; 5124; 5134 too soon; 5234.
    expect(counts).toEqual([1, 1, 1, 1, 2, 2, 3]);
    for (const p of group.particles) {
      expect(Math.abs(p.offset.x)).toBeLessThanOrEqual(150);
      expect(Math.abs(p.offset.y)).toBeLessThanOrEqual(150);
      expect(p.size).toBeGreaterThanOrEqual(20);
      expect(p.size).toBeLessThan(30);
    }
  });

  it("flies each coin on a bowed path to the end in a second, popping in and shrinking as it lands", () => {
    const group = flight();
    const ctx = new FakeContext();
    group.loop(asCtx(ctx), 1000, 0);
    // Stopping after the first frame keeps the group at one coin, which still finishes its flight.
    // The samples below can therefore take the first gold circle as that coin.
    group.stop();
    const coin = [...group.particles][0];
    const samples: { r: number; x: number; y: number; radius: number }[] = [];
    for (let age = 10; age <= 1000; age += 10) {
      ctx.arcs = [];
      group.loop(asCtx(ctx), 1000 + age, 10);
      const [drawn] = ctx.coins();
      samples.push({ r: age / 1000, x: drawn.x, y: drawn.y, radius: drawn.r });
      // The shadow lies 4 px under the coin.
      expect(ctx.coins("brown")[0]).toMatchObject({ x: drawn.x, y: drawn.y + 4, r: drawn.r });
    }
    // Index 49 is age 500, as the samples start at age 10. Halfway lies (100 + 20) / 2 = 60 across
    // and (500 + 20) / 2 = 260 down, and the bow is at its peak there, so the whole offset is
    // added.
    const half = samples[49];
    expect(half.x).toBeCloseTo(60 + coin.offset.x, 6);
    expect(half.y).toBeCloseTo(260 + coin.offset.y, 6);
    expect(half.radius).toBe(coin.size);
    expect(samples[0].radius).toBeCloseTo(6, 6);
    // At exactly 1000 ms the coin is still drawn, at the end point with a radius of about 0. It is
    // gone only in the next frame, at age 1010.
    expect(samples.at(-1)!.x).toBeCloseTo(20, 6);
    expect(samples.at(-1)!.y).toBeCloseTo(20, 6);
    expect(samples.at(-1)!.radius).toBeCloseTo(0, 6);
    // Landed: gone, and the stopped group with it.
    ctx.arcs = [];
    group.loop(asCtx(ctx), 2010, 10);
    expect(ctx.arcs).toEqual([]);
    expect(group.canDestroy).toBe(true);
  });

  it("bends the coins in flight towards a new start at once", () => {
    const group = flight();
    const ctx = new FakeContext();
    group.loop(asCtx(ctx), 1000, 0);
    group.stop();
    group.loop(asCtx(ctx), 1250, 250);
    ctx.arcs = [];
    group.setStartPos({ x: 300, y: 500 });
    // The same time and a dt of 0 keep the coin at age 250, so whatever moved did so because of
    // the new start.
    group.loop(asCtx(ctx), 1250, 0);
    const coin = [...group.particles][0];
    const bow = Math.sin(Math.PI * 0.25);
    // A quarter of the way from 300 to 20 is 300 - 280 * 0.25 = 230; the bow adds sin(45°), about
    // 0.71, of the offset.
    expect(ctx.coins()[0].x).toBeCloseTo(300 + (20 - 300) * 0.25 + coin.offset.x * bow, 6);
  });

  it("on a screen with twice the pixels the path doubles and the radius does not", () => {
    const one = flight(1);
    const two = flight(2);
    const a = new FakeContext();
    const b = new FakeContext();
    for (const [g, c] of [
      [one, a],
      [two, b],
    ] as const) {
      g.loop(asCtx(c), 1000, 0);
      c.arcs = [];
      // Coins age by dt, so this frame draws the coin 400 ms into its flight, away from both ends.
      g.loop(asCtx(c), 1040, 400);
    }
    expect(b.coins()[0].x).toBeCloseTo(2 * a.coins()[0].x, 6);
    expect(b.coins()[0].y).toBeCloseTo(2 * a.coins()[0].y, 6);
    expect(b.coins()[0].r).toBe(a.coins()[0].r);
    // The shadow's 4 px drop scales with the pixel ratio like the path: 4 * 2 = 8.
    expect(b.coins("brown")[0].y - b.coins()[0].y).toBe(8);
  });
});

describe("UiParticles", () => {
  afterEach(() => vi.restoreAllMocks());

  function surface(ratio = 2) {
    const ctx = new FakeContext();
    // The spy must be in place before `UiParticles` is built, since its constructor asks for the
    // context. Restoring the mocks removes the spy but not the redefined window properties, so the
    // ratio is set on each call.
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(asCtx(ctx));
    Object.defineProperty(window, "devicePixelRatio", { value: ratio, configurable: true });
    const container = document.createElement("div");
    document.body.append(container);
    return { ctx, container, particles: new UiParticles(container) };
  }

  it("covers the window in device pixels, and follows it when it resizes", () => {
    const { particles, container } = surface(2);
    expect(particles.canvas.parentElement).toBe(container);
    expect(particles.canvas.className).toBe("ui-particles");
    expect([particles.canvas.width, particles.canvas.height]).toEqual([2 * innerWidth, 2 * innerHeight]);
    Object.defineProperty(window, "innerWidth", { value: 500, configurable: true });
    window.dispatchEvent(new Event("resize"));
    expect(particles.canvas.width).toBe(1000);
  });

  it("draws its groups each frame, drops a finished one, and leaves the clear surface alone when idle", () => {
    const { ctx, particles } = surface();
    // With no colours given, coin and shadow are both filled black, so a single coin counts as two
    // circles below.
    const group = particles.createGroup(CoinFlightParticles, { x: 0, y: 0 }, { x: 10, y: 10 }, {});
    expect(particles.groups.has(group)).toBe(true);
    particles.loop(1000, 16);
    expect(ctx.clears).toBe(1);
    expect(ctx.coins("black").length).toBe(2);
    group.stop();
    let now = 1000;
    // The coin is 916 ms old at 1900 and 1016 at 2000, so the tenth of these frames removes it
    // and, as the group is stopped, the group too.
    while (particles.groups.size > 0) particles.loop((now += 100), 100);
    // Its coin, 16 ms old after the first frame, lands a second later.
    expect(now).toBe(2000);
    // The frame that dropped the group marked the surface as drawn before looping over the groups,
    // so one clear is still due.
    const clears = ctx.clears;
    // One more clear wipes the last coins; after that an idle surface is not touched.
    for (let i = 0; i < 10; i++) particles.loop((now += 16), 16);
    expect(ctx.clears).toBe(clears + 1);
  });

  it("a group stopped before its first frame draws nothing and goes at that frame", () => {
    const { ctx, particles } = surface();
    // `loop` runs a group before asking `canDestroy`, so even a group stopped this early gets one
    // call, in which it must not make a coin.
    particles.createGroup(CoinFlightParticles, { x: 0, y: 0 }, { x: 10, y: 10 }, {}).stop();
    particles.loop(1000, 16);
    expect(ctx.arcs).toEqual([]);
    expect(particles.groups.size).toBe(0);
  });
});
