/*
 * Covers what happens between typing the emulator's command and having a device.
 * `parseCommandLine` turns arguments into overrides, `resolveSettings` merges them with
 * environment values and defaults, and `placeSampleApp` fills an app root that is still empty. The
 * last test shows that a device which cannot load its scenario leaves nothing on disk. Tests that
 * touch the disk work in temporary folders, and the one that changes INIT_CWD has it put back
 * afterwards.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { EmulatedDevice } from "../../../host/device/device";
import { deviceLayout } from "../../../host/device/deviceLayout";
import { EmulatorLog } from "../../../host/protocol/log";
import { SandboxMap } from "../../../host/device/fileSystem";
import { placeSampleApp } from "../../../host/devserver/sampleApp";
import { PROJECT } from "../../../host/device/settings";
import { parseCommandLine, resolveSettings } from "../../../host/devserver/settings";

describe("settings", () => {
  it.each<[string, string[], Record<string, string>, Record<string, unknown>]>([
    [
      "the defaults",
      [],
      {},
      { host: "127.0.0.1", port: 8100, platform: "android", device: "android", trace: false, placeSampleApp: false, requestTimeLimit: 60 },
    ],
    ["the request time limit", ["--request-time-limit", "2.5"], {}, { requestTimeLimit: 2.5 }],
    ["the port from the environment", [], { APPSHELL_PORT: "9001" }, { port: 9001 }],
    ["the command line over the environment", ["--port", "9002"], { APPSHELL_PORT: "9001" }, { port: 9002 }],
    ["the iOS flavour and its device", ["--platform", "ios"], {}, { platform: "iOS", device: "ios", dist: join(PROJECT, "dist", "ios") }],
    ["the dist of APPSHELL_DIST", [], { APPSHELL_DIST: "/tmp/dist-x" }, { dist: "/tmp/dist-x/android" }],
    ["a named device's sandbox", ["--device", "pixel"], {}, { sandbox: join(PROJECT, ".devices", "pixel") }],
    ["trace and the sample app placed", ["--trace", "--place-sample-app"], {}, { trace: true, placeSampleApp: true }],
  ])("%s", (_what, argv, env, expected) => {
    // The environment is passed in as a plain record, so variables of the machine running the
    // tests play no part. `toMatchObject` compares just the settings a row names.
    expect(resolveSettings(parseCommandLine(argv), env)).toMatchObject(expected);
  });

  // Each row wraps its call in a function, since the error has to be thrown inside `expect`. Some
  // values are refused while parsing, others while resolving: 70000 from the environment is above
  // the highest port, 65535, and fails in `resolveSettings`.
  it.each<[string, () => unknown, RegExp]>([
    ["a port that is no number", () => parseCommandLine(["--port", "eighty"]), /--port: "eighty" is not a port number/],
    ["a port out of range", () => resolveSettings({}, { APPSHELL_PORT: "70000" }), /APPSHELL_PORT: "70000" is not a port number/],
    [
      "a request time limit of no seconds",
      () => parseCommandLine(["--request-time-limit", "0"]),
      /--request-time-limit: "0" is not a number of seconds above 0/,
    ],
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

  // Assigns the shared `sandbox` as a side effect, so a test must call this before it builds a
  // path from `sandbox`; the clean-up after the test relies on it too.
  function map(): SandboxMap {
    sandbox = mkdtempSync(join(tmpdir(), "host-sample-"));
    return new SandboxMap(
      sandbox,
      deviceLayout("android", { bundleId: "com.example.app", containerId: "C", bundleContainerId: "B", appName: "App" }),
    );
  }

  it("puts the sample app into an empty app root, where the start page looks for appResources.js", () => {
    const sandboxMap = map();
    expect(placeSampleApp(sandboxMap, join(PROJECT, "sample-app"))).toBe(true);
    const script = join(sandbox, "data", "files", "files", "app", "appResources.js");
    // Comparing with the source file proves that the content was copied, not just that a file of
    // that name exists.
    expect(readFileSync(script, "utf8")).toBe(readFileSync(join(PROJECT, "sample-app", "appResources.js"), "utf8"));
  });

  it("leaves an app root that holds content alone", () => {
    const sandboxMap = map();
    const root = join(sandbox, "data", "files", "files", "app");
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, "appResources.js"), "// the downloaded app");
    // False reports that nothing was placed; the content check below shows that the existing app
    // was not overwritten.
    expect(placeSampleApp(sandboxMap, join(PROJECT, "sample-app"))).toBe(false);
    expect(readFileSync(join(root, "appResources.js"), "utf8")).toBe("// the downloaded app");
  });
});

describe("paths typed on the command line", () => {
  const typedIn = process.env.INIT_CWD;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (typedIn === undefined) delete process.env.INIT_CWD;
    else process.env.INIT_CWD = typedIn;
  });

  it("are taken from the folder the user typed them in, not the project folder npm runs in", () => {
    process.env.INIT_CWD = "/home/ann/myapp";
    // Relative paths resolve against INIT_CWD: "sb" lands inside `myapp`, "../s.json" one folder
    // above it, and the absolute path stays as it is.
    expect(parseCommandLine(["--sandbox", "sb", "--scenario", "../s.json", "--profile", "/abs/p.json"])).toMatchObject({
      sandbox: "/home/ann/myapp/sb",
      scenarioFile: "/home/ann/s.json",
      profileFile: "/abs/p.json",
    });
  });
});

describe("a device whose scenario file cannot be read", () => {
  it("fails before it makes its sandbox", () => {
    const parent = mkdtempSync(join(tmpdir(), "host-bad-scenario-"));
    const sandbox = join(parent, "device");
    // Resolving the settings does not fail on the missing file; the error comes from the device's
    // constructor below.
    const settings = resolveSettings({ sandbox, scenarioFile: join(parent, "missing.json"), placeSampleApp: false }, {});
    expect(() => new EmulatedDevice(settings, new EmulatorLog(null))).toThrow();
    // The scenario must therefore be read before the sandbox folder is made, or a mistyped file
    // name would leave an unwanted sandbox behind.
    expect(existsSync(sandbox)).toBe(false);
    rmSync(parent, { recursive: true, force: true });
  });
});
