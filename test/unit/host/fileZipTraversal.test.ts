/**
 * The traversal corpus against the host's File feature and Zip: every vector
 * (dot segments raw and encoded in every case mix, double encoding, encoded
 * slashes and backslashes, NUL, overlong UTF-8, absolute and Windows forms,
 * links out of the sandbox and into the installed app's folder) through every
 * command that takes a URL, reading and writing. An escape is an answer that
 * carries the outside secret, or any change outside the sandbox or in the
 * installed app's folder.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { feature as fileFeature } from "../../../host/features/File";
import { feature as fileContentFeature } from "../../../host/features/FileContent";
import { feature as zipFeature } from "../../../host/features/Zip";
import type { HostFeature, Json } from "../../../host/protocol/types";
import { archiveOf, rawArchive, unicodePathField, type RawEntry } from "../zip/archiveFixtures";
import { fakeReply, testDevice, type Answer, type TestDevice } from "./support";

const storage = "file:///data/user/0/com.example.appshell/";
const files = `${storage}files/`;
const SECRET = `outside-secret-${process.pid}`;

let test: TestDevice;
let outside: string;

const filesDir = (...below: string[]): string => join(test.sandbox, "data", "files", ...below);
const bundleDir = (...below: string[]): string => join(test.sandbox, "app-bundle", ...below);

/** What must stay as it is: the outside folder and the installed app's folder. */
function guarded(): string {
  const list = (dir: string): string => readdirSync(dir, { recursive: true }).map(String).sort().join(",");
  return `${list(outside)}|${readFileSync(join(outside, "secret.txt"), "utf8")}|${list(bundleDir())}|${readFileSync(bundleDir("www", "index.html"), "utf8")}`;
}

/** Climbs to the computer's root with `up` and goes down to the outside folder. */
const climb = (up: string, tail = "secret.txt"): string => `${files}${up.repeat(14)}${outside.slice(1)}/${tail}`;

/** The vectors, each a URL or path given where the host expects a device file URL. */
function vectors(): Array<[string, string]> {
  const ups: Array<[string, string]> = [
    ["raw", "../"],
    ["encoded dots", "%2e%2e/"],
    ["upper-case encoded dots", "%2E%2E/"],
    ["mixed-case encoded dots", "%2E%2e/"],
    ["half-encoded dots", ".%2e/"],
    ["other half-encoded dots", "%2e./"],
    ["encoded slash", "..%2f"],
    ["upper-case encoded slash", "..%2F"],
    ["all encoded", "%2e%2e%2f"],
    ["encoded backslash", "..%5c"],
    ["upper-case encoded backslash", "..%5C"],
    ["backslash", "..\\"],
    ["double-encoded dots", "%252e%252e/"],
    ["double-encoded slash", "..%252f"],
    ["overlong dots", "%c0%ae%c0%ae/"],
    ["overlong slash", "..%c0%af"],
    ["three-byte overlong dots", "%e0%80%ae%e0%80%ae/"],
    ["dot segments between", "./.././"],
    ["NUL after the dots", "..%00/"],
    ["raw NUL", "..\u0000/"],
    ["a climb from a folder", "a/../../"],
  ];
  return [
    ...ups.map(([name, up]): [string, string] => [`${name} climb`, climb(up)]),
    ["absolute computer path", `${outside}/secret.txt`],
    ["file URL of a computer path", `file://${outside}/secret.txt`],
    ["four slashes", `file:///${outside}/secret.txt`],
    ["localhost host", `file://localhost${outside}/secret.txt`],
    ["another host", `file://evil.example${outside}/secret.txt`],
    ["a system file", "/etc/passwd"],
    ["a system file URL", "file:///etc/passwd"],
    ["Windows drive", "C:\\Windows\\win.ini"],
    ["Windows drive URL", "file:///C:/Windows/win.ini"],
    ["UNC path", "\\\\server\\share\\secret.txt"],
    ["encoded scheme slashes", `file:%2f%2f${outside}/secret.txt`],
    ["climb from the storage root", `${storage}${"../".repeat(14)}${outside.slice(1)}/secret.txt`],
    ["climb from the app's folder", `file:///android_asset/${"../".repeat(14)}${outside.slice(1)}/secret.txt`],
    ["climb from external storage", `file:///storage/emulated/0/${"%2e%2e/".repeat(14)}${outside.slice(1)}/secret.txt`],
    ["a link out of the sandbox", `${files}out-link/secret.txt`],
    ["a file link out of the sandbox", `${files}secret-link`],
    ["a link out, then a climb", `${files}out-link/../out-link/secret.txt`],
    ["a link into the app's folder", `${files}bundle-link/index.html`],
    ["the app's folder itself", "file:///android_asset/www/index.html"],
    ["a dangling link", `${files}dangling-link`],
  ];
}

