/**
 * The device profile: the platform's defaults (host/device/profiles/<platform>.json)
 * with an optional file merged over them, member by member.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { PROJECT } from "./settings";
import { type JsonRecord, isRecord } from "../protocol/json";

function readJson(file: string, what: string): JsonRecord {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new Error(`${what} ${file}: ${(error as Error).message}`);
  }
  if (!isRecord(parsed)) throw new Error(`${what} ${file}: expected a JSON record`);
  return parsed;
}

/** `over` merged into `base`: records member by member, everything else replaced. */
function mergeRecords(base: JsonRecord, over: JsonRecord): JsonRecord {
  const merged: JsonRecord = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const current = merged[key];
    merged[key] = isRecord(current) && isRecord(value) ? mergeRecords(current, value) : value;
  }
  return merged;
}

/** The app's package identifier as the app build writes it into the start page. */
function builtBundleId(): string {
  const file = join(PROJECT, "settings", "build-info.json");
  if (!existsSync(file)) return "com.example.appshell";
  const id = readJson(file, "build information")["bundle-id"];
  return typeof id === "string" && id ? id : "com.example.appshell";
}

export function loadProfile(platform: "android" | "iOS", profileFile: string | null, extra: JsonRecord = {}): JsonRecord {
  const defaults = readJson(join(PROJECT, "host", "device", "profiles", platform === "iOS" ? "ios.json" : "android.json"), "profile");
  let profile = mergeRecords({ bundleId: builtBundleId(), ...defaults }, profileFile ? readJson(profileFile, "profile") : {});
  profile = mergeRecords(profile, extra);
  if (!isRecord(profile.deviceInfo)) throw new Error("profile: deviceInfo must be a record");
  if (typeof profile.bundleId !== "string" || !/^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/.test(profile.bundleId)) {
    throw new Error(`profile: bundleId "${String(profile.bundleId)}" is not a package identifier like com.example.app`);
  }
  return profile;
}
