import { addManifestEntry, installOnHostNamespace } from "../../common/install";
import type { PageGlobal } from "../../common/page";

const CLASS_NAME = "SplashScreen";

/** Optional; `animate` is true when the record or the member is absent. */
export interface SplashOptions {
  animate?: boolean;
}

export interface SplashScreen {
  show(options?: SplashOptions): void;
  hide(options?: SplashOptions): void;
}

export type PageWithSplash = PageGlobal & { navigator: Navigator & { splashscreen?: SplashScreen } };

function animateOf(options: unknown): unknown {
  if (typeof options !== "object" || options === null) return true;
  const { animate } = options as SplashOptions;
  return animate === undefined ? true : animate;
}

/** Installs `splashscreen` of the host namespace: the native splash, shown and hidden by command. */
export function installSplashScreen(page: PageGlobal): void {
  const { bridge } = page;
  const splashscreen: SplashScreen = {
    /** Sent without callbacks: the host shows its splash; nothing is answered. */
    show(options) {
      bridge.exec(null, null, CLASS_NAME, "show", { animate: animateOf(options) });
    },
    /** Sent without callbacks: the host hides its splash; nothing is answered. */
    hide(options) {
      bridge.exec(null, null, CLASS_NAME, "hide", { animate: animateOf(options) });
    },
  };
  installOnHostNamespace(page, "splashscreen", splashscreen);
  addManifestEntry(page, "splashscreen", "Splashscreen");
}
