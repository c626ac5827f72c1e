import { CallbackSet } from "./CallbackSet";
/** The page's Web Locks, as far as the game uses them. */
export interface TabLocks {
  /** The callback gets null when `ifAvailable` was asked and another tab holds the lock. */
  request(name: string, options: LockOptions, callback: (lock: unknown) => Promise<void>): Promise<unknown>;
}

/** A channel to the game's other tabs of this origin. */
export interface TabChannel {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

export interface TabLockOptions {
  /** None where the page has no Web Locks (older browsers, pages not served securely). */
  locks: TabLocks | null;
  channel: TabChannel | null;
  name: string;
  /** How long a tab that asked to hand over may take before the game is taken from it. */
  handOverMs?: number;
}

const HAND_OVER = "hand-over";

/**
 * One game runs in one tab at a time: the tab that plays holds a Web Lock named after the saved
 * game. Another tab waits briefly for it (a reload's old page may still be letting go), else it
 * does not play. Asked over the channel, the playing tab saves, stops and lets go; if it does not
 * answer, the lock is taken from it. Without Web Locks every tab may play, and the saved game's
 * write sequence keeps an older tab from writing over a newer one.
 */
export class TabLock {
  private readonly locks: TabLocks | null;
  private readonly channel: TabChannel | null;
  private readonly name: string;
  private readonly handOverMs: number;
  private _held = false;
  private letGo: (() => void) | null = null;
  private readonly onHandOverAskedCbs = new CallbackSet();
  private readonly onLostCbs = new CallbackSet();

  constructor({ locks, channel, name, handOverMs = 1500 }: TabLockOptions) {
    this.locks = locks;
    this.channel = channel;
    this.name = name;
    this.handOverMs = handOverMs;
    channel?.addEventListener("message", (event) => {
      const data: unknown = event.data;
      if (
        this._held &&
        typeof data === "object" &&
        data !== null &&
        "type" in data &&
        data.type === HAND_OVER
      ) {
        this.onHandOverAskedCbs.fire();
      }
    });
  }

  get held(): boolean {
    return this._held;
  }

  /** Another tab wants the game; the listener saves, stops and calls `release`. */
  onHandOverAsked(cb: () => void): void {
    this.onHandOverAskedCbs.add(cb);
  }

  /** The game was taken from this tab without asking: it must not write again. */
  onLost(cb: () => void): void {
    this.onLostCbs.add(cb);
  }

  /**
   * True once this tab holds the game; false when another tab kept it for `waitMs`. A free lock
   * is taken however long the browser takes to answer: only a lock another tab holds is waited
   * for, so a busy phone never mistakes its own slowness for another tab.
   */
  claim(waitMs: number): Promise<boolean> {
    const locks = this.locks;
    if (!locks) {
      this._held = true;
      return Promise.resolve(true);
    }
    const playAnyway = (err: unknown): boolean => {
      // A page that may not use locks (a sandboxed frame) plays, guarded by the write sequence.
      console.warn("The game's tab lock is not available; playing without it", err);
      this._held = true;
      return true;
    };
    return new Promise<boolean>((resolve) => {
      let free = false;
      try {
        this.hold(locks, { ifAvailable: true }, (lock) => {
          free = lock !== null;
          if (free) resolve(true);
          return free;
        })
          .then(() => {
            if (!free) resolve(this.waitFor(locks, waitMs).catch(playAnyway));
          })
          .catch((err: unknown) => resolve(playAnyway(err)));
      } catch (err) {
        resolve(playAnyway(err));
      }
    });
  }

  /** Waits up to `waitMs` for the tab that holds the lock to let go. */
  private waitFor(locks: TabLocks, waitMs: number): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), waitMs);
      this.hold(locks, { signal: abort.signal }, () => {
        clearTimeout(timer);
        resolve(true);
        return true;
      }).catch((err: unknown) => {
        clearTimeout(timer);
        if (abort.signal.aborted) resolve(false);
        else reject(err instanceof Error ? err : new Error(String(err)));
      });
    });
  }

  /** Asks the tab that plays to hand over, and takes the game if it does not within a moment. */
  async takeOver(): Promise<void> {
    this.channel?.postMessage({ type: HAND_OVER });
    const locks = this.locks;
    if (!locks) {
      this._held = true;
      return;
    }
    if (await this.claim(this.handOverMs)) return;
    console.warn("The other tab did not hand the game over; taking it");
    await new Promise<void>((resolve, reject) => {
      this.hold(locks, { steal: true }, () => {
        resolve();
        return true;
      }).catch(reject);
    });
  }

  /** Lets another tab have the game. */
  release(): void {
    this._held = false;
    const letGo = this.letGo;
    this.letGo = null;
    letGo?.();
  }

  /**
   * Requests the lock and keeps it until `release`, if `granted` (told the lock, null when it was
   * not available) wants it. The promise rejects when the request is given up before the lock
   * came; a lock taken away later is reported to the lost listeners.
   */
  private hold(locks: TabLocks, options: LockOptions, granted: (lock: unknown) => boolean): Promise<void> {
    let came = false;
    return locks
      .request(this.name, options, (lock) => {
        if (!granted(lock)) return Promise.resolve();
        came = true;
        this._held = true;
        return new Promise<void>((resolve) => (this.letGo = resolve));
      })
      .then(
        () => undefined,
        (err: unknown) => {
          if (!came) throw err;
          // Taken by a tab that stole it.
          this._held = false;
          this.letGo = null;
          this.onLostCbs.fire();
        },
      );
  }
}
