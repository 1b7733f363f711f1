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
    scripts.push(source!);
    if (source === FILE_CAPABILITY) scripts.push(...FILE_MODULES.map((name) => `capabilities/file/${name}.js`));
  }
  return scripts;
}

const linkTags = (scripts: string[]): string[] => scripts.map((source) => `<link rel="preload" as="script" href="${source}">`);

export function withPreloadLinks(html: string): string {
  const [start, end] = CAPABILITY_MARKERS;
  const startAt = html.indexOf(start);
  const endAt = html.indexOf(end);
  let outside = html;
  let written = html;
  if (startAt >= 0 && endAt > startAt) {
    const listStart = html.indexOf("-->", startAt) + 3;
    const listEnd = html.lastIndexOf("<!--", endAt);
    outside = html.slice(0, listStart) + html.slice(listEnd);
    written = replaceBetweenMarkers(html, PRELOAD_MARKERS, linkTags(scriptsOf(html.slice(listStart, listEnd))));
  }
  const policy = POLICY.exec(written);
  if (!policy) throw new Error("a page without its content security policy element: no place for the preload links");
  const indent = /[ \t]*$/.exec(written.slice(0, policy.index))?.[0] ?? "";
  const at = policy.index + policy[0].length;
  return written.slice(0, at) + linkTags(scriptsOf(outside)).map((tag) => `\n${indent}${tag}`).join("") + written.slice(at);
}

export function run(www: string): void {
  for (const name of PAGES) {
    const page = join(www, name);
    writeFileSync(page, withPreloadLinks(readFileSync(page, "utf8")));
  }
}
