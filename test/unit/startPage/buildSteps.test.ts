import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import {
  BUILD_INFO_MARKERS,
  buildInfoFrom,
  buildInfoTags,
  CAPABILITY_MARKERS,
  capabilityListFrom,
  capabilityTags,
  inlineScript,
  replaceBetweenMarkers,
} from "../../../tools/steps/10-indexPage";
import { drawSplash, SPLASH_PICTURES } from "../../../tools/steps/20-splash";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const readJson = (path: string): unknown => JSON.parse(readFileSync(join(ROOT, path), "utf8"));

const SETTINGS = {
  "bundle-id": "com.example.shop",
  release: "3.2",
  "build-version": "41",
  "url-schema": "shop",
  "universal-app-version": "7",
};

describe("the start page's marked stretches", () => {
  const page = ["<head>", "  <!-- ::start_build_info:: -->", '  <meta name="old">', "  <!-- ::end_build_info:: -->", "</head>"].join("\n");

  it("replaces what lies between the markers, at their indentation, and keeps the markers", () => {
    expect(replaceBetweenMarkers(page, BUILD_INFO_MARKERS, ["<a>", "<b>"])).toBe(
      ["<head>", "  <!-- ::start_build_info:: -->", "  <a>", "  <b>", "  <!-- ::end_build_info:: -->", "</head>"].join("\n"),
    );
  });

  it("gives the same page when run twice", () => {
    const once = replaceBetweenMarkers(page, BUILD_INFO_MARKERS, ["<a>"]);
    expect(replaceBetweenMarkers(once, BUILD_INFO_MARKERS, ["<a>"])).toBe(once);
  });

  it("refuses a page without the markers", () => {
    expect(() => replaceBetweenMarkers("<head></head>", CAPABILITY_MARKERS, [])).toThrow(
      'index.html: the markers "::start_capability_injection::" and "::end_capability_injection::" are missing or out of order',
    );
  });

  it("the start page source carries both pairs of markers", () => {
    const source = readFileSync(join(ROOT, "src/pages/index/index.html"), "utf8");
    expect(() => replaceBetweenMarkers(replaceBetweenMarkers(source, BUILD_INFO_MARKERS, []), CAPABILITY_MARKERS, [])).not.toThrow();
  });
});

describe("the early script", () => {
  it("is written into the page in place of its tag", () => {
    expect(inlineScript('<body>\n  <script src="startEarly.js"></script>\n', "startEarly.js", "(()=>{a()})();\n")).toBe(
      "<body>\n  <script>(()=>{a()})();</script>\n",
    );
  });

  it("refuses code that would close the script element", () => {
    expect(() => inlineScript('<script src="startEarly.js"></script>', "startEarly.js", 'x="</SCRIPT>"')).toThrow(
      'startEarly.js holds "</script", which would end the page\'s script element early',
    );
  });

  it("the start page source loads the early script between the platform flag and the bridge", () => {
    const source = readFileSync(join(ROOT, "src/pages/index/index.html"), "utf8");
    const scripts = [...source.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1]);
    expect(scripts).toEqual(["../platform.js", "startEarly.js", "bridge.js", "start.js"]);
  });
});

describe("the start page's settings", () => {
  const source = readFileSync(join(ROOT, "src/pages/index/index.html"), "utf8");

  it("its content security policy allows every source, inline and evaluated scripts, the loopback address, HTTP(S) and the device's schemes", () => {
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(source)?.[1];
    expect(policy?.split(/\s+/)).toEqual([
      "default-src",
      "*",
      "'unsafe-inline'",
      "'unsafe-eval'",
      "http://127.0.0.1:*",
      "http:",
      "https:",
      "data:",
      "blob:",
      "market:",
      "sms:",
      "mailto:",
      "tel:",
      "geo:",
      "maps:",
      "facetime:",
      "facetime-audio:",
      "itms-apps:",
      "itms-appss:",
      "file:",
      "content:",
    ]);
  });
});

