import type { AnswerCallback } from "../../bridge/types";
import { addManifestEntry, installGlobal } from "../../common/install";
import type { PageGlobal } from "../../common/page";
import { asCallback, countsAsFalse } from "../../common/values";

const CLASS_NAME = "Facebook";

const INVALID_ARGUMENTS = "Invalid arguments";

type Callback = AnswerCallback | null | undefined;

/** The page-global `facebookConnectPlugin`. */
export interface FacebookAppEvents {
  logEvent(name: unknown, params?: unknown, valueToSum?: unknown, success?: Callback, failure?: Callback): void;
  setAdvertiserIDCollectionEnabled(enabled: unknown, success?: Callback, failure?: Callback): void;
  setAdvertiserTrackingEnabled(enabled: unknown, success?: Callback, failure?: Callback): void;
  setAutoLogAppEventsEnabled(enabled: unknown, success?: Callback, failure?: Callback): void;
}

/**
 * Only the text "true" switches on. The comparison is loose, so a value whose
 * text form is "true" (["true"], a String object) counts too; the boolean true
 * does not, since loose equality turns it into a number, not a text.
 */
// biome-ignore lint/suspicious/noDoubleEquals: loose equality is the rule here, as the comment above says
const switchedOn = (enabled: unknown): boolean => enabled == "true";

/** Installs the page-global `facebookConnectPlugin`: app events and three collection switches. */
export function installFacebook(page: PageGlobal): void {
  const { bridge } = page;
  const setSwitch =
    (methodName: string) =>
    (enabled: unknown, success?: Callback, failure?: Callback): void =>
      bridge.exec(asCallback(success), asCallback(failure), CLASS_NAME, methodName, { enabled: switchedOn(enabled) });

  const facebook: FacebookAppEvents = {
    /**
     * Logs the app event `name`; the host answers once Facebook has it. A value
     * to sum needs parameters: without them the failure callback gets
     * "Invalid arguments" at once and nothing is sent. A value of 0 is not sent.
     */
    logEvent(name, params, valueToSum, success, failure) {
      const withParams = !countsAsFalse(params);
      const withValue = !countsAsFalse(valueToSum);
      if (withValue && !withParams) {
        asCallback(failure)?.(INVALID_ARGUMENTS);
        return;
      }
      const options: Record<string, unknown> = { name };
      if (withParams) options.params = params;
      if (withValue) options.valueToSum = valueToSum;
      bridge.exec(asCallback(success), asCallback(failure), CLASS_NAME, "logEvent", options);
    },
    /** Sends `enabled` true only for the text "true"; the host answers once it is set. */
    setAdvertiserIDCollectionEnabled: setSwitch("setAdvertiserIDCollectionEnabled"),
    /** Sends `enabled` true only for the text "true"; the host answers once it is set. */
    setAdvertiserTrackingEnabled: setSwitch("setAdvertiserTrackingEnabled"),
    /** Sends `enabled` true only for the text "true"; the host answers once it is set. */
    setAutoLogAppEventsEnabled: setSwitch("setAutoLogAppEventsEnabled"),
  };
  installGlobal(page, "facebookConnectPlugin", facebook);
  addManifestEntry(page, "facebook", "Facebook");
}
