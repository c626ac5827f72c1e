// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { Morvel } from "./Morvel";
import type { MorvelInitContext } from "./morvelTypes";
import { chooseBannerSize, queryRecord, VeltoPlugin } from "./VeltoPlugin";
import type { VeltoSdk } from "./veltoSdkTypes";

/**
 * A zero timeout fires only after the pending promise callbacks have run, so one wait carries a
 * chain such as script load, `init` and queued state calls to its end. This holds because the
 * fakes here complete through microtasks alone.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * An empty script describes a working portal: the interstitial completes without starting, the
 * rewarded ad pays out and native ads are present.
 */
interface SdkScript {
  /** Whether commercialBreak calls its start callback, or fails. */
  interstitial?: "never-starts" | "starts" | "rejects";
  /** How rewardedBreak completes. */
  rewarded?: boolean | "rejects";
  nativeAds?: boolean;
}

/** An SDK that records every call (and the mute state at the moment of each) into `log`. */
function recordingSdk(script: SdkScript = {}, muted: () => boolean = () => false) {
  const log: string[] = [];
  // The mute state is read when the call arrives, so the suffix proves the order of muting and SDK
  // calls, which a check after the ad could not.
  const note = (what: string) => log.push(muted() ? `${what} (muted)` : what);
  const sdk: Partial<VeltoSdk> = {
    init: () => (note("init"), Promise.resolve()),
    gameLoadingFinished: () => note("gameLoadingFinished"),
    gameplayStart: () => note("gameplayStart"),
    gameplayStop: () => note("gameplayStop"),
    // Leaving `interstitial` out acts like "never-starts". A rejection returns before `onStart`
    // and before the "done" entry. That entry is written before the plugin's await resumes, so a
    // started ad is still muted there.
    commercialBreak: (onStart) => {
      note("commercialBreak");
      if (script.interstitial === "rejects") return Promise.reject(new Error("blocked"));
      if (script.interstitial === "starts") onStart?.();
      note("commercialBreak done");
      return Promise.resolve(1);
    },
    // `onStart` runs before the outcome is chosen, so even a refused or rejected ad mutes the game
    // first and must be unmuted afterwards.
    rewardedBreak: (onStart) => {
      note("rewardedBreak");
      onStart?.();
      note("native playAd");
      const outcome = script.rewarded ?? true;
      return outcome === "rejects" ? Promise.reject(new Error("no")) : Promise.resolve(outcome);
    },
    displayAd: (_el, size) => (note(`displayAd ${size}`), Promise.resolve(true)),
    destroyAd: () => note("destroyAd"),
    shareableURL: (params) => Promise.resolve(params),
    getURLParam: (name) => `param ${name}`,
    hasNativeAds: () => script.nativeAds ?? true,
  };
  // The cast hides the methods left out above; a test that reaches one of them fails with a
  // TypeError.
  return { sdk: sdk as VeltoSdk, log };
}

/** The plugin inside the real ad layer, its SDK script "loaded" by publishing the recording SDK. */
function inMorvel(script: SdkScript = {}) {
  // The SDK is built before the layer it reports on, so the closure reads this variable late and
  // counts as unmuted until it is set.
  let morvel: Morvel | null = null;
  const { sdk, log } = recordingSdk(script, () => morvel?.needsMute ?? false);
  let loaded: VeltoSdk | undefined;
  const scripts: string[] = [];
  // The SDK script "loads" by publishing the recording SDK.
  vi.spyOn(document.body, "append").mockImplementation((...nodes) => {
    // Nothing is really attached to the page, so no request is made. The SDK is published before
    // the event, and the event waits for a microtask so that listeners added right after `append`
    // still hear it.
    for (const node of nodes) {
      if (!(node instanceof HTMLScriptElement)) continue;
      scripts.push(node.getAttribute("src") ?? "");
      loaded = sdk;
      queueMicrotask(() => node.dispatchEvent(new Event("load")));
    }
  });
  // The getter is asked on each SDK call, so it finds the SDK although `loaded` is still undefined
  // here.
  const plugin = new VeltoPlugin(() => loaded);
  morvel = new Morvel({ plugins: [plugin], plugin: "velto" });
  const states: string[] = [];
  morvel.onNeedsPauseChange((v) => states.push(`pause ${v}`));
  morvel.onNeedsMuteChange((v) => states.push(`mute ${v}`));
  return { morvel, plugin, log, scripts, states };
}

