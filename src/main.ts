import "./ui/styles/page.css";
import "./ui/styles/hud.css";
import "./ui/styles/shop.css";
import "./ui/styles/dialogs.css";
import { buildLine, defaultRelativeTimeFormatter } from "./game/buildLine";
import { showLoadingError, startLoadingScreen, startSlideshow } from "./ui/loadingScreenInstance";

/** A slow phone network brings the game's code in well under this. */
const MAIN_MODULE_TIMEOUT_MS = 30_000;

/** How long after the page has loaded the offline cache starts filling. */
const SERVICE_WORKER_DELAY_MS = 8000;

// The loading screen runs from the first moment; the game and three.js arrive in their own chunk,
// which the page preloads. The screenshots follow it rather than share the connection with it.
startLoadingScreen();
console.log(buildLine(Date.now() / 1000, defaultRelativeTimeFormatter()));

// Offline play: the service worker precaches every file of this build. It is registered once the
// first screen is playing, so its downloads never compete with the game's own on a slow network.
if (import.meta.env.PROD && "serviceWorker" in navigator) {
  window.addEventListener("load", () => {
    setTimeout(() => {
      navigator.serviceWorker.register("./sw.js").catch((err: unknown) => {
        console.warn("Offline play is not available:", err);
      });
    }, SERVICE_WORKER_DELAY_MS);
  });
}

// The game's code is the one download not retried in place: when it stalls, say so and offer a
// reload rather than creep on forever; should it still arrive, the game starts all the same.
const LOADING_FAILED = "加载失败，请检查网络。 Loading failed: check the connection and try again.";
const stalled = setTimeout(() => {
  console.warn(`The game's code has not arrived after ${MAIN_MODULE_TIMEOUT_MS / 1000} s.`);
  showLoadingError(LOADING_FAILED, true);
}, MAIN_MODULE_TIMEOUT_MS);

// Without the phone app there is no ad service: the dev server, and a page opened with ?demoAds,
// get a stand-in that plays demo ads, in a chunk the app never loads.
const demoAds =
  import.meta.env.DEV || new URLSearchParams(location.search).has("demoAds")
    ? import("./ads/DemoAdService").then(
        (m) => m.installDemoAdService(),
        (err: unknown) => console.warn("The demo ad service could not be loaded.", err),
      )
    : undefined;

Promise.all([import("./game/Main"), demoAds]).then(
  ([{ startMain, getMainInstance, UnsupportedDeviceError }]) => {
    clearTimeout(stalled);
    startSlideshow();
    // Browser tests read the game's state through this, in development builds and in the
    // "e2e" build mode that the offline test builds with; never in a release build.
    if (import.meta.env.DEV || import.meta.env.MODE === "e2e") window.__mergeCity = { getMainInstance };
    try {
      startMain();
    } catch (err) {
      if (err instanceof UnsupportedDeviceError) {
        console.warn("This device cannot show the game:", err.message);
        showLoadingError(
          "抱歉，此设备无法显示游戏。 Sorry, this device cannot show the game (no 3D graphics).",
          false,
        );
        return;
      }
      showLoadingError("出错了。 Something went wrong.", true);
      throw err;
    }
  },
  (err: unknown) => {
    clearTimeout(stalled);
    console.warn("The game could not be loaded.", err);
    showLoadingError(LOADING_FAILED, true);
  },
);
