import type { getMainInstance } from "./game/Main";

declare global {
  interface Window {
    /** Set by development builds only, for browser tests. */
    __mergeCity?: { getMainInstance: typeof getMainInstance };
  }
}
