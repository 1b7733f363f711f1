import type { AnswerCallback } from "../../bridge/types";
import { addManifestEntry, sharedBridgeMap } from "../../common/install";
import { isIOS, type PageGlobal } from "../../common/page";
import { notSupportedText } from "../../common/texts";
import { asCallback, countsAsFalse } from "../../common/values";

const CLASS_NAME = "PushNotifications";

/** The prefix of this capability's own texts. */
const TEXT_PREFIX = "firebaseMessaging";

/** A push message as the host delivers it; the content relies on `data` only. */
export interface MessageRecord {
  data?: Record<string, unknown>;
  "google.message_id"?: string;
  "google.sent_time"?: number;
  /** Android, foreground messages only. */
  gcm?: Record<string, unknown>;
  /** iOS. */
  aps?: Record<string, unknown>;
  [field: string]: unknown;
}

/** What `requestPermission` sends: the caller's record itself. */
export interface PermissionOptions {
  /** Show incoming notifications while the app is in the foreground too. */
  forceShow?: boolean;
  [field: string]: unknown;
}

/** `messaging` of `firebase` of `capabilities` of `bridge`. */
export interface FirebaseMessaging {
  onTokenRefresh(successCallback: () => void, errorCallback?: AnswerCallback): void;
  onMessage(successCallback: (message: MessageRecord) => void, errorCallback?: AnswerCallback): void;
  onBackgroundMessage(successCallback: (message: MessageRecord) => void, errorCallback?: AnswerCallback): void;
  getToken(format?: string): Promise<unknown>;
  deleteToken(): Promise<unknown>;
  clearNotifications(): Promise<unknown>;
  setBadge(badgeValue: number): Promise<unknown>;
  getBadge(): Promise<unknown>;
  isRemoteNotificationsEnabled(): Promise<unknown>;
  getRemoteNotificationsAuthorizationStatus(): Promise<unknown>;
  requestPermission(options?: PermissionOptions): Promise<unknown>;
}

/**
 * Installs push messaging: one command per operation, pending results for the
 * queries, and registrations the host answers again for every event.
 */
export function installPushNotifications(page: PageGlobal): void {
  const { bridge } = page;

  /** Resolves with the host's success answer, rejects with its failure answer. */
  const ask = (methodName: string, options?: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => bridge.exec(resolve, reject, CLASS_NAME, methodName, options));

  /** Each call is a registration of its own: its own command, its own callback id. */
  const register = (methodName: string, successCallback: unknown, errorCallback: unknown): void => {
    bridge.exec(asCallback(successCallback), asCallback(errorCallback), CLASS_NAME, methodName);
  };

  const messaging: FirebaseMessaging = {
    /** The host answers once per token change, without the token: read it with `getToken`. */
    onTokenRefresh(successCallback, errorCallback) {
      register("onTokenRefresh", successCallback, errorCallback);
    },
    /** The host answers with a message record for each message received in the foreground. */
    onMessage(successCallback, errorCallback) {
      register("onMessage", successCallback, errorCallback);
    },
    /** The host answers with a message record for each message received in the background. */
    onBackgroundMessage(successCallback, errorCallback) {
      register("onBackgroundMessage", successCallback, errorCallback);
    },
    /** Resolves with the messaging token; on iOS `format` "apns-buffer" or "apns-string" asks for the APNs token. */
    getToken(format) {
      return ask("getToken", { format: countsAsFalse(format) ? "" : format });
    },
    /** Resolves once the token and its data are deleted; a later `getToken` makes a new one. */
    deleteToken() {
      return ask("deleteToken");
    },
    /** Resolves once the app's notifications are gone from the notification area. */
    clearNotifications() {
      return ask("clearNotifications");
    },
    /** Resolves once the app badge shows `badgeValue`. */
    setBadge(badgeValue) {
      return ask("setBadge", { badgeValue });
    },
    /** Resolves with the badge value. */
    getBadge() {
      return ask("getBadge");
    },
    /** Resolves with whether remote notifications are enabled. */
    isRemoteNotificationsEnabled() {
      return ask("isRemoteNotificationsEnabled");
    },
    /** iOS: resolves with the authorization status text. Elsewhere rejects with a not-supported text and sends nothing. */
    getRemoteNotificationsAuthorizationStatus() {
      if (isIOS(page)) return ask("getRemoteNotificationsAuthorizationStatus");
      const text = notSupportedText(TEXT_PREFIX, "getRemoteNotificationsAuthorizationStatus", "() is not supported in Android");
      page.console.warn(text);
      return Promise.reject(text);
    },
    /**
     * Resolves when the permission to receive push messages is granted, rejects
     * with the host's answer otherwise; on iOS the system prompt shows.
     *
     *     messaging.requestPermission({ forceShow: true }).then(subscribe, explainRefusal);
     */
    requestPermission(options) {
      return ask("requestPermission", countsAsFalse(options) ? {} : options);
    },
  };

  sharedBridgeMap(page, "firebase").messaging = messaging;
  addManifestEntry(page, "pushNotifications", "PushNotifications");
}
