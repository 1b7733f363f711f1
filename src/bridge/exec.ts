import { isIOS, type PageGlobal } from "../common/page";
import { countsAsFalse } from "../common/values";
import { jsonText } from "./jsonCopy";
import type { Bridge, ExecFunction } from "./types";

export const REMOVED_FORM_MESSAGE =
  "The old format of this exec call has been removed (deprecated since 2.1). Change to: bridge.exec(null, null, 'className', 'methodName', [ arg1, arg2 ]);";

/**
 * Builds `exec`: registers the callback pair, copies the options to plain data
 * and posts the command record through the platform's transport. It never calls
 * a callback itself; the host answers later through `bridge.fromNative`.
 */
export function createExec(page: PageGlobal, bridge: Bridge): ExecFunction {
  const ios = isIOS(page);
  return function exec(success, fail, className, methodName, options) {
    if (typeof success === "string") throw new Error(REMOVED_FORM_MESSAGE);
    let callbackId = "INVALID";
    if (success || fail) {
      callbackId = className + bridge.callbackId++;
      bridge.callbacks.set(callbackId, { success: success ?? undefined, fail: fail ?? undefined });
    }
    const optionsText = jsonText(page.massageArgsJsToNative(countsAsFalse(options) ? [] : options));
    if (ios) {
      const handler = page.webkit?.messageHandlers?.bridge;
      if (!handler) return missingChannel(page, "webkit.messageHandlers.bridge", className, methodName);
      handler.postMessage({ callbackId, className, methodName, options: JSON.parse(optionsText) });
      return;
    }
    const channel = page.native;
    if (!channel) return missingChannel(page, "native.postMessage", className, methodName);
    // The record's text is built around the options' text so the options are
    // written once; the members keep the order the host reads them in.
    channel.postMessage(
      `{"callbackId":${JSON.stringify(callbackId)},"className":${JSON.stringify(className)},"methodName":${JSON.stringify(methodName)},"options":${optionsText}}`,
    );
  };
}

function missingChannel(page: PageGlobal, name: string, className: string, methodName: string): void {
  page.console.error(`bridge: the page has no native channel (${name}); ${className}.${methodName} was not sent`);
}
