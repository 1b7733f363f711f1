import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const HOST = resolve(dirname(fileURLToPath(import.meta.url)), "../../../host");

/**
 * Which room of the emulated host may import which: the protocol stands alone,
 * the device builds on it, the web view's injected code, the native classes and
 * the services build on both, and the dev server ties everything together.
 * Nothing imports the dev server. docs/architecture.md draws the same rule.
 */
const MAY_IMPORT: Record<string, readonly string[]> = {
  protocol: [],
  device: ["protocol"],
  webView: ["protocol", "device"],
  features: ["protocol", "device"],
  services: ["protocol", "device"],
  devserver: ["protocol", "device", "webView", "features", "services"],
};

const IMPORT_PATH = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["'](\.{1,2}\/[^"']+)["']/g;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith(".ts") ? [path] : [];
  });
}

/** The room a path of the host lies in, or null for a path outside host/. */
function roomOf(path: string): string | null {
  const inside = relative(HOST, path);
  if (inside.startsWith("..")) return null;
  const [first, ...rest] = inside.split("/");
  return rest.length ? (first ?? "") : "";
}

/** Every import of `files` that crosses rooms against the rule, as "importer -> imported" lines. */
function wrongImports(files: readonly string[], source: (file: string) => string): string[] {
  const wrong: string[] = [];
  for (const file of files) {
    const from = roomOf(file);
    for (const [, importPath] of source(file).matchAll(IMPORT_PATH)) {
      const to = roomOf(resolve(dirname(file), importPath ?? ""));
      if (to === null || to === from) continue;
      if (from !== null && (MAY_IMPORT[from] ?? []).includes(to)) continue;
      wrong.push(
        `${relative(HOST, file)} -> ${importPath} (room "${from}" may import: ${(MAY_IMPORT[from ?? ""] ?? []).join(", ") || "no other room"})`,
      );
    }
  }
  return wrong;
}

describe("the host's rooms", () => {
  const files = sourceFiles(HOST);

  it("keeps every source file inside a named room", () => {
    expect(files.map((file) => relative(HOST, file)).filter((path) => !((roomOf(join(HOST, path)) ?? "") in MAY_IMPORT))).toEqual([]);
  });

  it("runs every import the way the rooms allow", () => {
    expect(wrongImports(files, (file) => readFileSync(file, "utf8"))).toEqual([]);
  });

  it.each([
    ["features/A.ts", 'import { x } from "../devserver/server";', ["features/A.ts -> ../devserver/server"]],
    ["protocol/a.ts", 'import type { D } from "../device/device";', ["protocol/a.ts -> ../device/device"]],
    ["device/a.ts", 'const m = await import("../webView/shim");', ["device/a.ts -> ../webView/shim"]],
    ["devserver/a.ts", 'import "../features/Zip";\nimport { y } from "../../src/bridge/types";', []],
    ["features/support/a.ts", 'export { z } from "../../protocol/json";', []],
  ])("tells a wrong import from a right one: %s", (file, text, expected) => {
    const found = wrongImports([join(HOST, file)], () => text).map((line) => line.split(" (")[0]);
    expect(found).toEqual(expected);
  });
});
