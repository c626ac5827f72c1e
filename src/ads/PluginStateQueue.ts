import { removeConsecutiveDuplicates } from "../game/helpers";

export interface PluginStateQueueOptions {
  /** The plugin's initialisation; nothing is sent before it has finished. */
  initialization: Promise<unknown> | null;
  /** Queued at creation, so a plugin learns the state it starts in. */
  startValue: boolean;
  /** What the plugin is taken to be in before anything was sent. */
  assumedState: boolean;
  /** Tells the plugin; may complete later. */
  send(state: boolean): unknown;
  /** For the log line when a call fails. */
  stateName: string;
  pluginName: string;
}

/**
 * Sends one on/off state to a plugin: calls one after another, never before its initialisation,
 * never the same state twice in a row, and states superseded while the plugin was busy are skipped.
 * A start-stop pair that happened entirely before the plugin was ready is still sent as a pair.
 */
export class PluginStateQueue {
  #lastSentState: boolean;
  #queue: boolean[];
  /** The first update after the initialisation collapses differently. */
  #initialised = false;
  #lastSend: Promise<void> = Promise.resolve();
  #newestToken = 0;
  #emptyWaiters: (() => void)[] = [];

  readonly #options: PluginStateQueueOptions;

  constructor(options: PluginStateQueueOptions) {
    this.#options = options;
    this.#lastSentState = options.assumedState;
    this.#queue = [options.startValue];
    void this.#update();
  }

  setState(state: boolean): void {
    this.#queue.push(state);
    void this.#update();
  }

  /** Completes once everything queued has been sent and the last call has finished. */
  waitForEmptyQueue(): Promise<void> {
    if (this.#queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.#emptyWaiters.push(resolve));
  }

  async #update(): Promise<void> {
    const token = ++this.#newestToken;
    await this.#options.initialization?.catch(() => {});
    await this.#lastSend;
    // A newer update began meanwhile: it does the work.
    if (token !== this.#newestToken) return;
    this.#collapse();
    const state = this.#queue.shift();
    if (state === undefined) {
      const waiters = this.#emptyWaiters;
      this.#emptyWaiters = [];
      for (const wake of waiters) wake();
      return;
    }
    this.#lastSend = this.#call(state);
    this.#lastSentState = state;
    void this.#update();
  }

  #collapse(): void {
    const q = this.#queue;
    if (this.#initialised) {
      const last = q[q.length - 1];
      this.#queue = last === undefined || last === this.#lastSentState ? [] : [last];
      return;
    }
    this.#initialised = true;
    const changes = removeConsecutiveDuplicates(this.#lastSentState, q);
    const ends = changes.length > 0 ? [changes[0], changes[changes.length - 1]] : [];
    this.#queue = removeConsecutiveDuplicates(this.#lastSentState, ends);
  }

  async #call(state: boolean): Promise<void> {
    try {
      await this.#options.send(state);
    } catch (err) {
      const { stateName, pluginName } = this.#options;
      console.error(
        `An error occurred while trying to change the ${stateName} state of the "${pluginName}" plugin:`,
        err,
      );
    }
  }
}
