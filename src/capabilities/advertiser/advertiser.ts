import { addManifestEntry, installOnBridge } from "../../common/install";
import { isIOS, type PageGlobal } from "../../common/page";
import { notSupportedText } from "../../common/texts";

const CLASS_NAME = "Advertiser";

/** Tracking permission status values, as constants for the content. */
const TRACKING_PERMISSION = {
  TRACKING_PERMISSION_NOT_DETERMINED: 0,
  TRACKING_PERMISSION_RESTRICTED: 1,
  TRACKING_PERMISSION_DENIED: 2,
  TRACKING_PERMISSION_AUTHORIZED: 3,
} as const;

/** `idfa` of `capabilities` of `bridge`. */
export type Advertiser = typeof TRACKING_PERMISSION & {
  getInfo(): Promise<unknown>;
  requestPermission(): Promise<unknown>;
};

/** Installs the advertising identifier as `idfa` of `capabilities` of `bridge`. */
export function installAdvertiser(page: PageGlobal): void {
  const { bridge } = page;
  const ask = (methodName: string): Promise<unknown> =>
    new Promise((resolve, reject) => bridge.exec(resolve, reject, CLASS_NAME, methodName));

  const advertiser: Advertiser = {
    ...TRACKING_PERMISSION,
    /** Resolves with the advertising identifier information as the host reports it; rejects with the host's failure. */
    getInfo() {
      return ask("getInfo");
    },
    /**
     * iOS: asks the user for the tracking permission and resolves with the
     * host's answer. Android has no such prompt: the result rejects with the
     * warning it logs, and nothing is sent.
     */
    requestPermission() {
      if (isIOS(page)) return ask("requestPermission");
      const text = notSupportedText("Advertiser", "requestPermission", " is not supported in Android");
      page.console.warn(text);
      return Promise.reject(text);
    },
  };
  installOnBridge(page, "idfa", advertiser);
  addManifestEntry(page, "advertiser", "Advertiser");
}
