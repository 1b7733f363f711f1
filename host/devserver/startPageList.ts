/**
 * The start page an app's project file asks for: the built flavour's page
 * with the project's capabilities added to its list, and their preload links
 * with them, as an app's build writes them (the build's own page steps do the
 * writing). It is made once, when the emulator starts, and served in place of
 * the built page; the built flavour stays as it is.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { CAPABILITY_MARKERS, capabilityTags, replaceBetweenMarkers } from "../../tools/steps/10-indexPage";
import { PRELOAD_MARKERS, scriptsOf } from "../../tools/steps/40-preloadLinks";

const CAPABILITY_SCRIPT = /^capabilities\/([A-Za-z0-9]+)\/\1Capability\.js$/;

/** The stretch of `html` between the comments holding the two markers. */
function between(html: string, [start, end]: readonly [string, string]): string {
  const from = html.indexOf("-->", html.indexOf(start)) + 3;
  return html.slice(from, html.lastIndexOf("<!--", html.indexOf(end)));
}

/** The flavour's start page (`www`'s index.html) loading `added` after its own capabilities. */
export function startPageWith(www: string, added: readonly string[]): string {
  const built = (name: string): boolean => existsSync(join(www, "capabilities", name, `${name}Capability.js`));
  const missing = added.filter((name) => !built(name));
  if (missing.length) {
    const known = readdirSync(join(www, "capabilities")).filter(built);
    throw new Error(
      `appshell.json capabilities: ${missing.map((name) => `"${name}"`).join(", ")} ${missing.length === 1 ? "is" : "are"} no capability of the built flavour; the capabilities are ${known.join(", ")}`,
    );
  }
  let html = readFileSync(join(www, "index.html"), "utf8");
  const own = scriptsOf(between(html, CAPABILITY_MARKERS)).flatMap((script) => CAPABILITY_SCRIPT.exec(script)?.slice(1, 2) ?? []);
  const names = [...own, ...added.filter((name) => !own.includes(name))];
  const tags = capabilityTags(names, (script) => existsSync(join(www, script)));
  html = replaceBetweenMarkers(html, CAPABILITY_MARKERS, tags);
  const links = scriptsOf(tags.join("")).map((source) => `<link rel="preload" as="script" href="${source}">`);
  return replaceBetweenMarkers(html, PRELOAD_MARKERS, links);
}
