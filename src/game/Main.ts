import { Color, Mesh, Scene } from "three";
import { SfxManager } from "../audio/SfxManager";
import { Morvel } from "../ads/Morvel";
import { VeltoPlugin } from "../ads/VeltoPlugin";
import { CameraManager } from "../input/CameraManager";
import { InputManager } from "../input/InputManager";
import { AssetManager } from "../render/AssetManager";
import { EffectsManager } from "../render/EffectsManager";
import { GridVisualiser } from "../render/GridVisualiser";
import { Renderer } from "../render/Renderer";
import { BuildingUnlockedDialog } from "../ui/BuildingUnlockedDialog";
import { CornerButtons } from "../ui/CornerButtons";
import { CollectCoinsDialog } from "../ui/CollectCoinsDialog";
import { CornerStats } from "../ui/CornerStats";
import { DialogManager } from "../ui/DialogManager";
import { DockUi } from "../ui/DockUi";
import { NotEnoughCoinsDialog } from "../ui/NotEnoughCoinsDialog";
import { RewardedSuggestion } from "../ui/RewardedSuggestion";
import { ShopDialog } from "../ui/ShopDialog";
import { CoinFlightParticles } from "../ui/CoinFlightParticles";
import type { CoinFlightFactory } from "../ui/CornerStats";
import { UiParticles } from "../ui/UiParticles";
import { AnimatedHand } from "../tutorial/AnimatedHand";
import { suggestionGame } from "../tutorial/suggestionGame";
import { TutorialSuggestionsManager } from "../tutorial/TutorialSuggestionsManager";
import type { ShopDialogContext } from "../ui/shopTypes";
import { hideLoadingScreen, showLoadingError } from "../ui/loadingScreenInstance";
import { LayoutWatch } from "../ui/LayoutWatch";
import { QuadMergeTracker } from "../tutorial/QuadMergeTracker";
import { CrateDropper } from "./CrateDropper";
import { Game } from "./Game";
import { GameClock } from "./GameClock";
import { ElsewhereScreen } from "../ui/ElsewhereScreen";
import { SaveNotice } from "../ui/SaveNotice";
import { IdbBackupStorage } from "./IdbBackupStorage";
import { SAVE_KEY, SaveGameStore, type SaveStorage } from "./SaveGameStore";
import { TabLock } from "./TabLock";
import { assert } from "./validation";

/** The loading screen stays at least this long, counted from the page's time origin. */
const MIN_LOADING_MS = 0;
/** How long a new page waits for the game's lock: the page it reloads may still be letting go. */
const CLAIM_WAIT_MS = 1000;
/** A save is written at the end of its frame, or after this long when no frame comes. */
const SAVE_FALLBACK_MS = 500;

/** Thrown when no WebGL context can be had at all: the device cannot show the game. */
export class UnsupportedDeviceError extends Error {}

let mainInstance: Main | null = null;

/** The single application object; usable only once its constructor has returned. */
export function getMainInstance(): Main {
  assert(mainInstance, "Main is used before it was constructed");
  return mainInstance;
}

/**
 * Owns the scene and every top-level part, hands over from the loading screen once the first
 * model is ready, and drives everything from one frame loop on its own clamped game clock.
 */
export class Main {
  readonly scene: Scene;
  readonly clock = new GameClock(100);
  readonly morvel: Morvel;
  assetsLoaded = false;
  initialGameplayStartFired = false;
  readonly gameContainer: HTMLElement;
  readonly assets: AssetManager;
  readonly dialogManager: DialogManager;
  readonly renderer: Renderer;
  readonly game: Game;
  readonly saveStore: SaveGameStore;
  readonly cam: CameraManager;
  readonly sfx: SfxManager;
  readonly effects: EffectsManager;
  private readonly floor: GridVisualiser;
  readonly tabLock: TabLock;
  /** True once this tab holds the game, false when another tab kept it. */
  private readonly claimed: Promise<boolean>;
  readonly elsewhereScreen: ElsewhereScreen;
  readonly saveNotice: SaveNotice;
  private started = false;
  readonly uiParticles: UiParticles;
  // The page's own parts, as the game holds them only through narrower interfaces.
  readonly inputManager: InputManager;
  readonly dockUi: DockUi;
  private readonly boundLoop: () => void;

