/*
 * Checks when warnOfUnfitContentType logs a warning about a file's Content-Type header, and what
 * that warning says. A test puts its own device in the shared variable test, passes a view of it
 * with a path and headers, and then reads the device's warn log through warnings(). The device has
 * to exist before that, and afterEach disposes of it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { warnOfUnfitContentType } from "../../../host/features/support/contentTypeFit";
import { testDevice, type TestDevice } from "./support";

let test: TestDevice | undefined;
afterEach(async () => {
  await test?.dispose();
  test = undefined;
});

/**
 * Other warnings of the device are left out, so they cannot make a row pass or fail.
 */
const warnings = (): string[] => (test?.logs("warn") ?? []).filter((line) => line.startsWith("WebServer:"));

describe("the web server's word on content types", () => {
  it.each([
    ["a stylesheet served as JavaScript", "app/site.css", { "Content-Type": "application/javascript" }, true],
    ["a script served as text", "app/main.js", { "content-type": "text/plain" }, true],
    ["a page without a content type", "app/help.html", {}, true],
    ["a stylesheet with its type and charset, any letter case", "app/site.css", { "CONTENT-TYPE": "Text/CSS; charset=utf-8" }, false],
    ["a script as text/javascript", "app/main.js", { "Content-Type": "text/javascript" }, false],
    ["JSON of a +json type", "app/data.json", { "Content-Type": "application/manifest+json" }, false],
    ["a picture, which the browser sniffs", "app/logo.png", { "Content-Type": "application/javascript" }, false],
  ])("%s: warns %s", async (_case, path, headers, warns) => {
    // A fresh device for each row matters because a warning is given once per extension: otherwise
    // the .css and .js rows would depend on the rows before them.
    test = testDevice("android");
    warnOfUnfitContentType(test.view(), path, headers);
    expect(warnings().length > 0).toBe(warns);
  });

  it("says it once per extension and device, naming the type given and the one needed", () => {
    test = testDevice("android");
    const device = test.view();
    // Three paths yield one line, since c.CSS counts as .css; d.svg has another extension and adds
    // the second.
    for (const path of ["a.css", "b.css", "c.CSS"]) warnOfUnfitContentType(device, path, { "Content-Type": "application/javascript" });
    warnOfUnfitContentType(device, "d.svg", { "Content-Type": "text/plain" });
    expect(warnings()).toEqual([
      'WebServer: .css files go out as "application/javascript", which the browser does not take for a stylesheet (text/css); give them their type in getContentType (said once per extension)',
      'WebServer: .svg files go out as "text/plain", which the browser does not take for an SVG picture (image/svg+xml); give them their type in getContentType (said once per extension)',
    ]);
  });
});
