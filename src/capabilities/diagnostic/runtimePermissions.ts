import { asCallback } from "../../common/values";
import type { PageGlobal, Registry } from "../../common/page";

export const CLASS_NAME = "Diagnostic";
const REQUEST_IN_PROGRESS_TEXT = "A runtime permissions request is already in progress";

/** The host's answer to a runtime permission request: each permission name with its status value. */
export type StatusRecord = Record<string, string>;
export type CompletionHandler = (statuses: StatusRecord) => void;

/** Where the request guard keeps the completion handler: the capability object's `_onPermissionRequestComplete`. */
export interface CompletionHolder {
  _onPermissionRequestComplete: CompletionHandler;
}

export interface RuntimePermissionRequests {
  /** True from the moment a request leaves until its answer arrives. */
  inProgress(): boolean;
  /** Sends one request; `pick` chooses what the success callback receives from the status record. */
  request(
    methodName: "requestRuntimePermission" | "requestRuntimePermissions",
    options: Registry,
    pick: (statuses: StatusRecord) => unknown,
    successCallback: unknown,
    errorCallback: unknown,
  ): void;
}

/**
 * The one-request-at-a-time guard. The native permission dialog cannot be
 * stacked, so a second request while one is open is refused at once instead
 * of being queued behind the user's answer.
 */
export function runtimePermissionRequests(page: PageGlobal, holder: CompletionHolder): RuntimePermissionRequests {
  let requestInProgress = false;
  return {
    inProgress: () => requestInProgress,
    request(methodName, options, pick, successCallback, errorCallback) {
      const success = asCallback(successCallback);
      const error = asCallback(errorCallback);
      if (requestInProgress) {
        error?.(REQUEST_IN_PROGRESS_TEXT);
        return;
      }
      requestInProgress = true;
      page.bridge.exec(
        (answer) => {
          requestInProgress = false;
          const statuses = answer as StatusRecord;
          // The completion handler hears of every request, even when the content's own callback throws.
          try {
            success?.(pick(statuses));
          } finally {
            holder._onPermissionRequestComplete(statuses);
          }
        },
        (failure) => {
          requestInProgress = false;
          error?.(failure);
        },
        CLASS_NAME,
        methodName,
        options,
      );
    },
  };
}