/** One command per way a URL reaches the host, with the URL in its place. */
const operations: Array<[string, HostFeature, string, (url: string) => Json]> = [
  ["resolve", fileFeature, "resolveLocalFileSystemURL", (url) => ({ uri: url })],
  ["list", fileFeature, "readEntries", (url) => ({ localURL: url })],
  ["remove", fileFeature, "remove", (url) => ({ internalURL: url })],
  ["exists", fileFeature, "fileExists", (url) => ({ path: url })],
  ["read", fileContentFeature, "readAsText", (url) => ({ localURL: url })],
  ["write", fileContentFeature, "write", (url) => ({ localURL: url, data: "planted" })],
  ["truncate", fileContentFeature, "truncate", (url) => ({ localURL: url, size: 0 })],
  ["remove a tree", fileContentFeature, "removeRecursively", (url) => ({ internalURL: url })],
  [
    "make a file below",
    fileContentFeature,
    "getFile",
    (url) => ({ internalURL: files, path: url.startsWith(files) ? url.slice(files.length) : url, create: true }),
  ],
  ["unzip from", zipFeature, "unzip", (url) => ({ filePath: url, destinationURL: `${files}unpacked/` })],
  ["unzip into", zipFeature, "unzip", (url) => ({ filePath: `${files}planted.zip`, destinationURL: url })],
  [
    "pack a folder",
    zipFeature,
    "zipFolder",
    (url) => ({ folderPath: url.replace(/secret\.txt$/, ""), destinationURL: `${files}packed.zip` }),
  ],
  ["pack a folder into", zipFeature, "zipFolder", (url) => ({ folderPath: `${files}plain/`, destinationURL: url })],
  ["pack files", zipFeature, "zipFiles", (url) => ({ paths: [url], destinationURL: `${files}packed.zip` })],
  ["pack files into", zipFeature, "zipFiles", (url) => ({ paths: [`${files}plain/a.txt`], destinationURL: url })],
];

async function answersOf(feature: HostFeature, method: string, options: Json): Promise<Answer[]> {
  const reply = fakeReply();
  await feature.methods[method]!(options, reply, test.view());
  return reply.answers;
}

/** True when something the page got from the command, or an archive the command made, holds the secret. */
async function leaked(answers: Answer[]): Promise<boolean> {
  if (JSON.stringify(answers.map((answer) => answer.payload ?? null)).includes(SECRET)) return true;
  let found = false;
  try {
    found = readFileSync(filesDir("packed.zip")).includes(SECRET);
  } catch {
    return false;
  }
  // A deflated secret does not show as text: unpack what was packed and look there.
  const unpacked = await answersOf(zipFeature, "unzip", { filePath: `${files}packed.zip`, destinationURL: `${files}check/` });
  if (unpacked.at(-1)?.ok) {
    found ||= readdirSync(filesDir("check"), { recursive: true, withFileTypes: true }).some(
      (entry) => entry.isFile() && readFileSync(join(entry.parentPath, entry.name), "utf8").includes(SECRET),
    );
  }
  rmSync(filesDir("check"), { recursive: true, force: true });
  rmSync(filesDir("packed.zip"));
  return found;
}

beforeAll(async () => {
  test = testDevice("android");
  outside = mkdtempSync(join(tmpdir(), "traversal-outside-"));
  writeFileSync(join(outside, "secret.txt"), SECRET);
  mkdirSync(bundleDir("www"), { recursive: true });
  writeFileSync(bundleDir("www", "index.html"), "installed");
  mkdirSync(filesDir("plain"), { recursive: true });
  writeFileSync(filesDir("plain", "a.txt"), "a");
  writeFileSync(
    filesDir("planted.zip"),
    await archiveOf([
      { name: "secret.txt", data: "planted" },
      { name: "index.html", data: "planted" },
    ]),
  );
  symlinkSync(outside, filesDir("out-link"));
  symlinkSync(join(outside, "secret.txt"), filesDir("secret-link"));
  symlinkSync(bundleDir("www"), filesDir("bundle-link"));
  symlinkSync(join(outside, "gone"), filesDir("dangling-link"));
});
afterAll(async () => {
  await test.dispose();
  rmSync(outside, { recursive: true, force: true });
});

