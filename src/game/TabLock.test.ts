/*
 * Plays browser tabs against each other in one process: each `TabLock` gets its own view, through
 * `forTab`, of a shared fake lock manager and channel. A claim, release or steal in one tab
 * reaches the other through that shared state. Waits run on real, short timers, except in the
 * slow-browser case, which uses fake ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { TabLock, type TabChannel, type TabLocks } from "./TabLock";

/** One origin's lock manager, as the browser keeps it for all its tabs: one holder, a queue, stealing. */
class SharedLocks {
  private holder: { reject: (err: Error) => void } | null = null;
  private readonly queue: (() => void)[] = [];

  /** How long the browser takes to answer a request: a busy phone may take seconds. */
  constructor(private readonly answerMs = 0) {}

  forTab(): TabLocks {
    return {
      request: (_name, options, callback) =>
        new Promise((resolve, reject) => {
          if (this.answerMs === 0) this.answer(options, callback, resolve, reject);
          else setTimeout(() => this.answer(options, callback, resolve, reject), this.answerMs);
        }),
    };
  }

  private answer(
    options: LockOptions,
    callback: (lock: unknown) => Promise<void>,
    resolve: (value: unknown) => void,
    reject: (err: Error) => void,
  ): void {
    // A refusal is no failure: the callback runs with null, the request resolves and the holder
    // stays. `claim` then makes a second request that waits in the queue.
    if (options.ifAvailable && this.holder) {
      void callback(null).then(() => resolve(undefined));
      return;
    }
    const grant = (): void => {
      const me = { reject };
      this.holder = me;
      void callback({ name: "orlixGameData" }).then(() => {
        // A callback that finishes after its lock was stolen must not clear the new holder or
        // start the next waiter beside it.
        if (this.holder !== me) return;
        this.holder = null;
        resolve(undefined);
        this.queue.shift()?.();
      });
    };
    if (options.steal) {
      // The old request is rejected first, because `grant` replaces `holder` and its `reject`
      // would then be out of reach.
      this.holder?.reject(new DOMException("The lock was stolen", "AbortError"));
      grant();
    } else if (!this.holder) {
      grant();
    } else {
      this.queue.push(grant);
      options.signal?.addEventListener("abort", () => {
        this.queue.splice(this.queue.indexOf(grant), 1);
        reject(new DOMException("Aborted", "AbortError"));
      });
    }
  }
}

/** A broadcast channel between tabs: each message reaches every other tab. */
class SharedChannel {
  private readonly listeners: { tab: object; listener: (e: MessageEvent) => void }[] = [];

  forTab(): TabChannel {
    const tab = {};
    return {
      postMessage: (data) => {
        // Listeners run inside `postMessage`, so the other tab has been asked before `takeOver`
        // goes on to claim.
        for (const l of this.listeners) if (l.tab !== tab) l.listener({ data } as MessageEvent);
      },
      addEventListener: (_type, listener) => this.listeners.push({ tab, listener }),
    };
  }
}

let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

function twoTabs() {
  const locks = new SharedLocks();
  const channel = new SharedChannel();
  const tab = () =>
    new TabLock({ locks: locks.forTab(), channel: channel.forTab(), name: "orlixGameData", handOverMs: 30 });
  return { a: tab(), b: tab() };
}

describe("one game in one tab", () => {
  it("a second tab does not play while the first holds the game, and may once it lets go", async () => {
    const { a, b } = twoTabs();
    expect(await a.claim(20)).toBe(true);
    expect(await b.claim(20)).toBe(false);
    // The `ifAvailable` request is refused inside this call, while `a` still holds the lock, so it
    // is the second, waiting request that succeeds.
    const waiting = b.claim(200);
    a.release();
    expect(await waiting).toBe(true);
    expect([a.held, b.held]).toEqual([false, true]);
  });

  it("taking over asks the playing tab, which saves and lets go", async () => {
    const { a, b } = twoTabs();
    await a.claim(20);
    const order: string[] = [];
    a.onHandOverAsked(() => {
      order.push("a saves and stops");
      a.release();
    });
    a.onLost(() => order.push("a lost"));
    await b.takeOver();
    // No "a lost" entry: `release` ends a's request normally, and lost listeners fire only when a
    // request is rejected after its lock came.
    expect([a.held, b.held, order]).toEqual([false, true, ["a saves and stops"]]);
  });

  // With no hand-over listener on `a`, b's claim gives up after 30 ms and `takeOver` steals the
  // lock.
  it("a playing tab that does not answer has the game taken, and hears that it lost it", async () => {
    const { a, b } = twoTabs();
    await a.claim(20);
    const lost = vi.fn();
    a.onLost(lost);
    await b.takeOver();
    await Promise.resolve();
    expect([a.held, b.held, lost.mock.calls.length]).toEqual([false, true, 1]);
  });

  it("a lock nobody holds is taken however long the browser takes to answer", async () => {
    vi.useFakeTimers();
    try {
      const tab = new TabLock({
        locks: new SharedLocks(3000).forTab(),
        channel: null,
        name: "orlixGameData",
      });
      // The 1000 ms limit starts only after a refusal. Here the free lock is granted at 3000 ms,
      // so the limit does not begin to run.
      const claimed = tab.claim(1000);
      await vi.advanceTimersByTimeAsync(3500);
      expect(await claimed).toBe(true);
      expect(tab.held).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("plays where locks are missing or refused", async () => {
    expect(await new TabLock({ locks: null, channel: null, name: "orlixGameData" }).claim(20)).toBe(true);
    const refusing: TabLocks = {
      // Throws before any promise exists, which the try block in `claim` catches; the rejecting
      // case below arrives through its promise catch instead.
      request: () => {
        throw new DOMException("Access denied", "SecurityError");
      },
    };
    expect(await new TabLock({ locks: refusing, channel: null, name: "orlixGameData" }).claim(20)).toBe(true);
    const rejecting: TabLocks = {
      request: () => Promise.reject(new DOMException("denied", "SecurityError")),
    };
    expect(await new TabLock({ locks: rejecting, channel: null, name: "orlixGameData" }).claim(20)).toBe(
      true,
    );
  });
});
