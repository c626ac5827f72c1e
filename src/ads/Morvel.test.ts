// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { Morvel, normaliseAdResult } from "./Morvel";
import type { MorvelInitContext, MorvelOptions, MorvelPlugin } from "./morvelTypes";

/**
 * A zero timeout fires only after the microtask queue has drained, so promise chains that wait on
 * nothing else have run to their end when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A promise settled from outside, so a test can hold a plugin call open and look at the state
 * meanwhile. The executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A plugin that writes every call into `log` and can be held at any call. */
function recordingPlugin(name = "rec", extra: Partial<MorvelPlugin> = {}) {
  const log: string[] = [];
  const init = deferred();
  let context: MorvelInitContext | null = null;
  // `extra` is spread last, so a test's own method replaces the recording one and must write to
  // `log` itself if the call is to be seen.
  const plugin: MorvelPlugin = {
    name,
    initialize: (ctx) => {
      // Kept so that a test can later play the plugin's part and report states through it.
      context = ctx;
      log.push("initialize");
      return init.promise;
    },
    loadStart: () => void log.push("loadStart"),
    loadStop: () => void log.push("loadStop"),
    gameplayStart: () => void log.push("gameplayStart"),
    gameplayStop: () => void log.push("gameplayStop"),
    showFullScreenAd: () => {
      log.push("showFullScreenAd");
      return { didShowAd: false, errorReason: "no-ad-available" };
    },
    showRewardedAd: () => {
      log.push("showRewardedAd");
      return { didShowAd: true };
    },
    ...extra,
  };
  // `context` is a getter because the variable is filled only when Morvel's constructor calls
  // `initialize`; a plain property would have captured null here.
  return { plugin, log, init, context: () => context! };
}

/**
 * Plugin selection reads only `location.href`, which a URL object has too, so it can stand in for
 * the page's address.
 */
function atAddress(href: string): void {
  vi.stubGlobal("location", new URL(href));
}

// Without this a stubbed address would live on and its query could choose the plugin in the next
// test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("Morvel: plugin names and selection", () => {
  // A name must start and end with a lower-case letter, with hyphens and underscores allowed only
  // in between: "my-ads" passes, "ads-" does not.
  it.each([
    ["velto", true],
    ["my-ads", true],
    ["a", true],
    ["my_ads", true],
    ["Velto", false],
    ["ads-", false],
    ["2ads", false],
    ["", false],
  ])("the name %j is %s", (name, valid) => {
    const make = () => new Morvel([{ name }]);
    if (valid) expect(make().activePlugin).toBe(name);
    else expect(make).toThrow(`The plugin "${name}" has an invalid name.`);
  });

  // Alpha declines to be active, while beta and gamma say nothing and so count as willing. With
  // nothing asked, the answer is therefore beta, the first willing one, and not alpha.
  const a: MorvelPlugin = { name: "alpha", shouldBeActive: () => false };
  const b: MorvelPlugin = { name: "beta" };
  const c: MorvelPlugin = { name: "gamma" };
  // The last column tells the outcome: a string is the chosen plugin, null means none, and a
  // pattern is the message the constructor must throw.
  it.each<[string, string, MorvelOptions, string | null | RegExp]>([
    ["nothing asked: the first that wants to be active", "", {}, "beta"],
    ["the plugin option", "", { plugin: "gamma" }, "gamma"],
    ["the plugin option none", "", { plugin: "none" }, null],
    ["an unknown plugin option", "", { plugin: "delta" }, /The plugin "delta" does not exist\./],
    ["the query names one", "?morvel=gamma", { plugin: "beta" }, "gamma"],
    ["an empty query parameter", "?morvel=", { plugin: "gamma" }, "gamma"],
    ["query unknown, fallback", "?morvel=delta", { plugin: "gamma" }, "gamma"],
    ["query unknown, default fallback", "?morvel=delta", {}, "beta"],
    [
      "query unknown, none",
      "?morvel=delta",
      { plugin: "gamma", invalidQueryStringPluginBehaviour: "none" },
      null,
    ],
    [
      "query unknown, error",
      "?morvel=delta",
      { invalidQueryStringPluginBehaviour: "error" },
      /The plugin "delta" does not exist\./,
    ],
    [
      "an invalid behaviour is the default",
      "?morvel=delta",
      { plugin: "gamma", invalidQueryStringPluginBehaviour: "loud" as "none" },
      "gamma",
    ],
    [
      "query selection off",
      "?morvel=gamma",
      { plugin: "beta", allowQueryStringPluginSelection: false },
      "beta",
    ],
    ["another key", "?ads=gamma&morvel=beta", { pluginSelectQueryStringKey: "ads" }, "gamma"],
    ["an empty key is the default", "?morvel=gamma", { pluginSelectQueryStringKey: "" }, "gamma"],
    ["a query may choose one that does not want to be active", "?morvel=alpha", {}, "alpha"],
  ])("%s", (_, query, options, expected) => {
    // The address has to be set before construction, because the constructor reads it once to
    // choose the plugin.
    atAddress(`https://game.test/${query}`);
    const make = () => new Morvel({ plugins: [a, b, c], ...options });
    if (expected instanceof RegExp) expect(make).toThrow(expected);
    else expect(make().activePlugin).toBe(expected);
  });

  // Even without a plugin the calls settle normally, so the game needs no special path for a page
  // without ads.
  it("with no plugin, every ad answers no-active-plugin and nothing else happens", async () => {
    const m = new Morvel({ plugin: "none" });
    m.loadStop();
    expect(await m.showRewardedAd()).toEqual({ didShowAd: false, errorReason: "no-active-plugin" });
    expect(await m.customRequest("x")).toBeUndefined();
    expect([m.needsPause, m.needsMute, m.canShowRewardedAd]).toEqual([false, false, false]);
  });
});

