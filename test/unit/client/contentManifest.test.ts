/*
 * Pins down how a content manifest's address is built, how its fields are checked and normalised,
 * and how a version becomes an archive file name. Parsing a server answer throws on bad input,
 * while reading a stored manifest gives null, so the two paths are tested separately. The cases
 * are tables of plain values that share no mutable state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { archiveFileName } from "../../../src/client/contentPaths";
import { manifestAddress, parseManifest, storedManifest } from "../../../src/client/contentManifest";

const URL_OF_MANIFEST = "https://content.test/apps/sample-app/manifest.json";

describe("the content manifest", () => {
  it.each([
    ["https://content.test/apps", "https://content.test/apps/sample-app/manifest.json"],
    ["https://content.test/apps///", "https://content.test/apps/sample-app/manifest.json"],
  ])("lies under %s", (address, url) => {
    expect(manifestAddress(address, "sample-app")).toBe(url);
  });

  it.each([
    [
      "a relative archive",
      { version: "3", archive: "v3.zip", size: 10 },
      { version: "3", archive: "https://content.test/apps/sample-app/v3.zip", size: 10 },
    ],
    [
      "a hash and a file list",
      { version: "5", archive: "v5.zip", size: 1, sha256: "AB".repeat(32), files: ["appResources.js", "img/a.png"] },
      {
        version: "5",
        archive: "https://content.test/apps/sample-app/v5.zip",
        size: 1,
        sha256: "ab".repeat(32),
        files: ["appResources.js", "img/a.png"],
      },
    ],
    [
      "an absolute archive on the same server",
      { version: 4, archive: "https://content.test/files/v4.zip", size: 0 },
      { version: "4", archive: "https://content.test/files/v4.zip", size: 0 },
    ],
  ])("reads %s", (_case, answer, manifest) => {
    // The expected records show the normalising: the numeric version 4 becomes "4", the upper-case
    // hash becomes lower case, and a size of 0 is accepted.
    expect(parseManifest(answer, URL_OF_MANIFEST)).toEqual(manifest);
  });

  it.each([
    ["no record", "text", /not a record/],
    ["no version", { archive: "a.zip", size: 1 }, /no version/],
    ["no archive", { version: "1", size: 1 }, /names no archive/],
    ["a negative size", { version: "1", archive: "a.zip", size: -1 }, /size is not a number of bytes/],
    [
      "an archive on another server",
      { version: "1", archive: "https://evil.test/a.zip", size: 1 },
      /https:\/\/evil\.test\/a\.zip is not on the content server https:\/\/content\.test/,
    ],
    ["an archive on another scheme", { version: "1", archive: "http://content.test/a.zip", size: 1 }, /is not on the content server/],
    ["a hash that is not SHA-256 hex", { version: "1", archive: "a.zip", size: 1, sha256: "abc" }, /sha256 is not 64 hex digits/],
    [
      "a file list that leads outside the app root",
      { version: "1", archive: "a.zip", size: 1, files: ["index.html", "../x"] },
      /files must be a list of relative paths/,
    ],
  ])("refuses %s", (_case, answer, problem) => {
    // Each record breaks one rule and is otherwise valid, so the message pattern proves which
    // check refused it.
    expect(() => parseManifest(answer, URL_OF_MANIFEST)).toThrow(problem);
  });

  it("reads a stored manifest, and nothing from one it cannot read", () => {
    const manifest = { version: "3", archive: "https://content.test/a.zip", size: 10 };
    expect(storedManifest(JSON.stringify(manifest))).toEqual(manifest);
    expect(storedManifest(null)).toBeNull();
    expect(storedManifest("{not json")).toBeNull();
    // This text is valid JSON but lacks an archive and a size, so null must cover incomplete
    // records as well as syntax errors.
    expect(storedManifest('{"version":3}')).toBeNull();
  });
});

describe("the archive's file name", () => {
  it.each([
    ["3", "content-3.zip"],
    ["1.2.0-beta", "content-1.2.0-beta.zip"],
    ["../../files/app/x", "content-__.._files_app_x.zip"],
    ["..", "content-_.zip"],
  ])("for version %s is %s", (version, name) => {
    // Slashes become underscores and leading dots collapse into one: "../../files/app/x" gives
    // "__.._files_app_x", and ".." gives "_".
    expect(archiveFileName(version)).toBe(name);
    expect(archiveFileName(version)).not.toContain("/");
    expect(archiveFileName(version).length).toBeLessThanOrEqual(64);
  });

  it("cuts a long version, and keeps long versions that share their start apart", () => {
    expect(archiveFileName("v".repeat(300))).toMatch(/^content-v{40}-[0-9a-f]{8}\.zip$/);
    // The versions differ only at character 301, far past the 40 that are kept, so the eight hex
    // digits must depend on the whole version.
    expect(archiveFileName(`${"v".repeat(300)}a`)).not.toBe(archiveFileName(`${"v".repeat(300)}b`));
  });
});