  constructor(doc: Document = document) {
    this.scene = new Scene();
    this.scene.background = new Color(0, 0, 0);
    this.morvel = new Morvel({ plugins: [new VeltoPlugin()], plugin: "velto" });
    // Sound goes quiet while an ad plays; the sound manager is created further down.
    this.morvel.onNeedsMuteChange((muted) => this.sfx.setMutedAds(muted));

    const container = doc.getElementById("gameContainer");
    if (!container) throw new Error("game elements not found");
    this.gameContainer = container;

    this.assets = new AssetManager({
      requestSceneObjectUrl: (scene, camera, w, h) =>
        this.renderer.requestSceneObjectUrl(scene, camera, w, h),
    });
    this.dialogManager = new DialogManager(this.morvel);
    // The lock is asked for before the drawing surface is made: the browser answers while the
    // page is busy creating it, rather than after.
    const win = doc.defaultView;
    this.tabLock = new TabLock({
      locks: win?.navigator.locks ?? null,
      channel: typeof BroadcastChannel === "undefined" ? null : new BroadcastChannel(SAVE_KEY),
      name: SAVE_KEY,
    });
    this.claimed = this.tabLock.claim(CLAIM_WAIT_MS);
    this.renderer = new Renderer(this.scene, () => this.cam?.cam ?? null);
    this.renderer.init(container);
    if (!this.renderer.renderer) {
      // A tab that cannot show the game does not keep it from another.
      void this.claimed.then((held) => held && this.tabLock.release());
      throw new UnsupportedDeviceError("no WebGL context could be created");
    }

    // The sound manager comes after the camera; the game only plays once it runs.
    const playSound = (name: string): void => void this.sfx.playSound(name);
    this.game = new Game({
      random: Math.random,
      scene: this.scene,
      playSound,
      decorations: this.assets.environmentAssetManager,
    });
    const tracker = new QuadMergeTracker(this.game);
    this.game.quadMergeTracker = tracker;
    this.game.crateDrops = new CrateDropper({
      game: this.game,
      random: Math.random,
      missingBuildingTiles: tracker,
    });
    this.saveNotice = new SaveNotice(doc.body);
    this.elsewhereScreen = new ElsewhereScreen(doc.body, () => void this.playHere());
    this.saveStore = new SaveGameStore({
      game: this.game,
      storage: pageStorage(),
      backups: win?.indexedDB ? new IdbBackupStorage(win.indexedDB, SAVE_KEY) : null,
      onCannotSave: () => this.saveNotice.show(),
      onSuperseded: () => this.showPlayingElsewhere(),
      later: (cb) => void setTimeout(cb, SAVE_FALLBACK_MS),
    });
    this.game.saveStore = this.saveStore;
    this.tabLock.onHandOverAsked(() => {
      this.saveStore.stop();
      this.showPlayingElsewhere();
      this.tabLock.release();
    });
    this.tabLock.onLost(() => {
      this.saveStore.stop({ flush: false });
      this.showPlayingElsewhere();
    });
    // Where there are no locks, another tab's save is how this one learns it no longer plays.
    win?.addEventListener("storage", (e) => {
      if (e.key === SAVE_KEY) this.saveStore.storedElsewhere(e.newValue);
    });
    // Coins collected and land prepared since the last save are kept when the page goes away.
    doc.addEventListener("visibilitychange", () => {
      if (doc.visibilityState === "hidden" && this.started) this.saveStore.saveNow();
    });
    win?.addEventListener("pagehide", () => {
      if (this.started) this.saveStore.saveNow();
    });
    const floor = new GridVisualiser(this.renderer, this.game.grid);
    this.scene.add(floor.mesh);
    this.renderer.onContextRestored(() => floor.contextRestored());
    this.game.gridVisualiser = floor;
    this.floor = floor;
    this.effects = this.createEffects(doc);
    this.game.effects = this.effects;

    this.cam = new CameraManager(this.scene);
    this.game.cam = this.cam;
    this.sfx = new SfxManager({ assets: this.assets, camera: () => this.cam.cam, doc });
    this.cam.setSoundPlayer(this.sfx);
    const input = new InputManager(this.game, container, {
      camera: this.cam,
      canvas: this.renderer.canvas,
      playSound,
      fireInitialGameplayStart: () => this.fireInitialGameplayStart(),
    });
    this.game.inputManager = input;
    this.inputManager = input;
    // The hints point at the dock's and the shop's slots: their places change only with these.
    const layout = new LayoutWatch(window);
    layout.observe(container);
    this.dockUi = this.joinHud(container, input, playSound, layout);
    layout.observe(this.dockUi.el);
    this.joinHints(container, tracker, layout);
    this.uiParticles = new UiParticles(container);
    this.boundLoop = () => this.vsyncLoop();
  }