describe("Morvel: initialisation and can-show states", () => {
  // The plugin has a rewarded ad but no full-screen one, hence false and true. The banner state
  // stays false although the method exists, because it is set only at the end of an
  // initialisation.
  it("without initialize, the operations the plugin has are showable at once; banners never", () => {
    const m = new Morvel([{ name: "p", showRewardedAd: () => ({}), showBannerAd: () => {} }]);
    expect([m.canShowFullScreenAd, m.canShowRewardedAd, m.canShowBannerAd]).toEqual([false, true, false]);
  });

  it("with initialize, they become showable once it is over, unless the plugin reported them itself", async () => {
    const { plugin, init, context } = recordingPlugin("p", { showBannerAd: () => {} });
    const m = new Morvel([plugin]);
    const changes: string[] = [];
    m.onCanShowRewardedAdChange((v) => changes.push(`rewarded ${v}`));
    m.onCanShowFullScreenAdChange((v) => changes.push(`full ${v}`));
    expect(m.canShowRewardedAd).toBe(false);
    // Reporting false still counts as reporting: when initialisation ends, the rewarded state is
    // left at false instead of being raised to true. As the value did not change, its listener
    // stays silent and only "full true" is recorded.
    context().setCanShowRewardedAd(false);
    init.resolve();
    await settle();
    expect([m.canShowFullScreenAd, m.canShowRewardedAd, m.canShowBannerAd]).toEqual([true, false, true]);
    expect(changes).toEqual(["full true"]);
  });

  // The rejection is caught inside the layer, so ads stay on offer after a failed start and the
  // warning is the only trace.
  it("a failed initialisation warns and still marks the ads showable", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { plugin, init } = recordingPlugin();
    const m = new Morvel([plugin]);
    const err = new Error("no script");
    init.reject(err);
    await settle();
    expect(warn).toHaveBeenCalledWith('The "rec" Morvel plugin failed to initialize', err);
    expect([m.canShowFullScreenAd, m.canShowRewardedAd]).toEqual([true, true]);
  });

  it("lets a plugin set pause and mute only with its manual flags", () => {
    // `initialize` is called during construction, so the context is available right after `new`
    // without any waiting.
    const free = recordingPlugin("free");
    new Morvel([free.plugin]);
    expect(() => free.context().setNeedsPause(true)).toThrow(
      "Plugin is not allowed to modify needsPause because 'manualNeedsPause' is not set.",
    );
    expect(() => free.context().setNeedsMute(true)).toThrow(
      "Plugin is not allowed to modify needsMute because 'manualNeedsMute' is not set.",
    );
    const manual = recordingPlugin("manual", { manualNeedsPause: true, manualNeedsMute: true });
    const m = new Morvel([manual.plugin]);
    const seen: string[] = [];
    m.onNeedsMuteChange((v) => seen.push(`mute ${v}`));
    manual.context().setNeedsMute(true);
    // Setting the same value again must not notify a second time, so one "mute true" is expected
    // from two calls.
    manual.context().setNeedsMute(true);
    manual.context().setNeedsPause(true);
    expect([m.needsPause, m.needsMute, seen]).toEqual([true, true, ["mute true"]]);
  });
});

