import { LoadingScreen } from "./LoadingScreen";

let instance: LoadingScreen | null = null;

/** Starts the page's loading screen once; later calls return the same one. */
export function startLoadingScreen(): LoadingScreen {
  if (!instance) {
    instance = new LoadingScreen();
    instance.start();
  }
  return instance;
}

/** The page operation Main calls once the first picture can be shown. */
export function hideLoadingScreen(): void {
  startLoadingScreen().hide();
}

export function startSlideshow(): void {
  startLoadingScreen().startSlideshow();
}

export function showLoadingError(message: string, offerReload: boolean): void {
  startLoadingScreen().showError(message, offerReload);
}
