/**
 * Writes a preload link for every script a page will load, in page order,
 * the file capability's further modules included. With its content security
 * policy in a meta element the web view fetches scripts only when its parser
 * reaches them, one after another; the links let the fetches overlap while
 * the scripts still run in the order of their tags. Tags, their order and the
 * policy stay as they are.
 *
 * The links for the start page's capability list stand between their own
 * markers in its head ("::start_capability_preload::" and
 * "::end_capability_preload::"), so an app build that rewrites the list can
 * rewrite its links with it. The links for the page's other scripts follow
 * its content security policy.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { FILE_MODULES } from "../../src/capabilities/file/file";
import { CAPABILITY_MARKERS, replaceBetweenMarkers } from "./10-indexPage";

export const PRELOAD_MARKERS = ["::start_capability_preload::", "::end_capability_preload::"] as const;

const PAGES = ["index.html", "loader.html"] as const;
const FILE_CAPABILITY = "capabilities/file/fileCapability.js";
const POLICY = /<meta http-equiv="Content-Security-Policy"[^>]*>/i;
const SCRIPT_SOURCE = /<script\b[^>]*\bsrc="([^"]+)"[^>]*><\/script>/gi;

/** The scripts `stretch` loads, in order, with the modules the file capability loads after its script. */
export function scriptsOf(stretch: string): string[] {
  const scripts: string[] = [];
  for (const [, source] of stretch.matchAll(SCRIPT_SOURCE)) {
    if (source === undefined) continue;
    scripts.push(source);
    if (source === FILE_CAPABILITY) scripts.push(...FILE_MODULES.map((name) => `capabilities/file/${name}.js`));
  }
  return scripts;
}

const linkTags = (scripts: string[]): string[] => scripts.map((source) => `<link rel="preload" as="script" href="${source}">`);

/** `html` with `tags` written after the element `after` matches, each on a line of that element's indentation. */
function insertAfter(html: string, after: RegExp, tags: string[], what: string): string {
  const found = after.exec(html);
  if (!found) throw new Error(`a page without ${what}: no place for the preload links`);
  const indent = /[ \t]*$/.exec(html.slice(0, found.index))?.[0] ?? "";
  const at = found.index + found[0].length;
  return html.slice(0, at) + tags.map((tag) => `\n${indent}${tag}`).join("") + html.slice(at);
}

/**
 * The links go in page order: the web view fetches a handful of scripts at a
 * time from one server, so the ones that run first are asked for first.
 */
export function withPreloadLinks(html: string): string {
  const [start, end] = CAPABILITY_MARKERS;
  const startAt = html.indexOf(start);
  const endAt = html.indexOf(end);
  if (startAt < 0 || endAt < startAt) return insertAfter(html, POLICY, linkTags(scriptsOf(html)), "its content security policy element");
  const listStart = html.indexOf("-->", startAt) + 3;
  const listEnd = html.lastIndexOf("<!--", endAt);
  const listed = replaceBetweenMarkers(html, PRELOAD_MARKERS, linkTags(scriptsOf(html.slice(listStart, listEnd))));
  const afterList = insertAfter(
    listed,
    /<!--[^>]*::end_capability_preload::[^>]*-->/,
    linkTags(scriptsOf(html.slice(listEnd))),
    "the end marker of its list's links",
  );
  return insertAfter(afterList, POLICY, linkTags(scriptsOf(html.slice(0, listStart))), "its content security policy element");
}

export function run(www: string): void {
  for (const name of PAGES) {
    const page = join(www, name);
    writeFileSync(page, withPreloadLinks(readFileSync(page, "utf8")));
  }
}