describe("Morvel: loading and gameplay states", () => {
  // The game reports its states at once while the plugin is still starting. The calls must be held
  // back, then delivered in an order the plugin can follow: a stop never arrives without its
  // start.
  it("loading that ends before the plugin is ready reaches it as loadStart then loadStop, once each", async () => {
    const { plugin, log, init } = recordingPlugin();
    const m = new Morvel([plugin]);
    m.loadStop();
    void m.gameplayStart();
    void m.gameplayStop();
    await settle();
    // Nothing but `initialize` may reach the plugin before its promise resolves.
    expect(log).toEqual(["initialize"]);
    init.resolve();
    await settle();
    // The gameplay start-stop pair from before the plugin was ready is kept as a pair.
    expect(log).toEqual(["initialize", "loadStart", "gameplayStart", "loadStop", "gameplayStop"]);
  });

  // Each row adds wishes while the first start is still unanswered. Only the final wish counts:
  // start, stop, start ends as playing, which the plugin has already been told, so nothing
  // follows; the rows that end in stop need exactly one `gameplayStop`.
  it.each([
    { wishes: ["start", "stop", "start"], after: [] },
    { wishes: ["start", "stop"], after: ["gameplayStop"] },
    { wishes: ["stop", "start", "stop", "start", "stop"], after: ["gameplayStop"] },
  ])("wishes $wishes while a start is still running end in $after", async ({ wishes, after }) => {
    const running = deferred();
    const { plugin, log, init } = recordingPlugin("p", {
      gameplayStart: () => {
        log.push("gameplayStart");
        return running.promise;
      },
    });
    // Resolving before construction is fine: a resolved promise stays resolved, so the plugin is
    // ready as soon as it is awaited.
    init.resolve();
    const m = new Morvel([plugin]);
    await settle();
    void m.gameplayStart();
    await settle();
    expect(log).toEqual(["initialize", "loadStart", "gameplayStart"]);
    for (const w of wishes) void (w === "start" ? m.gameplayStart() : m.gameplayStop());
    await settle();
    // The first three entries are the calls up to the pending start. Nothing may be sent on top of
    // it until the plugin has answered.
    expect(log.slice(3)).toEqual([]);
    running.resolve();
    await settle();
    expect(log.slice(3)).toEqual(after);
  });

  // One method rejects and the other throws synchronously, so both ways of failing are covered.
  // The awaited calls still resolve; the error goes to the console and the stop is sent although
  // the start failed.
  it("logs a state call that fails and goes on with the next", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const boom = new Error("boom");
    const m = new Morvel([
      {
        name: "flaky",
        gameplayStart: () => Promise.reject(boom),
        gameplayStop: () => {
          throw boom;
        },
      },
    ]);
    await m.gameplayStart();
    await m.gameplayStop();
    expect(error.mock.calls).toEqual([
      ['An error occurred while trying to change the gameplay start/stop state of the "flaky" plugin:', boom],
      ['An error occurred while trying to change the gameplay start/stop state of the "flaky" plugin:', boom],
    ]);
  });
});