  /** The corner blocks, the dock and the shop, shown the economy's values at once. */
  private joinHud(
    container: HTMLElement,
    input: InputManager,
    playSound: (name: string) => void,
    layout: LayoutWatch,
  ): DockUi {
    const game = this.game;
    const pictures = this.assets.buildingCreator;
    const coinFlights: CoinFlightFactory = (start, end, colours) =>
      this.uiParticles.createGroup(CoinFlightParticles, start, end, colours);
    // Players who ask for less motion see the counts roll up without coins flying across the screen.
    const reducedMotion = window.matchMedia?.("(prefers-reduced-motion: reduce)");
    const stats = new CornerStats(container, () => (reducedMotion?.matches ? null : coinFlights));
    stats.setCoins(game.shop.coins);
    stats.setIncrementRate(game.shop.incrementRate);
    stats.setTrophyProgress(game.shop.trophyBuildingsManager.powerAreaAvailableProgress);
    game.cornerStats = stats;
    game.cornerButtons = new CornerButtons(container, {
      camera: () => this.cam,
      input: () => input,
      sound: () => this.sfx,
      storage: () => window.localStorage,
    });
    const dock = new DockUi(container, game, {
      pictures,
      dialogs: () => ({
        showCollectCoinsDialog: () =>
          this.dialogManager.showDialog(CollectCoinsDialog, { shop: game.shop, playSound, ads: this.morvel }),
      }),
    });
    game.dockUi = dock;
    game.rewardedSuggestion = new RewardedSuggestion(game.shop, pictures, this.morvel);
    const shopContext: ShopDialogContext = {
      shop: game.shop,
      pictures,
      input: () => input,
      showNotEnoughCoinsDialog: (data) =>
        void this.dialogManager.showDialog(
          NotEnoughCoinsDialog,
          { shop: game.shop, pictures, ads: this.morvel },
          data,
        ),
      layout,
    };
    game.shop.dialogs = {
      showShopDialog: () => this.dialogManager.showDialog(ShopDialog, shopContext),
      showBuildingUnlockedDialog: (data) =>
        void this.dialogManager.showDialog(BuildingUnlockedDialog, pictures, data),
    };
    return dock;
  }

  /** The hints with their hand; they keep their counts in the saved game. */
  private joinHints(container: HTMLElement, tracker: QuadMergeTracker, layout: LayoutWatch): void {
    const game = this.game;
    const cam = (): CameraManager | null => this.cam ?? null;
    const layoutVersion = () => layout.version;
    const hintGame = suggestionGame(game, {
      tracker,
      camera: cam,
      shopDialog: () => {
        const d = game.shop.shopDialog;
        return d instanceof ShopDialog ? d : null;
      },
      viewport: window,
      pageNow: () => performance.now(),
      layoutVersion,
    });
    const hints = new TutorialSuggestionsManager(
      hintGame,
      () =>
        new AnimatedHand({
          container,
          getGridScale: () => game.getGridScale(),
          worldToScreenPos: (p, out) => cam()?.worldToScreenPos(p, out) ?? null,
          layoutVersion,
        }),
    );
    game.tutorialSuggestionsManager = hints;
    this.saveStore.hintCounters = hints;
  }

  /** Building visuals, highlights, coins and floating prices, drawn in the grid's node. */
  private createEffects(doc: Document): EffectsManager {
    const assets = this.assets;
    return new EffectsManager({
      assets: {
        createBuildingAsset: (data) => assets.buildingCreator.createBuildingAsset(data),
        loadCoin: async () => (await assets.loadGlb("coin.glb")).scene,
        crateAsset: assets.crateAsset,
        mergedQuadMergeHighlight: assets.mergedQuadMergeHighlight,
      },
      decorations: assets.environmentAssetManager,
      grid: this.game.grid,
      getCamera: () => this.cam?.cam ?? null,
      now: () => this.clock.now,
      createCanvas: () => doc.createElement("canvas"),
      fontFamily: doc.defaultView?.getComputedStyle(doc.body).fontFamily || "sans-serif",
    });
  }

  get maxDt(): number {
    return this.clock.maxDt;
  }
  get now(): number {
    return this.clock.now;
  }
  get dt(): number {
    return this.clock.dt;
  }

