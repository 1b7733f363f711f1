import type { Bridge } from "../../bridge/types";
import { addManifestEntry, installGlobal } from "../../common/install";
import type { PageGlobal } from "../../common/page";
import { countsAsFalse } from "../../common/values";
import { createBrowserObject, type BrowserObject } from "./browserObject";

const CLASS_NAME = "InAppBrowser";

type PageOpen = (...args: unknown[]) => unknown;

/** `InAppBrowser` of `bridge`. */
export interface InAppBrowserRecord {
  open(url?: unknown, target?: unknown, features?: unknown, ...rest: unknown[]): BrowserObject | unknown;
  close(): void;
}

/**
 * The page's own open function targets a frame by its browsing-context name:
 * the frame's `name` attribute, or the name its own page gave it since. A
 * cross-origin frame does not reveal the latter.
 */
function hasFrameNamed(page: PageGlobal, target: unknown): boolean {
  if (typeof target !== "string" || target === "") return false;
  return Array.from(page.document.querySelectorAll<HTMLIFrameElement>("iframe, frame")).some(
    (frame) => frame.getAttribute("name") === target || contextName(frame) === target,
  );
}

function contextName(frame: HTMLIFrameElement): string | undefined {
  try {
    return frame.contentWindow?.name;
  } catch {
    return undefined;
  }
}

/**
 * Installs `InAppBrowser` of `bridge` and saves the page's own open function as
 * the page-global `originalOpen`; the page's open function itself stays as it is.
 */
export function installInAppBrowser(page: PageGlobal): void {
  const { bridge } = page;
  const originalOpen = page.open as PageOpen;
  installGlobal(page, "originalOpen", originalOpen);

  const record: InAppBrowserRecord = {
    /**
     * Opens `url` in the browser the host shows over the app and returns its
     * browser object at once; the host then answers "open" once per browser
     * event, on either route, for as long as the browser lives. A `target`
     * naming a frame of this page goes to the page's own open function
     * instead, and its result is returned.
     * e.g. `bridge.InAppBrowser.open("terms.html", "_blank", "location=no").addEventListener("exit", back)`
     */
    open(...args) {
      const [url, target, features] = args;
      if (hasFrameNamed(page, target)) return originalOpen.apply(page, args);
      const browser = createBrowserObject(bridge);
      // Resolving a missing address would open this very page in the browser.
      if (url === undefined || url === null) {
        page.console.warn(`InAppBrowser.open needs the address to open, got ${String(url)}; nothing was opened`);
        return browser;
      }
      const address = bridge.utils.makeAbsoluteUrl(String(url));
      // The host answers browser events on both routes alike.
      const toBrowser = (event: unknown): void => browser._eventHandler(event);
      bridge.exec(toBrowser, toBrowser, CLASS_NAME, "open", {
        url: address,
        target,
        windowFeatures: countsAsFalse(features) ? "" : features,
      });
      return browser;
    },
    /** The host closes its browser, whichever object opened it; nothing is answered. */
    close() {
      bridge.exec(null, null, CLASS_NAME, "close", {});
    },
  };
  (bridge as Bridge & { InAppBrowser?: InAppBrowserRecord }).InAppBrowser = record;
  addManifestEntry(page, "inAppBrowser", "InAppBrowser");
}
