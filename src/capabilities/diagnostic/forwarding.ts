import type { AnswerCallback } from "../../bridge/types";
import { asCallback } from "../../common/values";
import { isIOS, type PageGlobal, type Registry } from "../../common/page";
import { notInstalledText, notSupportedText } from "../../common/texts";

/** The record the camera operations take their callbacks from. */
interface CameraParams {
  successCallback?: AnswerCallback;
  errorCallback?: AnswerCallback;
}

/**
 * How the callbacks reach the owner: as the pair itself, taken out of the
 * caller's `params` record, or as the handlers of the pending result the owner
 * returns.
 */
type CallbackForm = "pair" | "params" | "pendingResult";

/**
 * What happens when the owner (or its operation) is missing: throw the
 * not-installed text of the named capability, or stay silent. The device and
 * (on iOS) media capabilities are always loaded where their operations are
 * offered; should a build leave one out, the caller still learns which.
 */
type WhenMissing = { kind: "throw"; capability: string } | { kind: "silent" };

export type ForwardedOperationName =
  | "switchToSettings"
  | "getLocationAuthorizationStatus"
  | "isCameraAvailable"
  | "requestCameraAuthorization"
  | "isRemoteNotificationsEnabled"
  | "isContactsAuthorized"
  | "getContactsAuthorizationStatus"
  | "requestContactsAuthorization"
  | "isHealthAvailable"
  | "openHealthSettings"
  | "getMediaWriteAuthorizationStatus"
  | "requestMediaWriteAuthorization";

interface ForwardedOperation {
  operation: ForwardedOperationName;
  owner(page: PageGlobal): unknown;
  /** The owner's operation, when its name is not the forwarded one's. */
  method?: string;
  /** How the callbacks reach the owner, when not as the pair. */
  callbacks?: Exclude<CallbackForm, "pair">;
  whenMissing: WhenMissing;
  /** Operations offered on iOS only warn on Android and forward nothing. */
  iOSOnly?: true;
}

const member = (holder: unknown, name: string): unknown =>
  typeof holder === "object" && holder !== null ? (holder as Registry)[name] : undefined;
const hostMember = (page: PageGlobal, name: string): unknown => member(page.navigator, name);

const THROW_MEDIA: WhenMissing = { kind: "throw", capability: "Media" };
const SILENT: WhenMissing = { kind: "silent" };

/**
 * Operations whose answers belong to another capability, looked up when the
 * call is made (a capability may install after this one). The owner's answer
 * reaches the caller's callbacks unchanged; the camera operations take
 * `{ successCallback, errorCallback }` as their one argument, all others the
 * two callbacks.
 */
export const FORWARDED_OPERATIONS: readonly ForwardedOperation[] = [
  {
    operation: "switchToSettings",
    owner: (page) => member(page, "device"),
    method: "navigateToAppSettings",
    whenMissing: { kind: "throw", capability: "Device" },
  },
  {
    operation: "getLocationAuthorizationStatus",
    owner: (page) => member(page, "BackgroundGeolocation"),
    whenMissing: { kind: "throw", capability: "BackgroundGeolocation" },
  },
  {
    operation: "isCameraAvailable",
    owner: (page) => hostMember(page, "camera"),
    method: "isCameraAuthorized",
    callbacks: "params",
    whenMissing: THROW_MEDIA,
  },
  {
    operation: "requestCameraAuthorization",
    owner: (page) => hostMember(page, "camera"),
    callbacks: "params",
    whenMissing: THROW_MEDIA,
  },
  {
    operation: "isRemoteNotificationsEnabled",
    owner: (page) => member(page.bridge.capabilities.firebase, "messaging"),
    callbacks: "pendingResult",
    whenMissing: { kind: "throw", capability: "PushNotifications" },
  },
  {
    operation: "isContactsAuthorized",
    owner: (page) => hostMember(page, "contacts"),
    method: "isAuthorized",
    whenMissing: SILENT,
  },
  {
    operation: "getContactsAuthorizationStatus",
    owner: (page) => hostMember(page, "contacts"),
    whenMissing: SILENT,
  },
  {
    operation: "requestContactsAuthorization",
    owner: (page) => hostMember(page, "contacts"),
    whenMissing: SILENT,
  },
  {
    operation: "isHealthAvailable",
    owner: (page) => hostMember(page, "health"),
    whenMissing: SILENT,
  },
  {
    operation: "openHealthSettings",
    owner: (page) => hostMember(page, "health"),
    whenMissing: SILENT,
  },
  {
    operation: "getMediaWriteAuthorizationStatus",
    owner: (page) => member(hostMember(page, "device"), "capture"),
    whenMissing: THROW_MEDIA,
    iOSOnly: true,
  },
  {
    operation: "requestMediaWriteAuthorization",
    owner: (page) => member(hostMember(page, "device"), "capture"),
    whenMissing: THROW_MEDIA,
    iOSOnly: true,
  },
];

type OwnerOperation = (...args: unknown[]) => unknown;
export type ForwardingOperation = (first?: unknown, second?: unknown) => void;

const methodOf = (forward: ForwardedOperation): string => forward.method || forward.operation;

function callOwner(forward: ForwardedOperation, owner: unknown, first: unknown, second: unknown): void {
  const target = member(owner, methodOf(forward)) as OwnerOperation;
  if (forward.callbacks === "params") {
    const params = (typeof first === "object" && first !== null ? first : {}) as CameraParams;
    target.call(owner, params.successCallback, params.errorCallback);
    return;
  }
  if (!forward.callbacks) {
    target.call(owner, first, second);
    return;
  }
  const success = asCallback(first);
  const error = asCallback(second);
  // A failure thrown by the content's own success callback also reaches its error callback.
  Promise.resolve(target.call(owner))
    .then((value) => success?.(value))
    .catch((reason: unknown) => error?.(reason));
}

/** One forwarding operation of the diagnostics capability, looking its owner up on every call. */
export function forwardingOperation(page: PageGlobal, forward: ForwardedOperation): ForwardingOperation {
  return (first, second) => {
    if (forward.iOSOnly && !isIOS(page)) {
      page.console.warn(notSupportedText("diagnostic", forward.operation, " is not supported on android"));
      return;
    }
    const owner = forward.owner(page);
    if (typeof member(owner, methodOf(forward)) !== "function") {
      if (forward.whenMissing.kind === "throw") throw notInstalledText(forward.whenMissing.capability);
      return;
    }
    callOwner(forward, owner, first, second);
  };
}