/**
 * For tests of the plugin without the layer: `calls` keeps the order of what the plugin reports,
 * and script loading succeeds without publishing anything, so the SDK must come from the plugin's
 * getter.
 */
function fakeContext() {
  const calls: string[] = [];
  const context: MorvelInitContext = {
    useTestAds: false,
    setNeedsPause: (v) => calls.push(`pause ${v}`),
    setNeedsMute: (v) => calls.push(`mute ${v}`),
    setCanShowFullScreenAd: (v) => calls.push(`full ${v}`),
    setCanShowRewardedAd: (v) => calls.push(`rewarded ${v}`),
    loadScriptTag: () => Promise.resolve(),
  };
  return { context, calls };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("VeltoPlugin in the ad layer", () => {
  it("loads ./velto-sdk, waits for its init, then reports the end of loading once", async () => {
    const { morvel, log, scripts } = inMorvel();
    // Loading ends before the SDK is ready; the expected log shows the call held back until after
    // `init`.
    morvel.loadStop();
    await settle();
    expect(scripts).toEqual(["./velto-sdk"]);
    expect(log).toEqual(["init", "gameLoadingFinished"]);
    expect([morvel.canShowFullScreenAd, morvel.canShowRewardedAd, morvel.canShowBannerAd]).toEqual([
      true,
      true,
      true,
    ]);
    // The game never starts loading again, but a plugin must not report the end twice.
    morvel.loadStart();
    morvel.loadStop();
    await settle();
    expect(log).toEqual(["init", "gameLoadingFinished"]);
  });

  it("an interstitial that never starts is no-ad-available, never mutes, and the layer still pauses around it", async () => {
    const { morvel, log, states } = inMorvel({ interstitial: "never-starts" });
    await morvel.gameplayStart();
    expect(await morvel.showFullScreenAd()).toEqual({ didShowAd: false, errorReason: "no-ad-available" });
    await settle();
    expect(log).toEqual([
      "init",
      "gameplayStart",
      "gameplayStop",
      "commercialBreak",
      "commercialBreak done",
      "gameplayStart",
    ]);
    // The plugin still asks for unmute at the end, but the game was never muted, so no mute change
    // appears.
    expect(states).toEqual(["pause true", "pause false"]);
  });

  it("an interstitial that starts is shown and muted while it runs", async () => {
    const { morvel, log, states } = inMorvel({ interstitial: "starts" });
    expect(await morvel.showFullScreenAd()).toEqual({ didShowAd: true, errorReason: null });
    expect(log).toContain("commercialBreak done (muted)");
    // Muting sits inside the pause: sound returns before the game resumes.
    expect(states).toEqual(["pause true", "mute true", "mute false", "pause false"]);
  });

  it("a rejected interstitial warns and ends as unknown, unmuted", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { morvel } = inMorvel({ interstitial: "rejects" });
    // The catch sets "unknown" first, which keeps the plugin's "no-ad-available" fallback from
    // applying.
    expect(await morvel.showFullScreenAd()).toEqual({ didShowAd: false, errorReason: "unknown" });
    expect(warn).toHaveBeenCalledWith("VeltoSDK commercialBreak call was rejected", expect.any(Error));
    expect(morvel.needsMute).toBe(false);
  });

  // For a plain `false` the plugin gives no reason of its own, so the second row also checks that
  // the layer's answer carries "unknown".
  it.each([
    { rewarded: true, result: { didShowAd: true, errorReason: null } },
    { rewarded: false, result: { didShowAd: false, errorReason: "unknown" } },
    { rewarded: "rejects" as const, result: { didShowAd: false, errorReason: "unknown" } },
  ])(
    "a rewarded ad completing with $rewarded gives $result, muted only while it runs",
    async ({ rewarded, result }) => {
      const { morvel, log, states } = inMorvel({ rewarded });
      expect(await morvel.showRewardedAd()).toEqual(result);
      // The game is muted before the native service is asked.
      expect(log).toContain("native playAd (muted)");
      expect(states).toEqual(["pause true", "mute true", "mute false", "pause false"]);
    },
  );

  it("without a native ad service rewarded ads are not offered; interstitials still are", async () => {
    const { morvel } = inMorvel({ nativeAds: false });
    // `hasNativeAds` is asked only after `init` has completed, so the flags are read after a wait.
    await settle();
    expect([morvel.canShowFullScreenAd, morvel.canShowRewardedAd]).toEqual([true, false]);
  });

  it("shows a banner through displayAd at the largest size that fits, and removes it through destroyAd", async () => {
    const { morvel, log } = inMorvel();
    const el = document.createElement("div");
    // In 1000 × 300 the areas grow from 65,520 (728x90) to 75,000 (300x250) to 242,500 (970x250);
    // 160x600 is too tall.
    vi.spyOn(el, "getBoundingClientRect").mockReturnValue(new DOMRect(0, 0, 1000, 300));
    await morvel.showBannerAd(el);
    expect(log).toContain("displayAd 970x250");
    await morvel.destroyBannerAd(el);
    expect(log).toContain("destroyAd");
    expect(el.childNodes).toHaveLength(0);
  });
});

