import type { PlatformName } from "../../common/page";

/** The names of the permission status values, the same on both platforms. */
export type PermissionStatusName =
  | "NOT_REQUESTED"
  | "DENIED_ALWAYS"
  | "RESTRICTED"
  | "GRANTED"
  | "GRANTED_WHEN_IN_USE"
  | "EPHEMERAL"
  | "PROVISIONAL"
  | "LIMITED"
  | "DENIED_ONCE";

export type PermissionStatusTable = Readonly<Record<PermissionStatusName, string>>;

/**
 * The texts the host answers for each status. Android mixes upper and lower
 * case because its values come from two generations of the native API; the
 * host relies on these exact texts.
 */
export const PERMISSION_STATUS: Readonly<Record<PlatformName, PermissionStatusTable>> = {
  android: {
    NOT_REQUESTED: "NOT_REQUESTED",
    DENIED_ALWAYS: "DENIED_ALWAYS",
    RESTRICTED: "restricted",
    GRANTED: "GRANTED",
    GRANTED_WHEN_IN_USE: "authorized_when_in_use",
    EPHEMERAL: "ephemeral",
    PROVISIONAL: "provisional",
    LIMITED: "limited",
    DENIED_ONCE: "DENIED_ONCE",
  },
  iOS: {
    NOT_REQUESTED: "not_determined",
    DENIED_ALWAYS: "denied_always",
    RESTRICTED: "restricted",
    GRANTED: "authorized",
    GRANTED_WHEN_IN_USE: "authorized_when_in_use",
    EPHEMERAL: "ephemeral",
    PROVISIONAL: "provisional",
    LIMITED: "limited",
    DENIED_ONCE: "DENIED_ONCE",
  },
};

/** The Android runtime permissions the content may check and request; each name is its own value. */
export const PERMISSION_NAMES = [
  "ACCEPT_HANDOVER",
  "ACCESS_BACKGROUND_LOCATION",
  "ACCESS_COARSE_LOCATION",
  "ACCESS_FINE_LOCATION",
  "ACCESS_MEDIA_LOCATION",
  "ACTIVITY_RECOGNITION",
  "ADD_VOICEMAIL",
  "ANSWER_PHONE_CALLS",
  "BLUETOOTH_ADVERTISE",
  "BLUETOOTH_CONNECT",
  "BLUETOOTH_SCAN",
  "BODY_SENSORS",
  "BODY_SENSORS_BACKGROUND",
  "CALL_PHONE",
  "CAMERA",
  "GET_ACCOUNTS",
  "NEARBY_WIFI_DEVICES",
  "POST_NOTIFICATIONS",
  "PROCESS_OUTGOING_CALLS",
  "READ_CALENDAR",
  "READ_CALL_LOG",
  "READ_CONTACTS",
  "READ_EXTERNAL_STORAGE",
  "READ_MEDIA_AUDIO",
  "READ_MEDIA_IMAGES",
  "READ_MEDIA_VIDEO",
  "READ_PHONE_NUMBERS",
  "READ_PHONE_STATE",
  "READ_SMS",
  "RECEIVE_MMS",
  "RECEIVE_SMS",
  "RECEIVE_WAP_PUSH",
  "RECORD_AUDIO",
  "SEND_SMS",
  "USE_SIP",
  "UWB_RANGING",
  "WRITE_CALENDAR",
  "WRITE_CALL_LOG",
  "WRITE_CONTACTS",
  "WRITE_EXTERNAL_STORAGE",
] as const;

export type PermissionName = (typeof PERMISSION_NAMES)[number];

/** The `permission` table of the capability: every name mapped to itself. */
export function permissionTable(): Readonly<Record<PermissionName, PermissionName>> {
  const table = {} as Record<PermissionName, PermissionName>;
  for (const name of PERMISSION_NAMES) table[name] = name;
  return Object.freeze(table);
}

/** The status values of the running platform; any flag but "iOS" reads the Android texts. */
export function permissionStatusFor(platform: string | undefined): PermissionStatusTable {
  return Object.freeze({ ...PERMISSION_STATUS[platform === "iOS" ? "iOS" : "android"] });
}
