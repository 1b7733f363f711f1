import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { run as writeAppSettings } from "../../../tools/steps/30-appSettings";
import { run as writeLogServiceSettings } from "../../../tools/steps/30-loaderLogService";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "../../..");
const readJson = (path: string): Record<string, unknown> => JSON.parse(readFileSync(join(ROOT, path), "utf8")) as Record<string, unknown>;

/** Runs a generated settings script and returns the page-global it defines. */
function globalOf(file: string, name: string): unknown {
  const scope: Record<string, unknown> = {};
  new Function("scope", readFileSync(file, "utf8").replace(/^var /, "scope."))(scope);
  return scope[name];
}

const sourceFiles = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? sourceFiles(path) : [path];
  });

describe("the loader's build steps", () => {
  it("write the app settings and the log service settings as the settings files hold them", () => {
    const www = mkdtempSync(join(tmpdir(), "www-"));
    try {
      writeAppSettings(www);
      writeLogServiceSettings(www);
      expect(globalOf(join(www, "scripts/appSettings.js"), "appSettings")).toEqual(readJson("settings/app.json"));
      expect(globalOf(join(www, "scripts/lib/logServiceSettings.js"), "logServiceSettings")).toEqual(readJson("settings/log-service.json"));
    } finally {
      rmSync(www, { recursive: true, force: true });
    }
  });

  it("the customer token is a setting: no source file carries it", () => {
    const token = readJson("settings/log-service.json").customerToken as string;
    const carrying = ["src", "host", "tools"]
      .flatMap((dir) => sourceFiles(join(ROOT, dir)))
      .filter((file) => readFileSync(file, "utf8").includes(token));
    expect(carrying).toEqual([]);
  });
});