describe("VeltoPlugin on its own", () => {
  it("refuses a second initialisation", async () => {
    const { sdk } = recordingSdk();
    const plugin = new VeltoPlugin(() => sdk);
    await plugin.initialize(fakeContext().context);
    await expect(plugin.initialize(fakeContext().context)).rejects.toThrow(
      "Velto plugin is being initialized more than once",
    );
  });

  it("offers no rewarded ad when the SDK script fails to load", async () => {
    const { context, calls } = fakeContext();
    context.loadScriptTag = () => Promise.reject(new Error("404"));
    await expect(new VeltoPlugin(() => undefined).initialize(context)).rejects.toThrow("404");
    // One entry shows that the failure path withdraws rewarded ads once and rethrows before the
    // SDK is looked up.
    expect(calls).toEqual(["rewarded false"]);
  });

  // Exact fits count, while one pixel less rules a size out: 299 × 250 gets nothing. At 400 × 300
  // both 300x250 and 320x50 fit, and the larger area wins.
  it.each([
    [1000, 300, "970x250"],
    [400, 300, "300x250"],
    [320, 100, "320x50"],
    [300, 250, "300x250"],
    [299, 250, null],
    [728, 90, "728x90"],
    [160, 600, "160x600"],
    [0, 0, null],
  ])("a %i × %i space gets %s", (w, h, size) => {
    expect(chooseBannerSize(w, h)).toBe(size);
  });

  it("passes share parameters as a record in any of their forms, a later duplicate winning", async () => {
    const { sdk } = recordingSdk();
    const plugin = new VeltoPlugin(() => sdk);
    // The fake echoes its argument, so this is the record the plugin passed on: `a` is first "1",
    // then overwritten by "3".
    expect(await plugin.customRequests.getShareableUrl("a=1&b=2&a=3")).toEqual({ a: "3", b: "2" });
    expect(queryRecord("?x=1")).toEqual({ x: "1" });
    expect(queryRecord({ a: 1, b: "two" })).toEqual({ a: "1", b: "two" });
    expect(
      queryRecord([
        ["a", 1],
        ["a", 2],
        ["c", 3],
      ]),
    ).toEqual({ a: "2", c: "3" });
    expect(queryRecord(undefined)).toEqual({});
    expect(plugin.customRequests.getUrlParam("level")).toBe("param level");
  });
});
