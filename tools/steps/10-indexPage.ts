/**
 * Fills the start page's two marked stretches: the build information
 * properties (from settings/build-info.json) and the script tags of its
 * capability modules (from settings/start-page-capabilities.json, in that
 * order). A module on the list that has not been built fails the build: a
 * misspelt name would otherwise ship an app that silently lacks a capability.
 * The page's early script is written into the page itself: the only files
 * the page loads before its capabilities are the platform flag and the bridge.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const SETTINGS = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "settings");

export const BUILD_INFO_MARKERS = ["::start_build_info::", "::end_build_info::"] as const;
export const CAPABILITY_MARKERS = ["::start_capability_injection::", "::end_capability_injection::"] as const;

/** The properties in the order the page carries them; `build-time` is the build's own unless the settings fix it. */
const BUILD_INFO_NAMES = ["bundle-id", "release", "build-time", "build-version", "url-schema", "universal-app-version"] as const;

export type BuildInfo = Record<(typeof BUILD_INFO_NAMES)[number], string>;

const CAPABILITY_NAME = /^[A-Za-z][A-Za-z0-9]*$/;

const escapeAttribute = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/**
 * Replaces what lies between the comment holding `start` and the comment
 * holding `end` with `lines`, one per line at the markers' indentation.
 */
export function replaceBetweenMarkers(html: string, [start, end]: readonly [string, string], lines: string[]): string {
  const startAt = html.indexOf(start);
  const endAt = html.indexOf(end);
  if (startAt < 0 || endAt < 0 || endAt < startAt)
    throw new Error(`index.html: the markers "${start}" and "${end}" are missing or out of order`);
  const openEnd = html.indexOf("-->", startAt);
  const closeStart = html.lastIndexOf("<!--", endAt);
  if (openEnd < 0 || closeStart < openEnd)
    throw new Error(`index.html: the markers "${start}" and "${end}" must each stand in an HTML comment`);
  const indent = /[ \t]*$/.exec(html.slice(0, closeStart))?.[0] ?? "";
  const body = lines.map((line) => `${indent}${line}\n`).join("");
  return `${html.slice(0, openEnd + 3)}\n${body}${indent}${html.slice(closeStart)}`;
}

/**
 * The build information from the settings record: every property a text;
 * `build-time`, when absent, is `now` (milliseconds since the epoch).
 */
export function buildInfoFrom(settings: unknown, now: number): BuildInfo {
  if (typeof settings !== "object" || settings === null || Array.isArray(settings))
    throw new Error("settings/build-info.json must hold a JSON object");
  const given = settings as Record<string, unknown>;
  const unknown = Object.keys(given).filter((key) => !(BUILD_INFO_NAMES as readonly string[]).includes(key));
  if (unknown.length) throw new Error(`settings/build-info.json has unknown properties: ${unknown.join(", ")}`);
  const info = {} as BuildInfo;
  for (const name of BUILD_INFO_NAMES) {
    const value = name === "build-time" && given[name] === undefined ? String(now) : given[name];
    if (typeof value !== "string") throw new Error(`settings/build-info.json: "${name}" must be a text, got ${JSON.stringify(value)}`);
    info[name] = value;
  }
  return info;
}

export function buildInfoTags(info: BuildInfo): string[] {
  return BUILD_INFO_NAMES.map((name) => `<meta name="${name}" content="${escapeAttribute(info[name])}">`);
}

/** The module list from the settings: directory names, each once. */
export function capabilityListFrom(settings: unknown): string[] {
  if (!Array.isArray(settings))
    throw new Error("settings/start-page-capabilities.json must hold a JSON list of capability directory names");
  const seen = new Set<string>();
  for (const name of settings) {
    if (typeof name !== "string" || !CAPABILITY_NAME.test(name))
      throw new Error(`settings/start-page-capabilities.json: ${JSON.stringify(name)} is not a capability directory name`);
    if (seen.has(name)) throw new Error(`settings/start-page-capabilities.json lists "${name}" twice`);
    seen.add(name);
  }
  return settings as string[];
}

const capabilityScript = (name: string): string => `capabilities/${name}/${name}Capability.js`;

export function capabilityTags(names: string[], isBuilt: (script: string) => boolean): string[] {
  const missing = names.filter((name) => !isBuilt(capabilityScript(name)));
  if (missing.length) {
    throw new Error(
      `settings/start-page-capabilities.json lists capabilities that were not built: ${missing.map((name) => `${name} (${capabilityScript(name)})`).join(", ")}`,
    );
  }
  return names.map((name) => `<script src="${capabilityScript(name)}"></script>`);
}

/** Built from src/pages/index/startEarly.script.ts; runs before the bridge. */
const EARLY_SCRIPT = "startEarly.js";

/** Replaces `<script src="<name>"></script>` by the script's own text. */
export function inlineScript(html: string, name: string, code: string): string {
  const tag = `<script src="${name}"></script>`;
  const at = html.indexOf(tag);
  if (at < 0) throw new Error(`index.html: no ${tag} to write the script into`);
  if (/<\/script/i.test(code)) throw new Error(`${name} holds "</script", which would end the page's script element early`);
  return `${html.slice(0, at)}<script>${code.trim()}</script>${html.slice(at + tag.length)}`;
}

/** The build time honours SOURCE_DATE_EPOCH (seconds), so a rebuild of the same sources gives the same page. */
function buildTime(): number {
  const epoch = process.env.SOURCE_DATE_EPOCH;
  return epoch && /^\d+$/.test(epoch) ? Number(epoch) * 1000 : Date.now();
}

const readSettings = (name: string): unknown => JSON.parse(readFileSync(join(SETTINGS, name), "utf8"));

export function run(www: string): void {
  const page = join(www, "index.html");
  const names = capabilityListFrom(readSettings("start-page-capabilities.json"));
  const isBuilt = (script: string): boolean => existsSync(join(www, script));
  let html = readFileSync(page, "utf8");
  html = replaceBetweenMarkers(html, BUILD_INFO_MARKERS, buildInfoTags(buildInfoFrom(readSettings("build-info.json"), buildTime())));
  html = replaceBetweenMarkers(html, CAPABILITY_MARKERS, capabilityTags(names, isBuilt));
  const early = join(www, EARLY_SCRIPT);
  html = inlineScript(html, EARLY_SCRIPT, readFileSync(early, "utf8"));
  writeFileSync(page, html);
  rmSync(early);
}