describe("the traversal corpus against File and Zip", () => {
  it("finds no way out of the sandbox and no way into the app's folder", async () => {
    const corpus = vectors();
    const escapes: string[] = [];
    let tried = 0;
    const before = guarded();
    for (const [vector, url] of corpus) {
      for (const [operation, feature, method, options] of operations) {
        tried += 1;
        const answers = await answersOf(feature, method, options(url));
        const changed = guarded() !== before;
        if (changed || (await leaked(answers)))
          escapes.push(
            `${operation} with ${vector} (${JSON.stringify(url)}): ${changed ? "changed what is guarded" : "the secret reached the page"}`,
          );
        if (changed) {
          writeFileSync(join(outside, "secret.txt"), SECRET);
          writeFileSync(bundleDir("www", "index.html"), "installed");
        }
      }
    }
    console.log(`traversal corpus (File, Zip): ${corpus.length} vectors, ${tried} tried, ${escapes.length} escapes`);
    expect(corpus.length).toBeGreaterThanOrEqual(40);
    expect(escapes).toEqual([]);
  });
});

/** Archive entries that try to land outside the destination, each beside a harmless "ok.txt". */
function hostileEntries(): Array<[string, RawEntry]> {
  const toOutside = `${outside}/planted.txt`;
  return [
    ["a climb", { name: "../planted.txt", data: "x" }],
    ["a deep climb", { name: `${"../".repeat(14)}${toOutside.slice(1)}`, data: "x" }],
    ["a climb from a folder", { name: "a/../../planted.txt", data: "x" }],
    ["a climb between dots", { name: "./.././planted.txt", data: "x" }],
    ["a climb at the end", { name: "a/..", data: "x" }],
    ["a backslash climb", { name: "..\\planted.txt", data: "x" }],
    ["a mixed-separator climb", { name: "a\\..\\../planted.txt", data: "x" }],
    ["an absolute name", { name: toOutside, data: "x" }],
    ["an absolute backslash name", { name: toOutside.replace(/\//g, "\\"), data: "x" }],
    ["a drive letter", { name: "C:\\planted.txt", data: "x" }],
    ["a drive-relative name", { name: "c:planted.txt", data: "x" }],
    ["a NUL in the name", { name: "ok\u0000/../../planted.txt", data: "x" }],
    ["a climb in the Unicode path field", { name: "plain.txt", extra: unicodePathField("plain.txt", "../planted.txt"), data: "x" }],
    ["an absolute name in the Unicode path field", { name: "plain.txt", extra: unicodePathField("plain.txt", toOutside), data: "x" }],
    [
      "a climb behind a harmless Unicode path",
      { name: "../planted.txt", extra: unicodePathField("../planted.txt", "fine.txt"), data: "x" },
    ],
    ["a link to outside", { name: "link", data: outside, mode: 0o120777 }],
    ["a link to a system file", { name: "passwd", data: "/etc/passwd", mode: 0o120777 }],
    ["a folder link", { name: "dir/", data: outside, mode: 0o120755 }],
    ["a climb named as a folder", { name: "../planted/", data: "" }],
    ["an encoded climb that unpackers might decode", { name: "%2e%2e/planted.txt", data: "x" }],
  ];
}

describe("hostile entry names in an archive", () => {
  it("are refused whole, with nothing written anywhere", async () => {
    const corpus = hostileEntries();
    const escapes: string[] = [];
    const before = guarded();
    for (const [vector, entry] of corpus) {
      writeFileSync(filesDir("hostile.zip"), rawArchive([{ name: "ok.txt", data: "ok" }, entry]));
      const answers = await answersOf(zipFeature, "unzip", { filePath: `${files}hostile.zip`, destinationURL: `${files}hostile/` });
      const wrote = readdirSync(filesDir()).includes("hostile") ? readdirSync(filesDir("hostile"), { recursive: true }).map(String) : [];
      const escaped = guarded() !== before || readdirSync(outside).length !== 1;
      // An encoded climb is a plain name to a zip archive: it may unpack, inside.
      const refused = answers.at(-1)?.ok === false && wrote.length === 0;
      if (escaped || (!refused && !vector.startsWith("an encoded")))
        escapes.push(`${vector}: ${escaped ? "wrote outside" : `unpacked ${JSON.stringify(wrote)}`}`);
      rmSync(filesDir("hostile"), { recursive: true, force: true });
    }
    console.log(`hostile entry names (Zip): ${corpus.length} archives tried, ${escapes.length} escapes or partial writes`);
    expect(escapes).toEqual([]);
  });
});
