/**
 * "PushNotifications": Firebase Cloud Messaging on the phone, emulated.
 *
 * Scenario (all optional):
 *   "pushNotifications": {
 *     "token": "...",              the messaging token of this installation (default: one made up per device)
 *     "permission": "granted" | "denied" | "prompt" | "provisional" | "ephemeral",   default "prompt"
 *     "whenAsked": "granted" | "denied",   default "granted": how the user answers the prompt
 *     "badge": 0                   the badge before the page sets one
 *   }
 * The token, the badge and the user's answer to the prompt are kept by the
 * device for its whole run, across page loads; a scenario permission other
 * than "prompt" always wins over the remembered answer.
 *
 * Triggers (control API and console: "PushNotifications" ...):
 *   refreshToken()                              a new token; every onTokenRefresh registration hears of it
 *   sendMessage(message, { background })        a message ({ data, notification: { title, body } }) reaches
 *                                               onMessage (foreground, the default) or onBackgroundMessage
 * exported for TypeScript callers as refreshPushToken(device) and sendPushMessage(device, message, options).
 */
import { createHash, randomBytes } from "node:crypto";
import type { Device, HostFeature, Json, Reply } from "../protocol/types";
import { recordOf } from "./support/triggerArgs";
import { type JsonRecord, isRecord } from "../protocol/json";

type Decision = "granted" | "denied";
type Permission = Decision | "prompt" | "provisional" | "ephemeral";
type StreamName = "onTokenRefresh" | "onMessage" | "onBackgroundMessage";

interface PushState {
  token?: string;
  /** Set once the page deleted the token: the scenario's token is gone for good then. */
  tokenDeleted?: boolean;
  badge?: number;
  decision?: Decision;
  /** From the last requestPermission: show notifications in the foreground too. */
  forceShow?: boolean;
}

/** A message as a test or the user sends it; the host adds what Firebase adds. */
export interface PushMessage {
  data?: JsonRecord;
  notification?: { title?: string; body?: string };
}

/** The members of a message as a test or the user sends it (see PushMessage). */
const MESSAGE_MEMBERS = ["data", "notification"] as const;
const NOTIFICATION_MEMBERS = ["title", "body"] as const;

const PERMISSIONS: readonly Permission[] = ["granted", "denied", "prompt", "provisional", "ephemeral"];
const DECISIONS: readonly Decision[] = ["granted", "denied"];
const ALLOWED: ReadonlySet<Permission> = new Set<Permission>(["granted", "provisional", "ephemeral"]);

/** The authorization status texts of iOS, by permission state. */
const IOS_STATUS: Readonly<Record<Permission, string>> = {
  granted: "authorized",
  denied: "denied_always",
  prompt: "not_determined",
  provisional: "provisional",
  ephemeral: "ephemeral",
};

/** The token representations iOS offers; the empty text is the messaging token itself. */
const TOKEN_FORMATS = ["", "apns-string", "apns-buffer"] as const;

/** The open registrations of every page of the device, by kind; each lives as long as its page connection. */
const registrationsOf = (device: Device): Record<StreamName, Set<Reply>> =>
  device.keep("PushNotifications.registrations", () => ({
    onTokenRefresh: new Set<Reply>(),
    onMessage: new Set<Reply>(),
    onBackgroundMessage: new Set<Reply>(),
  }));

const stateOf = (device: Device): PushState => device.keep<PushState>("PushNotifications", () => ({}));

function scenario(device: Device): JsonRecord {
  const section = device.scenario.pushNotifications;
  return isRecord(section) ? section : {};
}

function scenarioChoice<T extends string>(device: Device, key: string, allowed: readonly T[], fallback: T): T {
  const value = scenario(device)[key];
  if (value === undefined) return fallback;
  if (typeof value === "string" && (allowed as readonly string[]).includes(value)) return value as T;
  throw new Error(
    `scenario pushNotifications.${key} must be ${allowed.map((one) => `"${one}"`).join(" or ")}, got ${JSON.stringify(value)}`,
  );
}

function permissionOf(device: Device, state: PushState): Permission {
  const given = scenarioChoice(device, "permission", PERMISSIONS, "prompt");
  return given === "prompt" ? (state.decision ?? "prompt") : given;
}

/** Shaped like a Firebase token: an installation id, a colon, a long signed part. */
function newToken(): string {
  return `${randomBytes(16).toString("base64url").slice(0, 22)}:APA91b${randomBytes(105).toString("base64url")}`;
}

/** The token is a credential for sending to this installation: logs show its start only. */
const masked = (token: string): string => `${token.slice(0, 8)}...`;

function currentToken(device: Device, state: PushState): string {
  if (state.token) return state.token;
  const given = scenario(device).token;
  state.token = !state.tokenDeleted && typeof given === "string" && given !== "" ? given : newToken();
  return state.token;
}

/** The device's APNs token, a fixed 32 bytes derived from the installation. */
const apnsBytes = (token: string): Buffer => createHash("sha256").update(token).digest();