describe("Morvel: full-screen and rewarded ads", () => {
  // The ad's promise is held open so that the middle of an ad can be inspected: what was sent
  // before it, what is refused during it, and what is restored after it.
  it("stops gameplay before asking for the ad, pauses and mutes around it, then restores the wish", async () => {
    const ad = deferred<unknown>();
    const { plugin, log, init } = recordingPlugin("p", {
      showRewardedAd: () => {
        log.push("showRewardedAd");
        return ad.promise;
      },
    });
    init.resolve();
    const m = new Morvel([plugin]);
    m.onNeedsPauseChange((v) => log.push(`pause ${v}`));
    m.onNeedsMuteChange((v) => log.push(`mute ${v}`));
    await m.gameplayStart();
    // Drops the start-up calls, so the positions checked below count from the ad request.
    log.length = 0;

    const result = m.showRewardedAd();
    // The first request marks the ad as showing before it first waits, so these two are refused at
    // once although the plugin has not yet been asked.
    expect(await m.showFullScreenAd()).toEqual({ didShowAd: false, errorReason: "already-playing" });
    expect(await m.showRewardedAd()).toEqual({ didShowAd: false, errorReason: "already-playing" });
    await settle();
    // The order matters: gameplay has stopped and the game is paused and muted before the plugin
    // is asked to show anything.
    expect(log).toEqual(["gameplayStop", "pause true", "mute true", "showRewardedAd"]);
    // The game's own wishes while the ad shows do not reach the plugin.
    void m.gameplayStart();
    await settle();
    expect(log).toHaveLength(4);

    ad.resolve({ didShowAd: true });
    expect(await result).toEqual({ didShowAd: true, errorReason: null });
    await settle();
    // The states are undone in reverse order, sound first and then pause. `gameplayStart` follows
    // because the game's last wish was to play.
    expect(log.slice(4)).toEqual(["mute false", "pause false", "gameplayStart"]);
    expect([m.needsPause, m.needsMute]).toEqual([false, false]);
  });

  // Each row gives a raw plugin answer and the result the game must see. Plugins may return
  // anything, so malformed answers have to end as not shown with the reason "unknown", and a shown
  // ad must drop any reason it carries.
  it.each<[string, unknown, unknown]>([
    ["shown", { didShowAd: true }, { didShowAd: true, errorReason: null }],
    [
      "shown, with a reason",
      { didShowAd: true, errorReason: "adblocker" },
      { didShowAd: true, errorReason: null },
    ],
    ["explicitly empty", { didShowAd: null }, { didShowAd: null, errorReason: null }],
    ["not shown, no reason", { didShowAd: false }, { didShowAd: false, errorReason: "unknown" }],
    [
      "not shown, no ad",
      { didShowAd: false, errorReason: "no-ad-available" },
      { didShowAd: false, errorReason: "no-ad-available" },
    ],
    [
      "dismissed",
      { didShowAd: false, errorReason: "user-dismissed" },
      { didShowAd: false, errorReason: "user-dismissed" },
    ],
    [
      "a reason the layer keeps for itself",
      { errorReason: "already-playing" },
      { didShowAd: false, errorReason: "unknown" },
    ],
    [
      "an unknown reason",
      { didShowAd: false, errorReason: "nope" },
      { didShowAd: false, errorReason: "unknown" },
    ],
    ["an absent didShowAd", {}, { didShowAd: false, errorReason: "unknown" }],
    ["a truthy non-boolean", { didShowAd: 1 }, { didShowAd: false, errorReason: "unknown" }],
    ["nothing", undefined, { didShowAd: false, errorReason: "unknown" }],
    ["not a record", true, { didShowAd: false, errorReason: "unknown" }],
    ["a list", [true], { didShowAd: false, errorReason: "unknown" }],
  ])("a plugin answering %s", (_, answer, expected) => {
    expect(normaliseAdResult(answer)).toEqual(expected);
  });

  // The throwing operation gives "unknown" and is logged; the absent one gives "not-supported" and
  // never reaches a plugin. Both must leave by the same clean-up, or the game would stay paused.
  it("a failing or missing ad operation ends as unknown or not-supported and leaves nothing paused", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const boom = new Error("sdk gone");
    const m = new Morvel([
      {
        name: "broken",
        showRewardedAd: () => {
          throw boom;
        },
      },
    ]);
    expect(await m.showRewardedAd()).toEqual({ didShowAd: false, errorReason: "unknown" });
    expect(error).toHaveBeenCalledWith(
      'An error occurred while trying to display an ad from the "broken" plugin:',
      boom,
    );
    expect(await m.showFullScreenAd()).toEqual({ didShowAd: false, errorReason: "not-supported" });
    expect([m.needsPause, m.needsMute]).toEqual([false, false]);
  });

  // With both flags set the layer touches neither state around an ad, so no listener hears
  // anything unless the plugin itself reports.
  it("leaves pause and mute to a plugin with the manual flags", async () => {
    const { plugin, init } = recordingPlugin("p", { manualNeedsPause: true, manualNeedsMute: true });
    init.resolve();
    const m = new Morvel([plugin]);
    const seen: boolean[] = [];
    m.onNeedsPauseChange((v) => seen.push(v));
    m.onNeedsMuteChange((v) => seen.push(v));
    await m.showFullScreenAd();
    expect(seen).toEqual([]);
  });
});

