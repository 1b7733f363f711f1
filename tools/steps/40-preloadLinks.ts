/**
 * Writes a preload link for every script a page will load, in page order,
 * the file capability's further modules included. With its content security
 * policy in a meta element the web view fetches scripts only when its parser
 * reaches them, one after another; the links let the fetches overlap while
 * the scripts still run in the order of their tags. Tags, their order and the
 * policy stay as they are.
 *
 * Links for the scripts of the start page's capability list go inside its
 * marked stretch, before the tags: an app build that rewrites the stretch
 * with its own list then never leaves links to scripts the page does not load.
 * The links for the other scripts follow the content security policy.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { FILE_MODULES } from "../../src/capabilities/file/file";
import { CAPABILITY_MARKERS } from "./10-indexPage";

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

const linkTags = (scripts: string[], indent: string): string => scripts.map((source) => `\n${indent}<link rel="preload" as="script" href="${source}">`).join("");

/** Indentation of the line `at` stands on. */
const indentAt = (html: string, at: number): string => /[ \t]*$/.exec(html.slice(0, at))?.[0] ?? "";

export function withPreloadLinks(html: string): string {
  const policy = POLICY.exec(html);
  if (!policy) throw new Error("a page without its content security policy element: no place for the preload links");
  const [start, end] = CAPABILITY_MARKERS;
  const startAt = html.indexOf(start);
  const endAt = html.indexOf(end);
  const marked = startAt >= 0 && endAt > startAt;
  const listStart = marked ? html.indexOf("-->", startAt) + 3 : -1;
  const listEnd = marked ? html.lastIndexOf("<!--", endAt) : -1;
  const outside = marked ? html.slice(0, listStart) + html.slice(listEnd) : html;
  const policyEnd = policy.index + policy[0].length;
  let written = html;
  if (marked) {
    const listed = scriptsOf(html.slice(listStart, listEnd));
    written = written.slice(0, listStart) + linkTags(listed, indentAt(html, html.lastIndexOf("<!--", startAt))) + written.slice(listStart);
  }
  return written.slice(0, policyEnd) + linkTags(scriptsOf(outside), indentAt(html, policy.index)) + written.slice(policyEnd);
}

export function run(www: string): void {
  for (const name of PAGES) {
    const page = join(www, name);
    writeFileSync(page, withPreloadLinks(readFileSync(page, "utf8")));
  }
}
