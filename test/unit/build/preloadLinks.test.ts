/*
 * Checks the build step that adds a preload link to a page for each script the page loads. A small
 * start page goes through withPreloadLinks as text, and the helpers pull the links out again or
 * strip them to compare the rest. Links for the capability list belong between the preload markers
 * in the head, the others directly after the policy element. Pages that lack a needed anchor must
 * be refused.
 */
import { describe, expect, it } from "vitest";
import { FILE_MODULES } from "../../../src/capabilities/file/file";
import { scriptsOf, withPreloadLinks } from "../../../tools/steps/40-preloadLinks";

const POLICY = `<meta http-equiv="Content-Security-Policy" content="default-src *">`;
/**
 * Holds one script of each kind: loaded before the list, inside the injection markers, after them,
 * and an inline one that has no address to preload.
 */
const page = [
  "<head>",
  `  ${POLICY}`,
  "  <!-- ::start_capability_preload:: -->",
  "  <!-- ::end_capability_preload:: -->",
  '  <script src="../platform.js"></script>',
  "</head>",
  "<body>",
  "  <script>inline()</script>",
  '  <script src="bridge.js"></script>',
  "  <!-- ::start_capability_injection:: -->",
  '  <script src="capabilities/file/fileCapability.js"></script>',
  '  <script src="capabilities/zip/zipCapability.js"></script>',
  "  <!-- ::end_capability_injection:: -->",
  '  <script src="start.js"></script>',
  "</body>",
].join("\n");

const links = (html: string): string[] => [...html.matchAll(/<link rel="preload" as="script" href="([^"]+)">/g)].map((match) => match[1]!);
/**
 * Removes each link together with the line break and indentation before it, so the remainder can
 * be compared with the input character by character.
 */
const withoutLinks = (html: string): string => html.replace(/\n[ \t]*<link rel="preload" as="script" href="[^"]+">/g, "");
/**
 * Built from the capability's own module list, so the expected links follow when a module is
 * added.
 */
const fileModules = FILE_MODULES.map((name) => `capabilities/file/${name}.js`);

describe("the build's preload links", () => {
  it("name every script the page loads, in page order, the file capability's further modules after its script", () => {
    const written = withPreloadLinks(page);
    // The list order is restored from two places in the head only if the step keeps each group in
    // page order; the inline script leaves no entry.
    expect(links(written)).toEqual([
      "../platform.js",
      "bridge.js",
      "capabilities/file/fileCapability.js",
      ...fileModules,
      "capabilities/zip/zipCapability.js",
      "start.js",
    ]);
  });

  it("stand after the policy, and the capability list's own between their markers in the head", () => {
    const lines = withPreloadLinks(page).split("\n");
    expect(lines[lines.indexOf(`  ${POLICY}`) + 1]).toBe('  <link rel="preload" as="script" href="../platform.js">');
    const listStart = lines.indexOf("  <!-- ::start_capability_preload:: -->");
    expect(lines[listStart + 1]).toBe('  <link rel="preload" as="script" href="capabilities/file/fileCapability.js">');
    // Counts past the start marker: one line for the file script, one per further module, one for
    // zip, then the end marker. With three modules that is listStart + 6.
    expect(lines[listStart + 2 + fileModules.length + 1]).toBe("  <!-- ::end_capability_preload:: -->");
  });

  it("change nothing else: the tags, their order and the policy stay", () => {
    expect(withoutLinks(withPreloadLinks(page))).toBe(page);
  });

  it("a page without capability markers gets all its links after the policy", () => {
    const loader = `<head>${POLICY}</head><body><script src="bridge.js"></script><script src="loader.js"></script></body>`;
    // The links start on new lines but take no indentation, since the policy element has none
    // here.
    expect(withPreloadLinks(loader)).toBe(
      `<head>${POLICY}\n<link rel="preload" as="script" href="bridge.js">\n<link rel="preload" as="script" href="loader.js"></head><body><script src="bridge.js"></script><script src="loader.js"></script></body>`,
    );
    expect(scriptsOf("<script>inline()</script>")).toEqual([]);
  });

  it("refuses a start page without the markers for its list's links", () => {
    // Cuts out both preload marker lines and leaves the injection markers, so the page still has a
    // list whose links have nowhere to go.
    expect(() => withPreloadLinks(page.replace(/\n.*capability_preload.*/g, ""))).toThrow(
      'the markers "::start_capability_preload::" and "::end_capability_preload::" are missing',
    );
  });

  it("refuses a page without its policy element", () => {
    expect(() => withPreloadLinks('<script src="a.js"></script>')).toThrow("a page without its content security policy element");
  });
});
