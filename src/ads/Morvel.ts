/*
 * Chooses one ad plugin when constructed and carries the game's requests to it. Loading and
 * gameplay changes go through two state queues that share the plugin's initialisation promise, so
 * they wait until it is ready; ad, banner and custom requests await the same promise themselves.
 * An ad request first stops gameplay, then raises pause and mute, asks the plugin, and undoes all
 * of it however the request ends. Plugin answers are reduced to a fixed result shape, and failures
 * of a full-screen or rewarded ad are logged instead of reaching the game.
 */
import type {
  AdErrorReason,
  AdResult,
  BannerOptions,
  InvalidQueryStringPluginBehaviour,
  MorvelInitContext,
  MorvelOptions,
  MorvelPlugin,
} from "./morvelTypes";
import { ObservableValue } from "./ObservableValue";
import { PluginStateQueue } from "./PluginStateQueue";

/**
 * Starts and ends with a lower-case letter, with hyphens and underscores only between: "a" and
 * "my_ads" pass, "ads-" and "2ads" fail.
 */
const NAME_RULE = /^[a-z](?:[a-z_-]*[a-z])?$/;
const BEHAVIOURS: readonly string[] = ["error", "fallback", "none"];
/**
 * Reasons a plugin may give. "already-playing" and "no-active-plugin" are left out because only
 * the layer itself can know them; a plugin that sends one gets "unknown".
 */
const PLUGIN_REASONS: readonly string[] = [
  "not-supported",
  "no-ad-available",
  "adblocker",
  "time-constraint",
  "user-dismissed",
  "unknown",
];

/**
 * The values are also the plugin's method names, so `plugin[operation]` both tests for support and
 * makes the call.
 */
type AdOperation = "showFullScreenAd" | "showRewardedAd";

/**
 * The ad layer: forwards loading, gameplay and ad requests to the one plugin chosen at start-up,
 * one ad at a time, and turns whatever the plugin answers into a plain result. The plugin's wish
 * to pause or mute the game reaches the game as observable states.
 */
export class Morvel {
  readonly #plugin: MorvelPlugin | null;
  readonly #manualNeedsPause: boolean;
  readonly #manualNeedsMute: boolean;
  /**
   * Null when there is nothing to wait for; awaiting it then simply goes on.
   */
  readonly #initialization: Promise<void> | null = null;
  readonly #loadingQueue: PluginStateQueue;
  readonly #gameplayQueue: PluginStateQueue;
  /**
   * Does two jobs: it refuses a second ad, and it holds gameplay at stopped whatever the game
   * wishes meanwhile.
   */
  #showingAd = false;
  /** What the game last asked for; restored when an ad ends. */
  #gameplayWish = false;
  readonly #_needsPause = new ObservableValue(false);
  readonly #_needsMute = new ObservableValue(false);
  readonly #_canShowFullScreenAd = new ObservableValue(false);
  readonly #_canShowRewardedAd = new ObservableValue(false);
  readonly #_canShowBannerAd = new ObservableValue(false);