export const feature: HostFeature = {
  className: "PushNotifications",
  triggers: {
    refreshToken(device) {
      refreshPushToken(device);
    },
    sendMessage(device, message = {}, options = {}) {
      if (!isRecord(message))
        throw new Error(`sendMessage needs a message record like { "data": { ... } }, got ${JSON.stringify(message)}`);
      recordOf(message, "a message", MESSAGE_MEMBERS);
      if (message.data !== undefined && !isRecord(message.data))
        throw new Error("a message's data must be a record of the server's fields");
      if (message.notification !== undefined && !isRecord(message.notification))
        throw new Error('a message\'s notification must be a record like { "title": ..., "body": ... }');
      recordOf(message.notification, "a message's notification", NOTIFICATION_MEMBERS);
      const background = recordOf(options, "the options of sendMessage", ["background"])?.background;
      if (background !== undefined && typeof background !== "boolean")
        throw new Error(`"background" is true (onBackgroundMessage) or false (onMessage), got ${JSON.stringify(background)}`);
      sendPushMessage(device, message as PushMessage, { background: background === true });
    },
  },
  triggerHints: {
    refreshToken: "",
    sendMessage:
      'message (record { "data": { ... }, "notification": { "title", "body" } }), options (optional { "background": true | false })',
  },
  methods: {
    onTokenRefresh: (_options, reply, device) => register(device, "onTokenRefresh", reply),
    onMessage: (_options, reply, device) => register(device, "onMessage", reply),
    onBackgroundMessage: (_options, reply, device) => register(device, "onBackgroundMessage", reply),

    getToken(options, reply, device) {
      const format = isRecord(options) && typeof options.format === "string" ? options.format : "";
      const token = currentToken(device, stateOf(device));
      // Android has one representation only and ignores the format.
      if (device.platform !== "iOS" || format === "") {
        reply.ok(token);
        return;
      }
      if (format === "apns-string") reply.ok(apnsBytes(token).toString("hex"));
      else if (format === "apns-buffer") reply.ok([...apnsBytes(token)]);
      else reply.fail(`unknown token format ${JSON.stringify(format)}; use ${TOKEN_FORMATS.map((one) => JSON.stringify(one)).join(", ")}`);
    },

    deleteToken(_options, reply, device) {
      Object.assign(stateOf(device), { token: undefined, tokenDeleted: true });
      device.log("info", "PushNotifications: the messaging token was deleted");
      reply.ok();
    },

    clearNotifications(_options, reply, device) {
      device.log("ui", "PushNotifications: the app's notifications were cleared from the notification area");
      reply.ok();
    },

    setBadge(options, reply, device) {
      const badge = isRecord(options) ? options.badgeValue : undefined;
      if (typeof badge !== "number" || !Number.isInteger(badge) || badge < 0) {
        reply.fail(`badgeValue must be a whole number of 0 or more, got ${JSON.stringify(badge)}`);
        return;
      }
      stateOf(device).badge = badge;
      device.log("ui", `PushNotifications: the app badge shows ${badge}`);
      reply.ok();
    },

    getBadge(_options, reply, device) {
      const given = scenario(device).badge;
      reply.ok(stateOf(device).badge ?? (typeof given === "number" ? given : 0));
    },

    isRemoteNotificationsEnabled(_options, reply, device) {
      reply.ok(ALLOWED.has(permissionOf(device, stateOf(device))));
    },

    getRemoteNotificationsAuthorizationStatus(_options, reply, device) {
      reply.ok(IOS_STATUS[permissionOf(device, stateOf(device))]);
    },

    requestPermission(options, reply, device) {
      const state = stateOf(device);
      const forceShow = isRecord(options) && options.forceShow === true;
      let permission = permissionOf(device, state);
      if (permission === "prompt") {
        permission = scenarioChoice(device, "whenAsked", DECISIONS, "granted");
        device.log("ui", `PushNotifications: the user was asked to allow notifications and chose "${permission}"`);
        state.decision = permission;
      }
      state.forceShow = forceShow;
      if (ALLOWED.has(permission)) reply.ok();
      else reply.fail("the user has not allowed notifications");
    },
  },
};

function register(device: Device, kind: StreamName, reply: Reply): void {
  const held = registrationsOf(device)[kind];
  held.add(reply);
  reply.onClose(() => held.delete(reply));
}

function answerAll(device: Device, kind: StreamName, payload?: Json): number {
  const held = registrationsOf(device)[kind];
  for (const reply of held) {
    if (reply.closed) held.delete(reply);
    else reply.ok(payload, { more: true });
  }
  return held.size;
}

/** Gives the device a new token and tells every onTokenRefresh registration (without the token). */
export function refreshPushToken(device: Device): string {
  const token = newToken();
  stateOf(device).token = token;
  const told = answerAll(device, "onTokenRefresh");
  device.log("info", `PushNotifications: the token was refreshed to ${masked(token)}; ${told} registration(s) told`);
  return token;
}

/**
 * Delivers a push message as Firebase would: the server's `data`, the message
 * id and send time, and the platform's own payload (Android's `gcm` only in
 * the foreground, iOS's `aps`). Returns the record the page received.
 */
export function sendPushMessage(device: Device, message: PushMessage, options: { background?: boolean } = {}): JsonRecord {
  const sentTime = Date.now();
  const record: JsonRecord = {
    data: message.data ?? {},
    "google.message_id": `0:${sentTime}%${randomBytes(8).toString("hex")}`,
    "google.sent_time": sentTime,
  };
  const notification: JsonRecord = { ...(message.notification ?? {}) };
  if (device.platform === "iOS") record.aps = { alert: notification };
  else if (!options.background) record.gcm = notification;
  const kind = options.background ? "onBackgroundMessage" : "onMessage";
  if (!options.background && stateOf(device).forceShow)
    device.log("ui", `PushNotifications: shows "${String(notification.title ?? "")}" in the foreground`);
  const told = answerAll(device, kind, record);
  device.log("info", `PushNotifications: a ${options.background ? "background" : "foreground"} message reached ${told} registration(s)`);
  return record;
}
