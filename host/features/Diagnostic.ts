/**
 * "Diagnostic": Android's runtime permissions and system settings, as a phone
 * answers them. The page sends these commands on Android only, so every status
 * is answered in Android's texts.
 *
 * Scenario keys, all under "diagnostic" (each optional):
 * - "permissions": { NAME: status } the state of each runtime permission before
 *   the app asks, a status name of the page's `permissionStatus` table
 *   ("NOT_REQUESTED", the default, "GRANTED", "DENIED_ONCE", "DENIED_ALWAYS",
 *   "RESTRICTED", ...);
 * - "answers": { NAME: "GRANTED" | "DENIED_ONCE" | "DENIED_ALWAYS" } what the
 *   user taps when asked (default "GRANTED"); "*" sets it for every name;
 * - "wifiEnabled" (default true), "adbModeEnabled" (default false);
 * - "failures": { method: text } answers that method with a failure carrying the text.
 *
 * As on a phone, only a permission never asked for or refused once shows the
 * prompt; refusing a second time makes the refusal permanent ("DENIED_ALWAYS").
 * The user's answers are kept in the sandbox (.emulator/Diagnostic.json), so
 * they outlive page loads and emulator runs, until the scenario's state for
 * that name changes. A file that holds no answers is set aside
 * (Diagnostic.json.unusable-<time>) with a warning, never overwritten.
 *
 * Trigger (`feature.triggers`, for the control API and the console):
 *   resetPermissions(device)   forgets the user's answers, as clearing the app's data does
 * `permissionStates(device)` tells every permission's state the device knows of.
 */
import { renameSync } from "node:fs";
import { basename, join } from "node:path";
import { PERMISSION_NAMES, PERMISSION_STATUS, type PermissionStatusName } from "../../src/capabilities/diagnostic/permissionStatus";
import { readStateFile, replaceFile } from "../device/sandboxFiles";
import { maskedLine } from "../protocol/mask";
import type { Device, HostFeature, Json, Reply, Trigger } from "../protocol/types";
import { type JsonRecord, isRecord } from "../protocol/json";

type UserAnswer = "GRANTED" | "DENIED_ONCE" | "DENIED_ALWAYS";

const USER_ANSWERS: readonly UserAnswer[] = ["GRANTED", "DENIED_ONCE", "DENIED_ALWAYS"];
/** States from which asking shows the system prompt; every other state answers at once. */
const PROMPTING: readonly PermissionStatusName[] = ["NOT_REQUESTED", "DENIED_ONCE"];
const KNOWN_NAMES: ReadonlySet<string> = new Set(PERMISSION_NAMES);
const STATUS_TEXT = PERMISSION_STATUS.android;

const isStatusName = (value: unknown): value is PermissionStatusName =>
  typeof value === "string" && Object.prototype.hasOwnProperty.call(STATUS_TEXT, value);

function settings(device: Device): JsonRecord {
  const own = device.scenario.diagnostic;
  return isRecord(own) ? own : {};
}

function section(device: Device, key: string): JsonRecord {
  const value = settings(device)[key];
  return isRecord(value) ? value : {};
}

function flag(device: Device, key: string, fallback: boolean): boolean {
  const value = settings(device)[key];
  return typeof value === "boolean" ? value : fallback;
}

/**
 * A user's answer, with the scenario state it was given over: when the
 * scenario is changed for that name, the scenario wins again.
 */
interface Asked {
  from: PermissionStatusName;
  result: PermissionStatusName;
}
type Answered = Record<string, Asked>;

const isAsked = (value: unknown): value is Asked => isRecord(value) && isStatusName(value.from) && isStatusName(value.result);

const STATE_FILE = join(".emulator", "Diagnostic.json");

const stateFile = (device: Device): string => join(device.sandbox, STATE_FILE);

const isAnswered = (value: unknown): value is Answered => isRecord(value) && Object.values(value).every(isAsked);

/**
 * The user's earlier answers. A state file that holds none is set aside under
 * a new name beside it, with a warning that names both, and the answers start
 * afresh: the file is kept for a look, and the app's permission checks go on.
 */
function readAnswered(device: Device): Answered {
  const file = stateFile(device);
  const stored = readStateFile(file);
  if (!stored.found) return {};
  if (!("problem" in stored) && isAnswered(stored.value)) return stored.value;
  const problem = "problem" in stored ? stored.problem : "holds no record of the user's answers ({ NAME: { from, result } })";
  const kept = `${file}.unusable-${Date.now()}`;
  renameSync(file, kept);
  device.log(
    "warn",
    `Diagnostic: ${STATE_FILE} of the device ${problem}; it is kept as ${basename(kept)} beside it and the user's answers start afresh`,
  );
  return {};
}

function writeAnswered(device: Device, answered: Answered): void {
  replaceFile(stateFile(device), JSON.stringify(answered, null, 2));
}

function scenarioState(device: Device, name: string): PermissionStatusName {
  const given = section(device, "permissions")[name];
  if (given === undefined) return "NOT_REQUESTED";
  if (!isStatusName(given))
    throw new Error(
      `scenario diagnostic.permissions.${name} must be a permission status name such as "GRANTED", got ${JSON.stringify(given)}`,
    );
  return given;
}

function stateOf(device: Device, answered: Answered, name: string): PermissionStatusName {
  const fromScenario = scenarioState(device, name);
  const asked = Object.prototype.hasOwnProperty.call(answered, name) ? answered[name] : undefined;
  return asked && asked.from === fromScenario ? asked.result : fromScenario;
}

