import { addManifestEntry, sharedBridgeMap } from "../../common/install";
import type { PageGlobal } from "../../common/page";
import { countsAsFalse } from "../../common/values";

const CLASS_NAME = "FirebaseAnalytics";

/** `analytics` of `firebase` of `capabilities` of `bridge`. */
export interface FirebaseAnalytics {
  /** The collection state this page last asked for; false at load, whatever the host's state is. */
  isEnabled: boolean;
  logEvent(name: string, params?: Record<string, unknown>): Promise<unknown>;
  setUserId(userId: string): Promise<unknown>;
  setUserProperty(name: string, value: unknown): Promise<unknown>;
  setEnabled(enabled: unknown): Promise<unknown> | undefined;
  setCurrentScreen(screenName: string): Promise<unknown>;
  setDefaultEventParameters(defaults?: Record<string, unknown>): Promise<unknown>;
  resetAnalyticsData(): Promise<unknown>;
}

/**
 * Installs Firebase analytics. Every operation sends one command and returns a
 * pending result that resolves with the host's success answer and rejects with
 * its failure answer.
 */
export function installFirebaseAnalytics(page: PageGlobal): void {
  const { bridge } = page;
  const send = (methodName: string, options: Record<string, unknown>): Promise<unknown> =>
    new Promise((resolve, reject) => bridge.exec(resolve, reject, CLASS_NAME, methodName, options));

  const analytics: FirebaseAnalytics = {
    isEnabled: false,
    /** Records the event `name`; `params` travels as an empty record when it counts as false. */
    logEvent(name, params) {
      return send("logEvent", { name, params: countsAsFalse(params) ? {} : params });
    },
    /** Sets the user id the host attaches to later events. */
    setUserId(userId) {
      return send("setUserId", { userId });
    },
    /** Sets one user property. */
    setUserProperty(name, value) {
      return send("setUserProperty", { name, value });
    },
    /**
     * Switches collection on or off. Only a change of `isEnabled` reaches the
     * host; a repeated request sends nothing and returns no pending result.
     * `isEnabled` changes at once and stays changed if the host fails.
     *
     *     analytics.setEnabled(true)?.then(onSwitched);
     */
    setEnabled(enabled) {
      const wanted = !countsAsFalse(enabled);
      if (wanted === analytics.isEnabled) return undefined;
      analytics.isEnabled = wanted;
      return send("setEnabled", { enabled });
    },
    /** Sets the name of the screen the user is on. */
    setCurrentScreen(screenName) {
      return send("setCurrentScreen", { screenName });
    },
    /** Sets the parameters the host attaches to every later event; an empty record when `defaults` counts as false. */
    setDefaultEventParameters(defaults) {
      return send("setDefaultEventParameters", { defaults: countsAsFalse(defaults) ? {} : defaults });
    },
    /** Clears this installation's analytics data on the host. */
    resetAnalyticsData() {
      return send("resetAnalyticsData", {});
    },
  };

  sharedBridgeMap(page, "firebase").analytics = analytics;
  addManifestEntry(page, "analytics", "FirebaseAnalytics");
}