describe("Morvel: banners and custom requests", () => {
  it("puts a banner element into the target, gives the plugin its size and options, and removes it again", async () => {
    const shown: unknown[] = [];
    const destroyed: unknown[] = [];
    const m = new Morvel([
      {
        name: "p",
        showBannerAd: (banner, options) => void shown.push(banner, options),
        destroyBannerAd: (banner, options) => void destroyed.push(banner, options),
      },
    ]);
    const target = document.createElement("div");
    target.id = "slot";
    document.body.append(target);
    // The test DOM does no layout, so the size is supplied here; the plugin must receive exactly
    // these 320 by 100 pixels.
    vi.spyOn(target, "getBoundingClientRect").mockReturnValue(new DOMRect(0, 0, 320, 100));

    await m.showBannerAd("slot", { pluginOptions: { p: { tag: 1 }, other: 2 } });
    const banner = target.firstElementChild as HTMLElement;
    // The 4 that opens the third group is the UUID version, and 8, 9, a or b opening the fourth is
    // its variant.
    expect(banner.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect([banner.style.width, banner.style.height]).toEqual(["100%", "100%"]);
    // Options are keyed by plugin name: the plugin p gets only its own `{ tag: 1 }` and never sees
    // the entry for `other`.
    expect(shown).toEqual([{ el: banner, id: banner.id, width: 320, height: 100 }, { tag: 1 }]);

    await m.destroyBannerAd(target);
    // The banner is found again through the target, and its id is read back from the element. No
    // size is passed this time, and without options the plugin gets undefined.
    expect(destroyed).toEqual([{ el: banner, id: banner.id }, undefined]);
    expect(target.childNodes).toHaveLength(0);
    // A target whose first child is text is left alone.
    target.append("text");
    await m.destroyBannerAd(target);
    expect(destroyed).toHaveLength(2);
    // The lookup error arrives as a rejection and not as a throw, because the method is async.
    await expect(m.showBannerAd("missing")).rejects.toThrow('Element with id "missing" was not found.');
    target.remove();
  });

  it("forwards custom requests to the selected plugin only, once it is ready", async () => {
    const { plugin, init } = recordingPlugin("p", {
      customRequests: { echo: (...args: unknown[]) => Promise.resolve(args) },
    });
    // Both plugins are willing, so p is chosen for coming first. Its `echo` and q's give different
    // answers, which would reveal a request sent to the wrong one.
    const m = new Morvel([plugin, { name: "q", customRequests: { echo: () => "q" } }]);
    // Asked before the plugin is ready, so this must wait for `init` and then still deliver its
    // arguments.
    const early = m.customRequest("echo", 1, 2);
    init.resolve();
    expect(await early).toEqual([1, 2]);
    expect(await m.customRequestSpecific("q", "echo")).toBeUndefined();
    expect(await m.customRequest("missing")).toBeUndefined();
    // `toString` exists on every plain object by inheritance; only requests the plugin defined
    // itself may be called.
    expect(await m.customRequest("toString")).toBeUndefined();
  });
});
