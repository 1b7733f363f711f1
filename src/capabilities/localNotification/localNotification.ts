import type { AnswerCallback } from "../../bridge/types";
import { asCallback } from "../../common/values";
import { addManifestEntry, installOnBridge } from "../../common/install";
import { isAndroid, type PageGlobal } from "../../common/page";
import { createNotificationEvents, type NotificationEvents } from "./notificationEvents";
import {
  completeNotification,
  convertNotification,
  isRecord,
  toNumber,
  type EncodedData,
  type NotificationRecord,
} from "./notificationRecord";

const CLASS_NAME = "LocalNotification";

/** `local` of `notification` of `capabilities` of `bridge`. */
export interface LocalNotifications extends NotificationEvents {
  /** Public for the content; the capability itself does not read it. */
  automaticForegroundTrigger: boolean;
  hasPermission(callback?: AnswerCallback): void;
  requestPermission(callback?: AnswerCallback): void;
  schedule(notifications: NotificationRecord | NotificationRecord[], callback?: AnswerCallback): void;
  cancel(ids: unknown, callback?: AnswerCallback): void;
}

/** Only a function is registered; no operation registers a failure function. */

/** One value stands for a list of one. Callers build their own list from it, so the caller's list is never sent itself. */
const asList = <T>(value: T | T[]): T[] => (Array.isArray(value) ? value : [value]);

/**
 * Installs the local notifications capability: scheduling with the host's
 * defaults and conversions, cancelling, the permission, and (Android) the
 * events the host raises through `fireEvent`.
 */
export function installLocalNotification(page: PageGlobal): void {
  const { bridge } = page;
  const warn = (text: string): void => page.console.warn(text);
  const android = isAndroid(page);
  const encodedData: EncodedData = new WeakMap();

  /** Completes and converts the records, dropping entries that are no record (nothing could be scheduled from them). */
  const prepare = (notifications: unknown[]): NotificationRecord[] => {
    const prepared: NotificationRecord[] = [];
    for (const notification of notifications) {
      if (!isRecord(notification)) {
        warn(`LocalNotification.schedule: skipped ${String(notification)}: a notification must be a record`);
        continue;
      }
      completeNotification(notification, warn);
      convertNotification(notification, warn, encodedData);
      prepared.push(notification);
    }
    return prepared;
  };

  const local: LocalNotifications = {
    automaticForegroundTrigger: true,
    ...createNotificationEvents(page, android),

    /** The host answers whether notifications may be shown; `callback` gets its answer. */
    hasPermission(callback) {
      bridge.exec(asCallback(callback), null, CLASS_NAME, "hasPermission");
    },

    /** The host asks the user; `callback` gets a truth value: granted or not. */
    requestPermission(callback) {
      bridge.exec(asCallback(callback), null, CLASS_NAME, "requestPermission");
    },

    /**
     * Asks for the permission first; once granted, completes and converts the
     * records (the caller's own, in place) and schedules them in one command.
     * `callback` gets false when the permission is refused, else the host's
     * answer to the schedule. The records are read only when the permission
     * answer arrives, so changes made meanwhile are scheduled too.
     *
     *     local.schedule({ id: 1, title: "Hi", trigger: { type: "calendar", at: new Date(Date.now() + 60000) } }, done);
     */
    schedule(notifications, callback) {
      const done = asCallback(callback);
      bridge.exec(
        (granted) => {
          if (!granted) {
            // Notifications the user refused are never scheduled, callback or not.
            if (done) done(false);
            else warn("LocalNotification.schedule: the permission to show notifications was refused; nothing was scheduled");
            return;
          }
          bridge.exec(done, null, CLASS_NAME, "schedule", { notifications: prepare(asList<unknown>(notifications)) });
        },
        null,
        CLASS_NAME,
        "requestPermission",
      );
    },

    /**
     * Cancels the notifications of `ids` (one id or a list, each sent as a
     * number; one that is no number travels as null); `callback` gets the
     * host's answer.
     */
    cancel(ids, callback) {
      bridge.exec(asCallback(callback), null, CLASS_NAME, "cancel", { ids: asList(ids).map(toNumber) });
    },
  };

  installOnBridge(page, "notification", { local });
  addManifestEntry(page, "localNotifications", "LocalNotifications");

  // The host holds its events back until the page says it can take them.
  if (android) {
    bridge.channel.onDeviceReady.subscribe(() => bridge.exec(null, null, CLASS_NAME, "capabilityReady"));
  }
}
