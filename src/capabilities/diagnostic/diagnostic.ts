import type { AnswerCallback } from "../../bridge/types";
import { addManifestEntry, installOnBridge } from "../../common/install";
import { isIOS, type PageGlobal } from "../../common/page";
import { notSupportedText } from "../../common/texts";
import { FORWARDED_OPERATIONS, forwardingOperation, type ForwardedOperationName, type ForwardingOperation } from "./forwarding";
import { permissionStatusFor, permissionTable, type PermissionName, type PermissionStatusTable } from "./permissionStatus";
import { CLASS_NAME, runtimePermissionRequests, type CompletionHandler, type StatusRecord } from "./runtimePermissions";

/**
 * Android commands that hand the host's answer straight to the callbacks, with
 * the name of the one further argument each takes (sent as the option field of
 * the same name). Called as `operation(successCallback, errorCallback, argument)`.
 */
const ANDROID_COMMANDS = {
  /** The host opens the wireless settings page and answers once it shows. */
  switchToWirelessSettings: null,
  /** The host opens the mobile data settings page. */
  switchToMobileDataSettings: null,
  /** The host opens the Wi-Fi settings page. */
  switchToWifiSettings: null,
  /** The host opens this app's notification settings page. */
  switchToNotificationSettings: null,
  /** The host answers whether Wi-Fi is switched on. */
  isWifiEnabled: null,
  /** The host answers whether USB debugging is switched on. */
  isADBModeEnabled: null,
  /** The host answers the permission's status value, a text of `permissionStatus`. */
  getPermissionAuthorizationStatus: "permission",
  /** The host answers a record of each listed permission's status value. */
  getPermissionsAuthorizationStatus: "permissions",
} as const;

type AndroidCommandName = keyof typeof ANDROID_COMMANDS;
type CommandOperation = (successCallback?: AnswerCallback, errorCallback?: AnswerCallback, argument?: unknown) => void;

/** `diagnostic` of `capabilities` of `bridge`. */
export type Diagnostic = Record<AndroidCommandName, CommandOperation> &
  Record<ForwardedOperationName, ForwardingOperation> & {
    permissionStatus: PermissionStatusTable;
    permission: Readonly<Record<PermissionName, PermissionName>>;
    _onPermissionRequestComplete: CompletionHandler;
    requestRuntimePermission(successCallback?: AnswerCallback, errorCallback?: AnswerCallback, permission?: string): void;
    requestRuntimePermissions(successCallback?: AnswerCallback, errorCallback?: AnswerCallback, permissions?: string[]): void;
    isRequestingPermission(): boolean;
    registerPermissionRequestCompleteHandler(successCallback?: CompletionHandler, errorCallback?: AnswerCallback): void;
    configureDevMode(options?: { enabled?: unknown }): void;
    trace(successCallback?: AnswerCallback, errorCallback?: AnswerCallback, options?: unknown): void;
  };

const ignoreCompletion: CompletionHandler = () => undefined;

/**
 * Installs the diagnostics capability: permission statuses and runtime
 * permission requests, system settings pages, and the forwarding of camera,
 * contacts, health, location, photo-library and push permission questions to
 * the capabilities that own them.
 */
export function installDiagnostic(page: PageGlobal): void {
  const { bridge } = page;

  /** On iOS: warns and hands the same text to the error callback; true when the operation may go on. */
  const offeredHere = (operation: string, errorCallback: unknown): boolean => {
    if (!isIOS(page)) return true;
    const text = notSupportedText("diagnostic", operation, " is not supported on iOS");
    page.console.warn(text);
    if (typeof errorCallback === "function") (errorCallback as AnswerCallback)(text);
    return false;
  };

  const commandOperation = (name: AndroidCommandName): CommandOperation => {
    const field = ANDROID_COMMANDS[name];
    return (successCallback, errorCallback, argument) => {
      if (!offeredHere(name, errorCallback)) return;
      bridge.exec(successCallback, errorCallback, CLASS_NAME, name, field === null ? undefined : { [field]: argument });
    };
  };

  const diagnostic = {
    permissionStatus: permissionStatusFor(page.platform),
    permission: permissionTable(),
    _onPermissionRequestComplete: ignoreCompletion,
  } as Diagnostic;
  const requests = runtimePermissionRequests(page, diagnostic);

  for (const name of Object.keys(ANDROID_COMMANDS) as AndroidCommandName[]) diagnostic[name] = commandOperation(name);
  for (const forward of FORWARDED_OPERATIONS) diagnostic[forward.operation] = forwardingOperation(page, forward);

  /**
   * Android: asks the user for one runtime permission. The host answers a
   * status record; `successCallback` receives this permission's status value,
   * then the completion handler the whole record. Refused with "A runtime
   * permissions request is already in progress" while another request is open.
   */
  diagnostic.requestRuntimePermission = (successCallback, errorCallback, permission) => {
    if (!offeredHere("requestRuntimePermission", errorCallback)) return;
    const pick = (statuses: StatusRecord): unknown =>
      typeof statuses === "object" && statuses !== null ? statuses[String(permission)] : undefined;
    requests.request("requestRuntimePermission", { permission }, pick, successCallback, errorCallback);
  };
  /** Android: as `requestRuntimePermission` for a list of names; `successCallback` receives the whole status record. */
  diagnostic.requestRuntimePermissions = (successCallback, errorCallback, permissions) => {
    if (!offeredHere("requestRuntimePermissions", errorCallback)) return;
    requests.request("requestRuntimePermissions", { permissions }, (statuses) => statuses, successCallback, errorCallback);
  };
  /** True while a runtime permission request waits for the user's answer. */
  diagnostic.isRequestingPermission = () => requests.inProgress();
  /**
   * Android: `successCallback` is called with the whole status record after
   * every successful runtime permission request; a new registration replaces
   * the previous one, and registering nothing silences it.
   */
  diagnostic.registerPermissionRequestCompleteHandler = (successCallback, errorCallback) => {
    if (!offeredHere("registerPermissionRequestCompleteHandler", errorCallback)) return;
    diagnostic._onPermissionRequestComplete = successCallback ? successCallback : ignoreCompletion;
  };
  /** Both platforms: switches the app's developer mode; sent without callbacks, so nothing comes back. */
  diagnostic.configureDevMode = (options) => {
    bridge.exec(null, null, CLASS_NAME, "configureDevMode", { enabled: options?.enabled });
  };
  /**
   * Logs "diagnostic.trace" with `options`; on Android also hands `options`
   * to the host's trace, whose answer reaches the callbacks. iOS has no trace:
   * only `errorCallback` hears "diagnostic.trace is not supported on iOS".
   */
  diagnostic.trace = (successCallback, errorCallback, options) => {
    page.console.log("diagnostic.trace", options);
    if (isIOS(page)) {
      if (typeof errorCallback === "function") errorCallback(notSupportedText("diagnostic", "trace", " is not supported on iOS"));
      return;
    }
    bridge.exec(successCallback, errorCallback, CLASS_NAME, "trace", options);
  };

  installOnBridge(page, "diagnostic", diagnostic);
  addManifestEntry(page, "diagnostic", "Diagnostic");
}
