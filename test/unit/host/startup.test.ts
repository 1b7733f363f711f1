import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { deviceLayout } from "../../../host/deviceLayout";
import { SandboxMap } from "../../../host/fileSystem";
import { placeSampleApp } from "../../../host/sampleApp";
import { parseCommandLine, PROJECT, resolveSettings } from "../../../host/settings";

describe("settings", () => {
  it.each<[string, string[], Record<string, string>, Record<string, unknown>]>([
    ["the defaults", [], {}, { host: "127.0.0.1", port: 8100, platform: "android", device: "android", trace: false, placeSampleApp: false }],
    ["the port from the environment", [], { APPSHELL_PORT: "9001" }, { port: 9001 }],
    ["the command line over the environment", ["--port", "9002"], { APPSHELL_PORT: "9001" }, { port: 9002 }],
    ["the iOS flavour and its device", ["--platform", "ios"], {}, { platform: "iOS", device: "ios", dist: join(PROJECT, "dist", "ios") }],
    ["the dist of APPSHELL_DIST", [], { APPSHELL_DIST: "/tmp/dist-x" }, { dist: "/tmp/dist-x/android" }],
    ["a named device's sandbox", ["--device", "pixel"], {}, { sandbox: join(PROJECT, ".devices", "pixel") }],
    ["trace and the sample app placed", ["--trace", "--place-sample-app"], {}, { trace: true, placeSampleApp: true }],
  ])("%s", (_what, argv, env, expected) => {
    expect(resolveSettings(parseCommandLine(argv), env)).toMatchObject(expected);
  });

  it.each<[string, () => unknown, RegExp]>([
    ["a port that is no number", () => parseCommandLine(["--port", "eighty"]), /--port: "eighty" is not a port number/],
    ["a port out of range", () => resolveSettings({}, { APPSHELL_PORT: "70000" }), /APPSHELL_PORT: "70000" is not a port number/],
    ["an unknown platform", () => parseCommandLine(["--platform", "windows"]), /neither android nor ios/],
    ["an unknown option", () => parseCommandLine(["--colour"]), /colour/],
    ["a device name that climbs out of .devices", () => resolveSettings({ device: "../x" }, {}), /device name/],
  ])("refuses %s", (_what, run, message) => {
    expect(run).toThrow(message);
  });
});

describe("placing the sample app", () => {
  let sandbox: string;
  afterEach(() => rmSync(sandbox, { recursive: true, force: true }));

  function map(): SandboxMap {
    sandbox = mkdtempSync(join(tmpdir(), "host-sample-"));
    return new SandboxMap(sandbox, deviceLayout("android", { bundleId: "com.example.app", containerId: "C", bundleContainerId: "B", appName: "App" }));
  }

  it("puts the sample app into an empty app root, where the start page looks for appResources.js", () => {
    const sandboxMap = map();
    expect(placeSampleApp(sandboxMap, join(PROJECT, "sample-app"))).toBe(true);
    const script = join(sandbox, "data", "files", "files", "app", "appResources.js");
    expect(readFileSync(script, "utf8")).toBe(readFileSync(join(PROJECT, "sample-app", "appResources.js"), "utf8"));
  });

  it("leaves an app root that holds content alone", () => {
    const sandboxMap = map();
    const root = join(sandbox, "data", "files", "files", "app");
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, "appResources.js"), "// the downloaded app");
    expect(placeSampleApp(sandboxMap, join(PROJECT, "sample-app"))).toBe(false);
    expect(readFileSync(join(root, "appResources.js"), "utf8")).toBe("// the downloaded app");
  });
});