  constructor(optionsOrPlugins: MorvelOptions | readonly MorvelPlugin[] = {}) {
    const options: MorvelOptions = Array.isArray(optionsOrPlugins)
      ? { plugins: optionsOrPlugins }
      : (optionsOrPlugins as MorvelOptions);
    const plugins = options.plugins ?? [];
    // Every offered plugin is checked, not just the chosen one, so a bad name fails at start-up on
    // any address.
    for (const p of plugins) {
      if (typeof p.name !== "string" || !NAME_RULE.test(p.name))
        throw new Error(`The plugin "${String(p.name)}" has an invalid name.`);
    }
    const plugin = selectPlugin(plugins, options);
    this.#plugin = plugin;
    this.#manualNeedsPause = plugin?.manualNeedsPause === true;
    this.#manualNeedsMute = plugin?.manualNeedsMute === true;

    if (plugin?.initialize) {
      // This runs the plugin's `initialize` at once, up to its first wait, and must come before
      // the queues below, which are handed the promise.
      this.#initialization = this.#initialize(plugin, options.useTestAds === true);
    } else {
      this.#_canShowFullScreenAd.value = !!plugin?.showFullScreenAd;
      this.#_canShowRewardedAd.value = !!plugin?.showRewardedAd;
    }

    const pluginName = plugin?.name ?? "";
    // Starts from loading, so a plugin hears `loadStart` without the game asking for it; the game
    // needs only to call `loadStop`.
    this.#loadingQueue = new PluginStateQueue({
      initialization: this.#initialization,
      startValue: true,
      assumedState: false,
      // A plugin without these methods yields undefined, so the change passes without a call.
      send: (loading) => (loading ? plugin?.loadStart?.() : plugin?.loadStop?.()),
      stateName: "loading",
      pluginName,
    });
    this.#gameplayQueue = new PluginStateQueue({
      initialization: this.#initialization,
      startValue: false,
      assumedState: false,
      send: (playing) => (playing ? plugin?.gameplayStart?.() : plugin?.gameplayStop?.()),
      stateName: "gameplay start/stop",
      pluginName,
    });
  }

  /**
   * Never rejects on a plugin failure, so those who await it later need no error handling. The two
   * flags remember whether the plugin reported a state itself, since a reported false looks just
   * like the initial value.
   */
  async #initialize(plugin: MorvelPlugin, useTestAds: boolean): Promise<void> {
    let reportedFullScreen = false;
    let reportedRewarded = false;
    const context: MorvelInitContext = {
      useTestAds,
      setNeedsPause: (v) => {
        if (!this.#manualNeedsPause)
          throw new Error(
            "Plugin is not allowed to modify needsPause because 'manualNeedsPause' is not set.",
          );
        this.#_needsPause.value = v;
      },
      setNeedsMute: (v) => {
        if (!this.#manualNeedsMute)
          throw new Error("Plugin is not allowed to modify needsMute because 'manualNeedsMute' is not set.");
        this.#_needsMute.value = v;
      },
      setCanShowFullScreenAd: (v) => {
        reportedFullScreen = true;
        this.#_canShowFullScreenAd.value = v;
      },
      setCanShowRewardedAd: (v) => {
        reportedRewarded = true;
        this.#_canShowRewardedAd.value = v;
      },
      loadScriptTag,
    };
    try {
      await plugin.initialize?.(context);
    } catch (err) {
      console.warn(`The "${plugin.name}" Morvel plugin failed to initialize`, err);
    }
    // Reached after a failure too. A state the plugin reported is kept, so one that said "no
    // rewarded ad yet" is not overruled here.
    if (!reportedFullScreen && plugin.showFullScreenAd) this.#_canShowFullScreenAd.value = true;
    if (!reportedRewarded && plugin.showRewardedAd) this.#_canShowRewardedAd.value = true;
    if (plugin.showBannerAd) this.#_canShowBannerAd.value = true;
  }

  get activePlugin(): string | null {
    return this.#plugin?.name ?? null;
  }

  loadStart(): void {
    this.#loadingQueue.setState(true);
  }

  loadStop(): void {
    this.#loadingQueue.setState(false);
  }

  /**
   * The wish is stored even while an ad shows; it then takes effect when the ad ends.
   */
  gameplayStart(): Promise<void> {
    this.#gameplayWish = true;
    return this.#updateGameplayState();
  }

  gameplayStop(): Promise<void> {
    this.#gameplayWish = false;
    return this.#updateGameplayState();
  }

  /** While an ad shows, the plugin hears that gameplay stopped; afterwards the game's wish holds again. */
  #updateGameplayState(): Promise<void> {
    this.#gameplayQueue.setState(this.#gameplayWish && !this.#showingAd);
    return this.#gameplayQueue.waitForEmptyQueue();
  }

  showFullScreenAd(): Promise<AdResult> {
    return this.#showAd("showFullScreenAd");
  }

  showRewardedAd(): Promise<AdResult> {
    return this.#showAd("showRewardedAd");
  }

  async #showAd(operation: AdOperation): Promise<AdResult> {
    // No await stands between this check and the assignment below, so two requests made in the
    // same turn cannot both pass.
    if (this.#showingAd) return { didShowAd: false, errorReason: "already-playing" };
    this.#showingAd = true;
    try {
      // Waits until the plugin has been told that gameplay stopped, so it never gets an ad request
      // while it believes the game is running.
      await this.#updateGameplayState();
      const plugin = this.#plugin;
      if (!plugin) return { didShowAd: false, errorReason: "no-active-plugin" };
      if (!plugin[operation]) return { didShowAd: false, errorReason: "not-supported" };
      // Awaited before pausing, so a slow plugin start does not freeze the game while nothing is
      // on screen.
      await this.#initialization;
      if (!this.#manualNeedsPause) this.#_needsPause.value = true;
      if (!this.#manualNeedsMute) this.#_needsMute.value = true;
      let result: unknown;
      try {
        result = await plugin[operation]?.();
      } catch (err) {
        console.error(
          `An error occurred while trying to display an ad from the "${plugin.name}" plugin:`,
          err,
        );
        // Undefined is not a record, so it is normalised to not shown with the reason "unknown".
        result = undefined;
      }
      return normaliseAdResult(result);
    } finally {
      // Must be cleared before the update below, which would otherwise still see an ad and keep
      // gameplay stopped. The early returns above also pass through here.
      this.#showingAd = false;
      if (!this.#manualNeedsMute) this.#_needsMute.value = false;
      if (!this.#manualNeedsPause) this.#_needsPause.value = false;
      void this.#updateGameplayState();
    }
  }

  async showBannerAd(target: HTMLElement | string, options: BannerOptions = {}): Promise<void> {
    // Resolved before the plugin is looked at, so a wrong id rejects even when no banner can be
    // shown.
    const el = resolveBannerTarget(target);
    const plugin = this.#plugin;
    if (!plugin?.showBannerAd) return;
    await this.#initialization;
    // Measured after the wait, because the layout may have changed while the plugin was starting.
    const rect = el.getBoundingClientRect();
    const banner = document.createElement("div");
    banner.id = randomUuid();
    banner.style.width = "100%";
    banner.style.height = "100%";
    el.append(banner);
    await plugin.showBannerAd(
      { el: banner, id: banner.id, width: rect.width, height: rect.height },
      options.pluginOptions?.[plugin.name],
    );
  }

  async destroyBannerAd(target: HTMLElement | string, options: BannerOptions = {}): Promise<void> {
    const el = resolveBannerTarget(target);
    const plugin = this.#plugin;
    if (!plugin?.destroyBannerAd) return;
    await this.#initialization;
    // Looks at the first child only, so the banner is found only if nothing stands before it in
    // the target. Node type 1 is an element; leading text means nothing is removed.
    const banner = el.firstChild;
    if (!banner || banner.nodeType !== 1) return;
    const bannerEl = banner as HTMLElement;
    await plugin.destroyBannerAd({ el: bannerEl, id: bannerEl.id }, options.pluginOptions?.[plugin.name]);
    // Removed after the plugin has finished with it; if the plugin rejects, the element stays in
    // place.
    bannerEl.remove();
  }

  customRequest(name: string, ...args: unknown[]): Promise<unknown> {
    if (!this.#plugin) return Promise.resolve(undefined);
    return this.customRequestSpecific(this.#plugin.name, name, ...args);
  }

  async customRequestSpecific(pluginName: string, name: string, ...args: unknown[]): Promise<unknown> {
    const plugin = this.#plugin;
    // A request for a plugin that is not the active one gives undefined, so callers can address a
    // plugin by name without checking which one runs.
    if (!plugin || plugin.name !== pluginName || !plugin.customRequests) return undefined;
    await this.#initialization;
    const requests = plugin.customRequests;
    // Own properties only, so a name such as "toString" does not reach an inherited method.
    if (!Object.hasOwn(requests, name)) return undefined;
    return await requests[name](...args);
  }

  get needsPause(): boolean {
    return this.#_needsPause.value;
  }
  get needsMute(): boolean {
    return this.#_needsMute.value;
  }
  get canShowFullScreenAd(): boolean {
    return this.#_canShowFullScreenAd.value;
  }
  get canShowRewardedAd(): boolean {
    return this.#_canShowRewardedAd.value;
  }
  get canShowBannerAd(): boolean {
    return this.#_canShowBannerAd.value;
  }

  onNeedsPauseChange(cb: (v: boolean) => void): void {
    this.#_needsPause.onChange(cb);
  }
  removeOnNeedsPauseChange(cb: (v: boolean) => void): void {
    this.#_needsPause.removeOnChange(cb);
  }
  onNeedsMuteChange(cb: (v: boolean) => void): void {
    this.#_needsMute.onChange(cb);
  }
  removeOnNeedsMuteChange(cb: (v: boolean) => void): void {
    this.#_needsMute.removeOnChange(cb);
  }
  onCanShowFullScreenAdChange(cb: (v: boolean) => void): void {
    this.#_canShowFullScreenAd.onChange(cb);
  }
  removeOnCanShowFullScreenAdChange(cb: (v: boolean) => void): void {
    this.#_canShowFullScreenAd.removeOnChange(cb);
  }
  onCanShowRewardedAdChange(cb: (v: boolean) => void): void {
    this.#_canShowRewardedAd.onChange(cb);
  }
  removeOnCanShowRewardedAdChange(cb: (v: boolean) => void): void {
    this.#_canShowRewardedAd.removeOnChange(cb);
  }
  onCanShowBannerAdChange(cb: (v: boolean) => void): void {
    this.#_canShowBannerAd.onChange(cb);
  }
  removeOnCanShowBannerAdChange(cb: (v: boolean) => void): void {
    this.#_canShowBannerAd.removeOnChange(cb);
  }
}

/** The query parameter wins, then the `plugin` option, then the first plugin that wants to be active. */
function selectPlugin(plugins: readonly MorvelPlugin[], options: MorvelOptions): MorvelPlugin | null {
  const byName = (name: string) => plugins.find((p) => p.name === name);
  const href = globalThis.location?.href;
  // Selection by address is on unless explicitly set to false, and is skipped where there is no
  // location, as outside a browser.
  if (options.allowQueryStringPluginSelection !== false && href) {
    const key = options.pluginSelectQueryStringKey || "morvel";
    const wanted = new URL(href).searchParams.get(key);
    // An empty parameter, as in "?morvel=", counts as not given. A plugin named here is taken even
    // if its `shouldBeActive` would say no.
    if (wanted) {
      const found = byName(wanted);
      if (found) return found;
      // A missing or unrecognised setting becomes "fallback", which drops through to the `plugin`
      // option below.
      const behaviour: InvalidQueryStringPluginBehaviour = BEHAVIOURS.includes(
        options.invalidQueryStringPluginBehaviour ?? "",
      )
        ? options.invalidQueryStringPluginBehaviour!
        : "fallback";
      if (behaviour === "error") throw new Error(`The plugin "${wanted}" does not exist.`);
      if (behaviour === "none") return null;
    }
  }
  if (options.plugin !== undefined) {
    if (options.plugin === "none") return null;
    const found = byName(options.plugin);
    if (!found) throw new Error(`The plugin "${options.plugin}" does not exist.`);
    return found;
  }
  // A plugin without `shouldBeActive` counts as willing, so list order decides between such
  // plugins.
  return plugins.find((p) => !p.shouldBeActive || p.shouldBeActive()) ?? null;
}

/** Only a record counts; a shown ad (or an explicit null) carries no reason, anything else a known one. */
export function normaliseAdResult(result: unknown): AdResult {
  if (typeof result !== "object" || result === null || Array.isArray(result))
    return { didShowAd: false, errorReason: "unknown" };
  const record = result as { didShowAd?: unknown; errorReason?: unknown };
  // Only true and an explicit null pass through: `{ didShowAd: 1 }` and `{}` both end as not
  // shown.
  if (record.didShowAd === true || ("didShowAd" in record && record.didShowAd === null))
    return { didShowAd: record.didShowAd, errorReason: null };
  const reason = record.errorReason;
  return {
    didShowAd: false,
    errorReason:
      typeof reason === "string" && PLUGIN_REASONS.includes(reason) ? (reason as AdErrorReason) : "unknown",
  };
}

function resolveBannerTarget(target: HTMLElement | string): HTMLElement {
  if (typeof target !== "string") return target;
  const el = document.getElementById(target);
  if (!el) throw new Error(`Element with id "${target}" was not found.`);
  return el;
}

/**
 * Resolves once the script has loaded and run; a failure rejects with the source in the message
 * and the browser's event as its cause.
 */
function loadScriptTag(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement("script");
    script.src = src;
    script.addEventListener("load", () => resolve());
    script.addEventListener("error", (e) =>
      reject(new Error(`The script ${src} could not be loaded`, { cause: e })),
    );
    document.body.append(script);
  });
}

/** A version-4 UUID; `crypto.randomUUID` exists only on secure pages. */
function randomUuid(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  // Puts the version, 4, into the upper half of the byte and keeps the random lower half: 0xff
  // becomes 0x4f.
  b[6] = (b[6] & 0x0f) | 0x40;
  // Sets the top two bits to 10, the UUID variant, so 0xff becomes 0xbf and the digit is 8, 9, a
  // or b.
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  // The 16 bytes give 32 digits, because each is padded to two, and are cut into groups of 8, 4,
  // 4, 4 and 12.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
