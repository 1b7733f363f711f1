import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import yauzl from "yauzl";
import yazl from "yazl";
import { afterEach, describe, expect, it } from "vitest";
import { feature } from "../../../host/features/Zip";
import type { Json } from "../../../host/protocol/types";
import { fakeDevice, fakeReply, type FakeDevice } from "../../../testing/hostFeatureDouble";

/** The device these cases name by its folders ("file:///data/user/0/com.example.appshell/..."). */
const appshellDevice = () => fakeDevice("android", {}, undefined, { bundleId: "com.example.appshell" });

/**
 * Shared by the helpers below, so a case must assign it before it calls them; `afterEach` disposes
 * of whatever was assigned last.
 */
let device: FakeDevice;
afterEach(() => device.dispose());

/** Writes an archive with the given entries (name -> content) into the sandbox. */
async function writeArchive(relativePath: string, entries: Record<string, string>): Promise<void> {
  const zipfile = new yazl.ZipFile();
  for (const [name, content] of Object.entries(entries)) zipfile.addBuffer(Buffer.from(content), name);
  // `end()` has to come before the stream is read: it tells yazl that no more entries follow, and
  // without it the loop below would wait for an archive that never finishes.
  zipfile.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zipfile.outputStream) chunks.push(chunk as Buffer);
  mkdirSync(dirname(device.pathInStorage(relativePath)), { recursive: true });
  writeFileSync(device.pathInStorage(relativePath), Buffer.concat(chunks));
}

/**
 * An archive whose entry names are written raw, as a hostile archive would
 * carry them: each is packed under a placeholder of the same length, then
 * patched in place.
 */
async function writeRawArchive(relativePath: string, names: string[]): Promise<void> {
  // yazl refuses names such as "../evil.txt" in `addBuffer`, so the archive is first built with
  // harmless names.
  const zipfile = new yazl.ZipFile();
  // The index makes each placeholder distinct and the padding keeps the length: "ok.txt" becomes
  // "0xxxxx" and "../evil.txt" becomes "1xxxxxxxxxx". Equal length matters because the archive
  // records name lengths and offsets, which the patch leaves untouched. Length is counted in
  // characters, so names must be plain ASCII.
  const placeholders = names.map((name, index) => `${index}`.padEnd(name.length, "x"));
  for (const [index, placeholder] of placeholders.entries()) zipfile.addBuffer(Buffer.from(`entry ${index}`), placeholder);
  zipfile.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zipfile.outputStream) chunks.push(chunk as Buffer);
  const data = Buffer.concat(chunks);
  placeholders.forEach((placeholder, index) => {
    // A zip carries each name twice, in the entry's local header and in the central directory, so
    // the search goes on after the first hit. Patching just one would leave the two in
    // disagreement. Checksums cover the contents and not the names, so they stay valid.
    for (let at = data.indexOf(placeholder); at >= 0; at = data.indexOf(placeholder, at + 1)) Buffer.from(names[index]).copy(data, at);
  });
  mkdirSync(dirname(device.pathInStorage(relativePath)), { recursive: true });
  writeFileSync(device.pathInStorage(relativePath), data);
}

async function run(method: "unzip" | "zipFiles" | "zipFolder", options: Json) {
  const reply = fakeReply();
  // Waiting for the method to settle means the reply holds the answers given up to then, progress
  // records included, when the case inspects it.
  await feature.methods[method](options, reply, device);
  return reply;
}

const entryNames = async (path: string): Promise<string[]> => {
  const zipfile = await yauzl.openPromise(path);
  const names: string[] = [];
  for await (const entry of zipfile.eachEntry()) names.push(entry.fileName);
  zipfile.close();
  // Sorted so that comparisons don't depend on the order in which the entries were packed.
  return names.sort();
};

