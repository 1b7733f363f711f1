/**
 * The scenario: how the emulated phone should behave. Keys of the form
 * "Class.method" are generic entries the dispatcher applies before the
 * feature's handler:
 *   { "ok": false, "payload": 1 }   answer this (success unless ok is false)
 *   { "delayMs": 500 }              run the handler (or give the canned answer) this late
 *   { "silent": true }              never answer
 *   { "more": true }                a canned stream answer that keeps the stream open
 *   { "times": 2 }                  apply to the next 2 such commands only, then fall back
 * Every other key is free: features read their own (documented in docs/emulator.md).
 */
import { readFileSync } from "node:fs";
import { PERMISSION_STATUS, type PermissionStatusName } from "../../src/capabilities/diagnostic/permissionStatus";
import { recordAnswer } from "../protocol/answerLog";
import type { Device, Json } from "../protocol/types";
import { isRecord } from "../protocol/json";

export const GENERIC_KEY = /^[A-Z][A-Za-z0-9_]*\.[A-Za-z_][A-Za-z0-9_]*$/;

const ENTRY_MEMBERS = new Set(["ok", "payload", "more", "delayMs", "silent", "times"]);

/** The connection types of the web view's connection information: the scenario's "connection", the console's switch. */
export const CONNECTION_TYPES = ["wifi", "4g", "3g", "2g", "cellular", "ethernet", "none", "unknown"] as const;

/** What is wrong with the connection type `type`, as a sentence; null when it is one the web view knows. */
export function connectionProblem(type: unknown): string | null {
  return (CONNECTION_TYPES as readonly unknown[]).includes(type)
    ? null
    : `a connection type is one of ${CONNECTION_TYPES.join(", ")}, got ${JSON.stringify(type ?? null)}`;
}

/** What is wrong with a generic entry, as sentences; empty when it is sound. */
export function entryProblems(key: string, entry: unknown): string[] {
  if (!isRecord(entry)) return [`${key}: a generic entry is a record like { "ok": false, "payload": ... }, got ${JSON.stringify(entry)}`];
  const problems = Object.keys(entry)
    .filter((member) => !ENTRY_MEMBERS.has(member))
    .map((member) => `${key}: unknown member "${member}" (known: ${[...ENTRY_MEMBERS].join(", ")})`);
  for (const member of ["ok", "more", "silent"] as const) {
    if (member in entry && typeof entry[member] !== "boolean") problems.push(`${key}: "${member}" must be true or false`);
  }
  for (const member of ["delayMs", "times"] as const) {
    const value = entry[member];
    if (member in entry && (typeof value !== "number" || !Number.isInteger(value) || value < 0))
      problems.push(`${key}: "${member}" must be a whole number of 0 or more`);
  }
  return problems;
}

/** Checks a whole scenario; throws one error listing every problem. */
export function checkScenario(scenario: unknown, from: string): Record<string, Json> {
  if (!isRecord(scenario)) throw new Error(`${from}: a scenario is a JSON record, got ${JSON.stringify(scenario)}`);
  const problems = Object.entries(scenario)
    .filter(([key]) => GENERIC_KEY.test(key))
    .flatMap(([key, entry]) => entryProblems(key, entry));
  const connection = "connection" in scenario ? connectionProblem(scenario.connection) : null;
  if (connection) problems.push(`connection: ${connection}`);
  if (problems.length) throw new Error(`${from}:\n  ${problems.join("\n  ")}`);
  return scenario;
}

export function loadScenario(file: string | null): Record<string, Json> {
  if (!file) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new Error(`scenario ${file}: ${(error as Error).message}`);
  }
  return checkScenario(parsed, `scenario ${file}`);
}

/** A feature's own scenario record (`scenario[key]`), or an empty one. */
export function scenarioSection(device: Device, key: string): Record<string, Json> {
  const own = device.scenario[key];
  return isRecord(own) ? own : {};
}

/**
 * A permission a feature asks the user for, as its scenario section describes
 * it: `stateKey` holds the state before the app asks (a status name of the
 * page's `permissionStatus` table, default "NOT_REQUESTED") and `answerKey`
 * what the user answers when asked ("GRANTED", the default, or "DENIED_ALWAYS").
 */
export interface ScenarioPermission {
  /** The feature's scenario key, e.g. "contacts". */
  section: string;
  stateKey: string;
  answerKey: string;
  /** How the system prompt names it in the log, e.g. "contacts". */
  label: string;
}

const USER_ANSWERS: readonly PermissionStatusName[] = ["GRANTED", "DENIED_ALWAYS"];

function statusNameAt(
  device: Device,
  permission: ScenarioPermission,
  key: string,
  fallback: PermissionStatusName,
  allowed: readonly string[],
): PermissionStatusName {
  const given = scenarioSection(device, permission.section)[key];
  if (given === undefined) return fallback;
  if (typeof given !== "string" || !allowed.includes(given)) {
    throw new Error(
      `scenario ${permission.section}.${key} must be one of ${allowed.map((name) => `"${name}"`).join(", ")}, got ${JSON.stringify(given)}`,
    );
  }
  return given as PermissionStatusName;
}

/** The answers the user has given on this device, for as long as the emulator runs. */
const answeredOn = (device: Device): Map<string, { from: PermissionStatusName; result: PermissionStatusName }> =>
  device.keep("scenario.permissionAnswers", () => new Map());

/** The permission's state: the user's answer, until the scenario's state for it changes. */
export function permissionState(device: Device, permission: ScenarioPermission): PermissionStatusName {
  const fromScenario = statusNameAt(device, permission, permission.stateKey, "NOT_REQUESTED", Object.keys(PERMISSION_STATUS.android));
  const asked = answeredOn(device).get(permission.section);
  return asked && asked.from === fromScenario ? asked.result : fromScenario;
}

/** Asks the user as the system does: only a permission never asked for shows the prompt. */
export function askForPermission(device: Device, permission: ScenarioPermission): PermissionStatusName {
  const state = permissionState(device, permission);
  if (state !== "NOT_REQUESTED") return state;
  const result = statusNameAt(device, permission, permission.answerKey, "GRANTED", USER_ANSWERS);
  answeredOn(device).set(permission.section, { from: state, result });
  recordAnswer(device, [permission.section, permission.answerKey], result);
  device.log("ui", `system prompt: ${permission.label} permission, the user answers ${result}`);
  return result;
}

/** The status text the page's `permissionStatus` table holds for `name` on the device's platform. */
export function permissionStatusText(device: Device, name: PermissionStatusName): string {
  return PERMISSION_STATUS[device.platform][name];
}
