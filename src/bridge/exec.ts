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
    const given = countsAsFalse(options) ? [] : options;
    const converted = page.massageArgsJsToNative(given);
    if (ios) {
      const handler = page.webkit?.messageHandlers?.bridge;
      if (!handler) return missingChannel(page, "webkit.messageHandlers.bridge", className, methodName);
      // The empty list made here is plain data already; anything else is copied.
      const plain = converted === given && countsAsFalse(options) ? [] : JSON.parse(jsonText(converted));
      handler.postMessage({ callbackId, className, methodName, options: plain });
      return;
    }
    const channel = page.native;
    if (!channel) return missingChannel(page, "native.postMessage", className, methodName);
    channel.postMessage(commandText(callbackId, className, methodName, converted));
  };
}

/**
 * The record as JSON text, members in the order the host reads them. Written
 * in one go when the options' JSON form as a member is the same as on their
 * own; options that write as nothing (a bare function) or that choose their
 * own form (`toJSON`, which is told its member name) get their text first.
 */
function commandText(callbackId: string, className: string, methodName: string, options: unknown): string {
  const kind = typeof options;
  const ownForm =
    kind === "function" ||
    kind === "symbol" ||
    (kind === "object" && options !== null && typeof (options as { toJSON?: unknown }).toJSON === "function");
  if (!ownForm && options !== undefined) return JSON.stringify({ callbackId, className, methodName, options });
  return `{"callbackId":${JSON.stringify(callbackId)},"className":${JSON.stringify(className)},"methodName":${JSON.stringify(methodName)},"options":${jsonText(options)}}`;
}

function missingChannel(page: PageGlobal, name: string, className: string, methodName: string): void {
  page.console.error(`bridge: the page has no native channel (${name}); ${className}.${methodName} was not sent`);
}