function userAnswer(device: Device, name: string): UserAnswer {
  const answers = section(device, "answers");
  const given = answers[name] ?? answers["*"];
  if (given === undefined) return "GRANTED";
  if (typeof given === "string" && (USER_ANSWERS as readonly string[]).includes(given)) return given as UserAnswer;
  throw new Error(
    `scenario diagnostic.answers.${name} must be ${USER_ANSWERS.map((one) => `"${one}"`).join(", ")}, got ${JSON.stringify(given)}`,
  );
}

/** The names a command asks about, or the text of what is wrong with them. */
function namesOf(options: Json, field: "permission" | "permissions"): string[] | string {
  const value = isRecord(options) ? options[field] : undefined;
  const names = field === "permission" ? [value] : value;
  if (!Array.isArray(names) || names.length === 0 || !names.every((name) => typeof name === "string")) {
    return field === "permission"
      ? "permission must be a runtime permission name"
      : "permissions must be a non-empty list of runtime permission names";
  }
  const unknown = names.filter((name) => !KNOWN_NAMES.has(name as string));
  if (unknown.length) return `Unknown runtime permission(s): ${unknown.join(", ")}`;
  return names as string[];
}

/** Answers with the scenario's injected failure for `method`; true when it did. */
function injectedFailure(device: Device, method: string, reply: Reply): boolean {
  const failure = section(device, "failures")[method];
  if (failure === undefined) return false;
  reply.fail(failure);
  return true;
}

function statusHandler(
  method: "getPermissionAuthorizationStatus" | "getPermissionsAuthorizationStatus",
  field: "permission" | "permissions",
) {
  return (options: Json, reply: Reply, device: Device): void => {
    if (injectedFailure(device, method, reply)) return;
    const names = namesOf(options, field);
    if (typeof names === "string") {
      reply.fail(names);
      return;
    }
    const answered = readAnswered(device);
    const statuses = Object.fromEntries(names.map((name) => [name, STATUS_TEXT[stateOf(device, answered, name)]]));
    reply.ok(field === "permission" ? statuses[names[0]] : statuses);
  };
}

function requestHandler(method: "requestRuntimePermission" | "requestRuntimePermissions", field: "permission" | "permissions") {
  return (options: Json, reply: Reply, device: Device): void => {
    if (injectedFailure(device, method, reply)) return;
    const names = namesOf(options, field);
    if (typeof names === "string") {
      reply.fail(names);
      return;
    }
    const answered = readAnswered(device);
    const statuses: Record<string, string> = {};
    for (const name of names) {
      const before = stateOf(device, answered, name);
      let after = before;
      if (PROMPTING.includes(before)) {
        const tapped = userAnswer(device, name);
        // A second refusal is final on Android: the prompt will not show again.
        after = tapped === "DENIED_ONCE" && before === "DENIED_ONCE" ? "DENIED_ALWAYS" : tapped;
        answered[name] = { from: scenarioState(device, name), result: after };
        device.log("ui", `system prompt: allow ${name}? the user answers ${after}`);
      }
      statuses[name] = STATUS_TEXT[after];
    }
    writeAnswered(device, answered);
    reply.ok(statuses);
  };
}

function settingsPage(method: string, title: string) {
  return (_options: Json, reply: Reply, device: Device): void => {
    if (injectedFailure(device, method, reply)) return;
    device.log("ui", `the system's ${title} settings page opens`);
    reply.ok();
  };
}

function switchState(method: string, key: string, fallback: boolean) {
  return (_options: Json, reply: Reply, device: Device): void => {
    if (injectedFailure(device, method, reply)) return;
    reply.ok(flag(device, key, fallback));
  };
}

export const feature: HostFeature = {
  className: "Diagnostic",
  triggers: { resetPermissions } satisfies Record<string, Trigger>,
  triggerHints: { resetPermissions: "" },
  methods: {
    switchToWirelessSettings: settingsPage("switchToWirelessSettings", "wireless"),
    switchToMobileDataSettings: settingsPage("switchToMobileDataSettings", "mobile data"),
    switchToWifiSettings: settingsPage("switchToWifiSettings", "Wi-Fi"),
    switchToNotificationSettings: settingsPage("switchToNotificationSettings", "app notification"),
    isWifiEnabled: switchState("isWifiEnabled", "wifiEnabled", true),
    isADBModeEnabled: switchState("isADBModeEnabled", "adbModeEnabled", false),
    getPermissionAuthorizationStatus: statusHandler("getPermissionAuthorizationStatus", "permission"),
    getPermissionsAuthorizationStatus: statusHandler("getPermissionsAuthorizationStatus", "permissions"),
    requestRuntimePermission: requestHandler("requestRuntimePermission", "permission"),
    requestRuntimePermissions: requestHandler("requestRuntimePermissions", "permissions"),
    configureDevMode(options, reply, device) {
      const enabled = isRecord(options) ? options.enabled : undefined;
      device.log("info", `Diagnostic: developer mode ${enabled ? "on" : "off"}`);
      reply.ok();
    },
    trace(options, reply, device) {
      device.log("info", `Diagnostic trace: ${maskedLine(options)}`);
      reply.ok();
    },
  },
};

/** The permission states the device holds now (scenario states over the user's answers), in Android's texts. */
export function permissionStates(device: Device): Record<string, string> {
  const answered = readAnswered(device);
  const names = new Set([...Object.keys(answered), ...Object.keys(section(device, "permissions"))]);
  return Object.fromEntries([...names].map((name) => [name, STATUS_TEXT[stateOf(device, answered, name)]]));
}

/** Forgets the user's answers, as clearing the app's data in the system settings does. */
export function resetPermissions(device: Device): void {
  writeAnswered(device, {});
  device.log("ui", "the app's permissions are reset");
}
