// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LoadingScreen, type LoadingScreenClock } from "./LoadingScreen";

/**
 * A clock that moves only when a test moves it: frames and waits are queued here and run or
 * resolve on demand, so seconds of loading are tested without real delays.
 */
class FakeClock implements LoadingScreenClock {
  t = 0;
  frames: (() => void)[] = [];
  waits: { ms: number; resolve: () => void }[] = [];
  now = () => this.t;
  requestFrame = (cb: () => void) => void this.frames.push(cb);
  /**
   * Keeps the duration beside the resolver, so a test can pick out a wait by its length and end it
   * itself.
   */
  wait = (ms: number) => new Promise<void>((resolve) => this.waits.push({ ms, resolve }));
  frameAt(t: number): void {
    this.t = t;
    // The queue is swapped out before it runs, because the creep callback requests its next frame
    // while running. That request must land in the new list and wait for the next call.
    const frames = this.frames;
    this.frames = [];
    frames.forEach((f) => f());
  }
}

const figure = () => document.getElementById("loadingPercentage")!.textContent;
const images = () => [...document.querySelectorAll<HTMLImageElement>("#slideshowContainer img")];
/**
 * A zero timeout fires after the pending promise callbacks, so the awaits in the slideshow and in
 * the removal have moved on by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Takes the createElement spy off again even when a test fails halfway.
afterEach(() => vi.restoreAllMocks());

// Fresh markup for each test, since hiding removes the whole element and an error replaces the
// contents of the loading container.
beforeEach(() => {
  document.body.innerHTML = `<div id="loadingScreen"><div id="slideshowContainer"></div>
    <div id="loadingcontainer"><div id="loadingPercentage">0%</div><progress id="loadingProgress" max="1" value="0"></progress></div></div>`;
});

describe("loading screen", () => {
  it("creeps 0% → 50% at 0.8 s → 90% at 7.2 s, never 100% until hidden, then is removed 1 s later", async () => {
    const clock = new FakeClock();
    const screen = new LoadingScreen(document, clock);
    screen.start();
    expect(figure()).toBe("0%");
    // 1 - 800 / (800 + 800) = 0.5; at 7200 it is 1 - 800 / 8000 = 0.9.
    clock.frameAt(800);
    expect(figure()).toBe("50%");
    clock.frameAt(7200);
    expect(figure()).toBe("90%");
    // The value is just below 1 here, and rounding down keeps the figure at 99%.
    clock.frameAt(1e9);
    expect(figure()).toBe("99%");
    expect(document.querySelectorAll("#loadingPercentage .loading-char")).toHaveLength(3);

    screen.hide();
    expect(figure()).toBe("100%");
    expect(screen.el.classList.contains("hidden")).toBe(true);
    // Hiding does not cancel the frame already requested. That frame still runs, sees the hidden
    // flag and requests no other.
    expect(clock.frames).toHaveLength(1);
    clock.frameAt(2e9); // the creep stops
    expect(figure()).toBe("100%");
    const removal = clock.waits.find((w) => w.ms === 1000)!;
    removal.resolve();
    await flush();
    expect(document.getElementById("loadingScreen")).toBeNull();
  });

  it("shows screenshots in turn, halts on one that fails, and never adds one that loads after hiding", async () => {
    const created: HTMLImageElement[] = [];
    // Bound before the spy is installed; calling document.createElement inside the mock would call
    // the mock again without end.
    const make = document.createElement.bind(document);
    vi.spyOn(document, "createElement").mockImplementation((tag: string) => {
      const el = make(tag);
      if (tag === "img") created.push(el as HTMLImageElement);
      return el;
    });
    const clock = new FakeClock();
    const screen = new LoadingScreen(document, clock);
    screen.start();
    // The pictures wait until the page says the game's code is in.
    expect(created).toEqual([]);
    screen.startSlideshow();
    // The second call must change nothing, or two loops would add pictures to the same container.
    screen.startSlideshow();
    expect(created.map((i) => i.getAttribute("src"))).toEqual(["static/images/screenshots/0.webp"]);
    expect(images()).toHaveLength(0); // not shown before it has loaded
    created[0].dispatchEvent(new Event("load"));
    await flush();
    expect(images()).toEqual([created[0]]);
    clock.waits.at(-1)!.resolve(); // 5 s later the next one is requested
    await flush();
    expect(created[1].getAttribute("src")).toBe("static/images/screenshots/1.webp");
    expect(Number(created[1].style.zIndex)).toBe(Number(created[0].style.zIndex) + 1);
    created[1].dispatchEvent(new Event("load"));
    await flush();
    expect(images()).toEqual([created[0], created[1]]);
    clock.waits.at(-1)!.resolve(); // the previous one goes once the new one has had its 5 s
    await flush();
    expect(images()).toEqual([created[1]]);
    // The third picture is 0.webp again, as the index wraps: (1 + 1) % 2 = 0. Its error ends the
    // loop before it is appended, so the second picture stays.
    created[2].dispatchEvent(new Event("error"));
    await flush();
    expect(created).toHaveLength(3); // halted on the picture before

    // A new instance has its own started flag but shares the container, where the second picture
    // still hangs. The spy is still active, so its first picture is the fourth one recorded.
    const again = new LoadingScreen(document, new FakeClock());
    again.start();
    again.startSlideshow();
    expect(created).toHaveLength(4);
    // Hidden while the picture is still loading: the loop checks the flag again after the load and
    // returns without appending.
    again.hide();
    created.at(-1)!.dispatchEvent(new Event("load"));
    await flush();
    expect(images()).toEqual([created[1]]);
  });

  it("a failed start says so, with a reload button only when asked", () => {
    const screen = new LoadingScreen(document, new FakeClock());
    screen.showError("no 3D graphics", false);
    expect(document.getElementById("loadingError")!.textContent).toBe("no 3D graphics");
    expect(document.querySelector("#loadingError button")).toBeNull();
    // The second error replaces the first box in the container, so the query finds only the new
    // one.
    screen.showError("download failed", true);
    expect(document.querySelector("#loadingError button")).not.toBeNull();
  });

  it("still goes away when the game comes through after an error was shown", () => {
    const screen = new LoadingScreen(document, new FakeClock());
    screen.start();
    // An error sets the hidden flag too, so hiding must rely on its separate removing flag to
    // still take effect.
    screen.showError("the game's code has not arrived", true);
    screen.hide();
    expect(screen.el.classList.contains("hidden")).toBe(true);
  });
});