describe("build information", () => {
  it("writes the six properties in order, the build time from the clock unless the settings fix it", () => {
    expect(buildInfoTags(buildInfoFrom(SETTINGS, 1_700_000_000_000))).toEqual([
      '<meta name="bundle-id" content="com.example.shop">',
      '<meta name="release" content="3.2">',
      '<meta name="build-time" content="1700000000000">',
      '<meta name="build-version" content="41">',
      '<meta name="url-schema" content="shop">',
      '<meta name="universal-app-version" content="7">',
    ]);
    expect(buildInfoFrom({ ...SETTINGS, "build-time": "5" }, 9)["build-time"]).toBe("5");
  });

  it("escapes values for the attribute", () => {
    expect(buildInfoTags(buildInfoFrom({ ...SETTINGS, release: '1" onload="x' }, 0))[1]).toBe(
      '<meta name="release" content="1&quot; onload=&quot;x">',
    );
  });

  it.each([
    [{ ...SETTINGS, release: 3 }, 'settings/build-info.json: "release" must be a text, got 3'],
    [{ ...SETTINGS, "url-schema": undefined }, 'settings/build-info.json: "url-schema" must be a text, got undefined'],
    [{ ...SETTINGS, channel: "beta" }, "settings/build-info.json has unknown properties: channel"],
    [[], "settings/build-info.json must hold a JSON object"],
  ])("refuses %j", (settings, message) => {
    expect(() => buildInfoFrom(settings, 0)).toThrow(message);
  });

  it("the project's settings file is complete", () => {
    expect(() => buildInfoFrom(readJson("settings/build-info.json"), 0)).not.toThrow();
  });
});

describe("the capability list", () => {
  it("the project's list is the start page's full list, in its order", () => {
    expect(capabilityListFrom(readJson("settings/start-page-capabilities.json"))).toEqual([
      "file",
      "zip",
      "fileTransfer",
      "device",
      "webServer",
      "inAppBrowser",
      "splashScreen",
      "notifications",
      "mediaCapture",
      "firebaseAnalytics",
      "keyboard",
      "socialSharing",
      "pushNotifications",
      "statusBar",
      "networkInformation",
      "advertiser",
      "diagnostic",
      "localNotification",
      "appSwitcherPreview",
      "storage",
    ]);
  });

  it("writes tags in list order", () => {
    expect(capabilityTags(["file", "storage"], () => true)).toEqual([
      '<script src="capabilities/file/fileCapability.js"></script>',
      '<script src="capabilities/storage/storageCapability.js"></script>',
    ]);
  });

  it("fails the build for a listed module that was not built, rather than leaving the capability out", () => {
    const built = new Set(["capabilities/file/fileCapability.js"]);
    expect(() => capabilityTags(["file", "zipp", "storage"], (script) => built.has(script))).toThrow(
      "settings/start-page-capabilities.json lists capabilities that were not built: zipp (capabilities/zipp/zippCapability.js), storage (capabilities/storage/storageCapability.js)",
    );
  });

  it.each([
    [{ file: true }, "settings/start-page-capabilities.json must hold a JSON list of capability directory names"],
    [["file", "../x"], 'settings/start-page-capabilities.json: "../x" is not a capability directory name'],
    [["zip", "zip"], 'settings/start-page-capabilities.json lists "zip" twice'],
  ])("refuses %j", (settings, message) => {
    expect(() => capabilityListFrom(settings)).toThrow(message);
  });
});

describe("splash pictures", () => {
  it("covers Android and the four iOS shapes the loader picks by aspect", () => {
    expect(
      SPLASH_PICTURES.map(({ file, width, height }) => [file, Math.sign(height / width - 1.6), Math.sign(height / width - 1)]),
    ).toEqual([
      ["splash/android/splash.png", 1, 1],
      ["splash/ios/Default@3x~iphone~comany.png", 1, 1],
      ["splash/ios/Default@2x~ipad~anyany.png", -1, 0],
      ["splash/ios/Default@2x~iphone~anyany.png", -1, 0],
      ["splash/ios/Default@3x~iphone~anycom.png", -1, -1],
    ]);
  });

  it("draws the background with a white ring in the middle", () => {
    const picture = PNG.sync.read(drawSplash(200, 300));
    const pixel = (x: number, y: number): number[] => Array.from(picture.data.subarray((y * 200 + x) * 4, (y * 200 + x) * 4 + 3));
    expect([picture.width, picture.height]).toEqual([200, 300]);
    expect(pixel(0, 0)).toEqual(pixel(100, 150));
    expect(pixel(100 + 19, 150)).toEqual([255, 255, 255]);
    expect(pixel(0, 0)).not.toEqual([255, 255, 255]);
  });
});