  init(): void {
    void this.assets.init();
    if (this.renderer.compilesInParallel) void this.compileShaders();
    // One game plays in one tab: this one starts once it holds the game, else says where it is.
    const claimed = this.claimed.then((held) => {
      if (held) this.startGame();
      else this.elsewhereScreen.show("open");
    });
    void this.loadingHandOff(claimed);
  }

  /**
   * The programs the city draws with are made ahead: where the device compiles in the background,
   * while the loading screen shows and the first models download, so that the frames under its
   * fade draw at once. Elsewhere every compile holds up the next frame that draws: they are asked
   * for as the screen hides, all at once, rather than one by one as each kind of model first comes.
   */
  private async compileShaders(): Promise<void> {
    const models = this.effects.warmUpModels();
    const floor = new Mesh(this.floor.mesh.geometry, this.floor.mesh.material);
    try {
      await this.renderer.compileAhead([...models.lit, floor], models.unlit);
    } catch (err) {
      // They are made when first drawn instead.
      console.warn("The shaders could not be made ahead:", err);
    } finally {
      models.dispose();
    }
  }

  /** Reads the saved game and runs the frames. */
  private startGame(): void {
    if (this.started) return;
    this.started = true;
    // The music starts only in the tab that plays; the stored setting comes with the game.
    this.sfx.init();
    this.sfx.setMutedSettings(false);
    this.sfx.playSound("backgroundMusic");
    this.sfx.playSound("ambient");
    this.game.init();
    // The sizes the saved city shows come first.
    void this.assets.buildingCreator.fetchRemainingBuildings(
      this.game.grid.allBuildings().map((b) => b.getBuildingData()),
    );
    // Coins rise once their model is in; the grid may then also simplify at once.
    void this.effects.init().then(() => this.game.updateCanSimplify());
    requestAnimationFrame(this.boundLoop);
  }

  /** The game plays in another tab now: this one says so and falls silent. */
  private showPlayingElsewhere(): void {
    this.elsewhereScreen.show("lost");
    this.sfx.setMutedSettings(true);
  }

  /**
   * The player brings the game here. A tab that never started loads the saved game as the other tab
   * left it; one that was playing holds an older city, so it starts anew from the page.
   */
  private async playHere(): Promise<void> {
    await this.tabLock.takeOver();
    if (this.started) {
      window.location.reload();
      return;
    }
    this.elsewhereScreen.hide();
    this.startGame();
  }

  private async loadingHandOff(claimed: Promise<void>): Promise<void> {
    const minWait = MIN_LOADING_MS - performance.now();
    try {
      await Promise.all([
        minWait > 0 ? new Promise((resolve) => setTimeout(resolve, minWait)) : undefined,
        this.assets.crateAsset,
        claimed,
      ]);
    } catch (err) {
      console.warn("The first model could not be loaded; the game cannot start.", err);
      showLoadingError("加载失败，请检查网络。 Loading failed: check the connection and try again.", true);
      return;
    }
    this.assetsLoaded = true;
    this.morvel.loadStop();
    // A compile that held up the frames before the hide would hold up the hide.
    if (!this.renderer.compilesInParallel) void this.compileShaders();
    hideLoadingScreen();
    void this.morvel.showFullScreenAd();
  }

  /** Reports the first gameplay to the ad layer: the first press that hits something once loaded. */
  fireInitialGameplayStart(): void {
    if (!this.assetsLoaded || this.initialGameplayStartFired) return;
    this.initialGameplayStartFired = true;
    void this.morvel.gameplayStart();
  }

  vsyncLoop(): void {
    // Asked for first: a frame that throws still leaves the game a next one.
    requestAnimationFrame(this.boundLoop);
    this.loop();
  }

  loop(): void {
    const step = this.clock.advance(performance.now());
    if (step === 0) return;
    const now = this.clock.now;
    this.game.loop(now, step);
    this.sfx.loop(now, step);
    this.cam.loop(now, step);
    this.game.expandGridFromFrustum();
    this.effects.loop(now);
    this.renderer.loop(now, step);
    this.uiParticles.loop(now, step);
  }
}

/** The page's key-value store, or none where even asking for it is refused (some private modes). */
function pageStorage(): SaveStorage | null {
  try {
    return window.localStorage;
  } catch (err) {
    console.warn("The page's store is not available", err);
    return null;
  }
}

/** Module start-up: the single instance exists only once its constructor has returned. */
export function startMain(): Main {
  const main = new Main();
  mainInstance = main;
  main.init();
  return main;
}