describe("the host's Zip", () => {
  it("unzip writes every entry, with one progress record each, then a final answer without payload", async () => {
    device = appshellDevice();
    await writeArchive("cache/a.zip", { "appResources.js": "run()", "img/logo.svg": "<svg/>" });
    // The test creates neither "files/app" nor its "img" folder, so unpacking has to make both.
    const reply = await run("unzip", { filePath: device.urlInStorage("cache/a.zip"), destinationURL: device.urlInStorage("files/app/") });
    expect(reply.answers).toEqual([
      { ok: true, payload: { loaded: 1, total: 2 }, more: true },
      { ok: true, payload: { loaded: 2, total: 2 }, more: true },
      { ok: true, payload: undefined, more: false },
    ]);
    expect(readFileSync(device.pathInStorage("files/app/img/logo.svg"), "utf8")).toBe("<svg/>");
  });

  // "ok.txt" stands first in each list on purpose: unpacking entry by entry would already have
  // written it before reaching the bad name, so its absence shows that the names are checked up
  // front.
  it.each([
    ["a name leading up", ["ok.txt", "../evil.txt"]],
    ["a name leading up from a folder", ["ok.txt", "img/../../evil.txt"]],
    ["an absolute name", ["ok.txt", "/tmp/evil.txt"]],
    ["a backslash name", ["ok.txt", "..\\evil.txt"]],
  ])("refuses an archive with %s and writes none of it", async (_case, names) => {
    device = appshellDevice();
    await writeRawArchive("cache/bad.zip", names);
    const reply = await run("unzip", { filePath: device.urlInStorage("cache/bad.zip"), destinationURL: device.urlInStorage("files/app/") });
    // A single answer also rules out a progress record sent before the refusal.
    expect(reply.answers).toHaveLength(1);
    expect(reply.answers[0].ok).toBe(false);
    // Several wordings are accepted because yauzl itself rejects such names while reading, with a
    // message that depends on the kind of name.
    expect(String(reply.answers[0].payload)).toMatch(/nothing was unpacked|invalid relative path|absolute path|invalid characters/);
    expect(existsSync(device.pathInStorage("files/app/ok.txt"))).toBe(false);
    // Both climbing names would land here: "files/app/../evil.txt" and
    // "files/app/img/../../evil.txt" each resolve to "files/evil.txt".
    expect(existsSync(device.pathInStorage("files/evil.txt"))).toBe(false);
  });

  it("does not follow a link inside the destination out of it", async () => {
    device = appshellDevice();
    await writeArchive("cache/a.zip", { "linked/x.txt": "x" });
    mkdirSync(device.pathInStorage("files/app"), { recursive: true });
    mkdirSync(device.pathInStorage("outside"));
    // The entry name "linked/x.txt" is harmless as text; it leaves the destination only through
    // this link, so checking names alone would not catch it. The link must exist before unpacking
    // starts.
    symlinkSync(device.pathInStorage("outside"), device.pathInStorage("files/app/linked"));
    const reply = await run("unzip", { filePath: device.urlInStorage("cache/a.zip"), destinationURL: device.urlInStorage("files/app/") });
    // Looks just at the last answer and leaves its message open; the empty folder below is the
    // real proof.
    expect(reply.answers[reply.answers.length - 1]).toMatchObject({ ok: false });
    expect(readdirSync(device.pathInStorage("outside"))).toEqual([]);
  });

  // The URLs are spelled out because this table is built before any device exists, so
  // `urlInStorage` can't be used here. They have to match the bundle id given in `appshellDevice`.
  it.each([
    [
      "an archive outside the sandbox",
      { filePath: "file:///etc/passwd", destinationURL: "file:///data/user/0/com.example.appshell/files/app/" },
      /filePath .* lies outside/,
    ],
    [
      "a missing archive",
      {
        filePath: "file:///data/user/0/com.example.appshell/none.zip",
        destinationURL: "file:///data/user/0/com.example.appshell/files/app/",
      },
      /filePath .*none\.zip does not exist/,
    ],
    [
      "a file that is no archive",
      {
        filePath: "file:///data/user/0/com.example.appshell/note.txt",
        destinationURL: "file:///data/user/0/com.example.appshell/files/app/",
      },
      /central directory|end of central/i,
    ],
  ])("unzip of %s fails with one failure answer", async (_case, options, problem) => {
    device = appshellDevice();
    // Written for each row, though only the last one reads it.
    writeFileSync(device.pathInStorage("note.txt"), "not a zip");
    const reply = await run("unzip", options);
    expect(reply.answers).toEqual([{ ok: false, payload: expect.stringMatching(problem), more: false }]);
  });

  it("a cut archive fails without writing what it holds", async () => {
    device = appshellDevice();
    await writeArchive("cache/a.zip", { "appResources.js": "run()".repeat(1000), "b.txt": "b" });
    const whole = readFileSync(device.pathInStorage("cache/a.zip"));
    // A zip's directory and end record sit at its tail, so keeping the first half, rounded down,
    // loses the end record while the start of the first entry is still there to tempt a reader.
    writeFileSync(device.pathInStorage("cache/a.zip"), whole.subarray(0, Math.floor(whole.length / 2)));
    const reply = await run("unzip", { filePath: device.urlInStorage("cache/a.zip"), destinationURL: device.urlInStorage("files/app/") });
    expect(reply.answers).toEqual([{ ok: false, payload: expect.any(String), more: false }]);
    expect(existsSync(device.pathInStorage("files/app/appResources.js"))).toBe(false);
  });

  it("zipFolder packs a folder by relative names and zipFiles packs files by their names", async () => {
    device = appshellDevice();
    mkdirSync(device.pathInStorage("files/app/img"), { recursive: true });
    writeFileSync(device.pathInStorage("files/app/index.html"), "<p>");
    writeFileSync(device.pathInStorage("files/app/img/a.png"), "png");
    const folder = await run("zipFolder", {
      folderPath: device.urlInStorage("files/app/"),
      destinationURL: device.urlInStorage("out/app.zip"),
    });
    // Records with `more` set are the progress records. The total is 2 because it counts the two
    // files and not the "img" folder. "out" is not created by the test, so packing has to make it.
    expect(folder.answers.filter((answer) => answer.more).map((answer) => answer.payload)).toEqual([
      { loaded: 1, total: 2 },
      { loaded: 2, total: 2 },
    ]);
    expect(folder.answers[folder.answers.length - 1]).toEqual({ ok: true, payload: undefined, more: false });
    expect(await entryNames(device.pathInStorage("out/app.zip"))).toEqual(["img/a.png", "index.html"]);

    // A folder among the paths is packed under its own name, giving "img/a.png", while a plain
    // file loses its leading folders, giving "index.html". For this input the entries therefore
    // equal those of `zipFolder`.
    const files = await run("zipFiles", {
      paths: [device.urlInStorage("files/app/index.html"), device.urlInStorage("files/app/img/")],
      destinationURL: device.urlInStorage("out/some.zip"),
    });
    expect(files.answers[files.answers.length - 1].ok).toBe(true);
    expect(await entryNames(device.pathInStorage("out/some.zip"))).toEqual(["img/a.png", "index.html"]);
    // Besides the two archives nothing may remain in "out", such as a partly written file under
    // another name.
    expect(readdirSync(device.pathInStorage("out")).sort()).toEqual(["app.zip", "some.zip"]);
  });

  it("zipFiles with a file that is missing fails and leaves no archive", async () => {
    device = appshellDevice();
    const reply = await run("zipFiles", { paths: [device.urlInStorage("missing.txt")], destinationURL: device.urlInStorage("out/a.zip") });
    expect(reply.answers[reply.answers.length - 1].ok).toBe(false);
    expect(existsSync(device.pathInStorage("out/a.zip"))).toBe(false);
  });
});
