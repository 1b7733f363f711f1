/**
 * What an unzip guarantees beyond a single well-formed run: a kill mid-merge
 * is put right, records that disagree are refused, staging stays inside the
 * device's folders, unzips into one destination take turns, names the iOS
 * file system holds as one are refused there, the system's texts do not reach
 * the page, and the archive's times are restored.
 */
import { spawnSync } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { sandboxMap } from "../../../host/device/fileSystem";
import { entryFailure } from "../../../host/device/zip/zipFailures";
import { unzipCleanUpsDone } from "../../../host/device/zip/zipUnpack";
import { feature as zipFeature } from "../../../host/features/Zip";
import type { Json } from "../../../host/protocol/types";
import { fakeReply, testDevice, type Answer, type TestDevice } from "../host/support";
import { archiveOf, rawArchive, recordOffsets, withHeaders, type RawEntry } from "./archiveFixtures";

/**
 * ES modules have no `__dirname`. `killedMerge` builds the path of its child script from this, so
 * that path does not depend on the working directory.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
const storage = "file:///data/user/0/com.example.appshell/";
/**
 * The page's URL of the folder that `filesDir` gives on disk: `${files}in.zip` and
 * `filesDir("in.zip")` are one file. The helpers rely on the two staying in step.
 */
const files = `${storage}files/`;

/**
 * The device of the running test. A test that starts again on the same sandbox puts the new device
 * here, so the clean-up below disposes of the last one assigned.
 */
let test: TestDevice | undefined;
afterEach(async () => {
  // An unzip may go on removing replaced files after its answer. That work has to end before the
  // device it works in is disposed of.
  await unzipCleanUpsDone();
  await test?.dispose();
  test = undefined;
});

/**
 * Reads `test` at the time of the call, so it follows a restart to the new device and must not be
 * called before a device is assigned.
 */
const filesDir = (...below: string[]): string => join(test!.sandbox, "data", "files", ...below);

/** Every file and folder below `dir`, with file contents. */
function treeOf(dir: string): Record<string, string> {
  // Keys are paths relative to `dir`, and a folder's key ends in a slash with an empty value. An
  // empty folder `b` gives `"b/": ""` and an empty file `b` gives `"b": ""`, so the two never
  // compare as equal.
  const tree: Record<string, string> = {};
  const walk = (at: string, prefix: string): void => {
    for (const name of readdirSync(at).sort()) {
      const path = join(at, name);
      // `lstatSync` does not follow links, so a link to a folder is not walked into and cannot
      // lead out of the tree or round in a circle.
      if (lstatSync(path).isDirectory()) {
        tree[`${prefix}${name}/`] = "";
        walk(path, `${prefix}${name}/`);
      } else tree[`${prefix}${name}`] = readFileSync(path, "utf8");
    }
  };
  walk(dir, "");
  return tree;
}

/** The hidden names an unzip may leave beside its destination and in the sandbox root. */
const leftovers = (dir: string): string[] => readdirSync(dir).filter((name) => name.startsWith("."));

/**
 * Writes the archive over any earlier `in.zip` in the Android files folder and returns the last
 * answer, leaving out the progress answers before it. The iOS tests do not use it, because the
 * path on disk is fixed here; they ask `sandboxMap` instead.
 */
async function unzip(archive: Buffer, destination = `${files}out/`, device = test!): Promise<Answer> {
  writeFileSync(join(device.sandbox, "data", "files", "in.zip"), archive);
  const reply = fakeReply();
  await zipFeature.methods.unzip!({ filePath: `${files}in.zip`, destinationURL: destination } as Json, reply, device.view());
  return reply.answers.at(-1)!;
}

describe("a kill while a merge moves files into place", () => {
  // `b/keep.txt` is not in the archive and must outlive the merge, `n.txt` is new, and the other
  // three are replaced. The `"b/": ""` entries are there because both records are compared with
  // what `treeOf` returns.
  const old = { "a.txt": "old a", "b/": "", "b/c.txt": "old c", "b/keep.txt": "kept", "z.txt": "old z" };
  const fresh = { "a.txt": "new a", "b/": "", "b/c.txt": "new c", "b/keep.txt": "kept", "n.txt": "new n", "z.txt": "new z" };
  const newEntries = () =>
    archiveOf([
      { name: "a.txt", data: "new a" },
      { name: "b/c.txt", data: "new c" },
      { name: "n.txt", data: "new n" },
      { name: "z.txt", data: "new z" },
    ]);

  /**
   * Lays out the old destination and runs an unzip in a child process that is
   * killed before its `killAt`-th move, or with `"removal"` before it removes
   * the first replaced file (after the answer).
   */
  async function killedMerge(killAt: number | "removal"): Promise<{ sandbox: string; answered: string }> {
    test = testDevice("android");
    // Creates `b` before the loop writes `b/c.txt` and `b/keep.txt` into it; the loop therefore
    // skips the key that ends in a slash.
    mkdirSync(filesDir("out", "b"), { recursive: true });
    for (const [name, text] of Object.entries(old)) if (!name.endsWith("/")) writeFileSync(filesDir("out", name), text);
    writeFileSync(filesDir("in.zip"), await newEntries());
    // The unzip needs a process of its own, since the SIGKILL would otherwise end the test runner.
    // `spawnSync` waits for that end, so the sandbox is at rest when the checks read it.
    const child = spawnSync(
      process.execPath,
      ["--import", "tsx", join(HERE, "support", "killedUnzip.ts"), `${files}in.zip`, `${files}out/`],
      {
        env: {
          ...process.env,
          ZIP_SANDBOX: test.sandbox,
          ...(killAt === "removal" ? { ZIP_KILL_AT_REMOVAL: "1" } : { ZIP_KILL_AT: String(killAt) }),
        },
        encoding: "utf8",
        timeout: 60_000,
      },
    );
    // Proves that the kill took place. A child that got through all its moves exits with signal
    // `null`, and one stopped by the timeout has SIGTERM, so neither passes for a killed merge.
    // The child's error output is shown when this fails.
    expect(child.signal, child.stderr).toBe("SIGKILL");
    // The child writes its final answer synchronously to its standard output, so an answer given
    // before the kill is in here; a kill during the merge leaves the text empty.
    return { sandbox: test.sandbox, answered: child.stdout };
  }

  // Three replaced files (two moves each: set aside, put in place) and one new file (one move): seven moves.
  it.each([1, 2, 3, 4, 5, 6, 7])(
    "killed before move %i: the device's next start finishes it, nothing set aside is left or lost",
    async (killAt) => {
      const { sandbox } = await killedMerge(killAt);
      // Shows that the kill fell inside the merge. Even with `killAt` 7, six moves are done and
      // one is not, so one file is still missing or old.
      expect(treeOf(filesDir("out"))).not.toEqual(fresh);
      // The emulator starts again on the same sandbox (the killed run's device is simply gone).
      test = testDevice("android", {}, { sandbox });
      // Nothing is awaited since `testDevice`, so the recovery has to be complete when the device
      // is returned. With `killAt` 1 no file had moved yet, and the merge is still expected to be
      // finished, not undone.
      expect(treeOf(filesDir("out"))).toEqual(fresh);
      expect(leftovers(filesDir())).toEqual([]);
      // The journal itself must go, while its folder may stay. A journal left here would be taken
      // up again at a later start.
      expect(readdirSync(join(sandbox, "unzip-journals"))).toEqual([]);
      expect(test.logs("warn").join("\n")).toMatch(/an unzip into .*out cut short by the emulator's end was finished/);
    },
  );

  it("killed after the answer while it removes the replaced files: the destination is new, the next start removes them", async () => {
    const { sandbox, answered } = await killedMerge("removal");
    // The page had already been told of success, so from here on the new tree must stand whatever
    // happens to the clean-up.
    expect(JSON.parse(answered)).toMatchObject({ ok: true, more: false });
    expect(treeOf(filesDir("out"))).toEqual(fresh);
    // The kill comes before the first `unlink`, so the replaced files still lie in their hidden
    // folder. Without this check the test could pass with nothing left for the next start to do.
    expect(leftovers(filesDir())).not.toEqual([]);
    test = testDevice("android", {}, { sandbox });
    expect(treeOf(filesDir("out"))).toEqual(fresh);
    expect(leftovers(filesDir())).toEqual([]);
    expect(readdirSync(join(sandbox, "unzip-journals"))).toEqual([]);
    // The log text differs from that of a cut merge: here the destination was complete, and just
    // the removal of old files was open.
    expect(test.logs("warn").join("\n")).toMatch(/the clean-up after an unzip into .*out, cut short by the emulator's end, was finished/);
  });

  it("the next unzip into the destination finishes the cut one before its own", async () => {
    const { sandbox } = await killedMerge(3);
    // The journals are kept from the device's start for a moment, so that the unzip itself meets the cut merge.
    const journals = join(sandbox, "unzip-journals");
    // With the journals out of the way, the start on the next line finds nothing to recover, and
    // the destination stays half merged until the unzip below.
    renameSync(journals, `${journals}-away`);
    test = testDevice("android", {}, { sandbox });
    renameSync(`${journals}-away`, journals);
    expect(await unzip(await archiveOf([{ name: "second.txt", data: "2" }]))).toMatchObject({ ok: true });
    // The new archive holds `second.txt` alone. The files of `fresh` can therefore come only from
    // the cut merge, which was finished and not dropped.
    expect(treeOf(filesDir("out"))).toEqual({ ...fresh, "second.txt": "2" });
    expect(leftovers(filesDir())).toEqual([]);
    expect(readdirSync(journals)).toEqual([]);
  });

  it("a cut merge whose next step cannot be done is undone whole at the next start", async () => {
    test = testDevice("android");
    const sandbox = test.sandbox;
    // The first step was done (the old file set aside, the new one in place); the second leads into a folder that is gone.
    mkdirSync(filesDir("out"), { recursive: true });
    // The disk has to match the journal written below: `a.txt` is already the new one, `b.txt`
    // still waits in the staging folder, and the old `a.txt` lies set aside under the name `0`,
    // the number its step carries.
    writeFileSync(filesDir("out", "a.txt"), "new a");
    mkdirSync(filesDir(".out.unzip-0badc0de"), { recursive: true });
    writeFileSync(filesDir(".out.unzip-0badc0de", "b.txt"), "new b");
    mkdirSync(filesDir(".out.unzip-0badc0de.replaced"));
    writeFileSync(filesDir(".out.unzip-0badc0de.replaced", "0"), "old a");
    mkdirSync(join(sandbox, "unzip-journals"));
    // Paths in a journal are relative to the sandbox, and a step's `from` and `to` are relative to
    // the staging folder and the destination. `aside` is the name of the replaced file in the
    // set-aside folder, or null where the step replaces nothing.
    writeFileSync(
      join(sandbox, "unzip-journals", "0badc0de.json"),
      JSON.stringify({
        phase: "merging",
        destination: "data/files/out",
        staged: "data/files/.out.unzip-0badc0de",
        aside: "data/files/.out.unzip-0badc0de.replaced",
        steps: [
          { from: "a.txt", to: "a.txt", aside: 0 },
          { from: "b.txt", to: "gone/b.txt", aside: null },
        ],
        folders: [],
      }),
    );
    test = testDevice("android", {}, { sandbox });
    // Finishing is impossible because `gone` does not exist, so the step already done is taken
    // back: the old `a.txt` returns from `0`. The new `b.txt` is dropped with the staging folder,
    // and no mix of old and new remains.
    expect(treeOf(filesDir("out"))).toEqual({ "a.txt": "old a" });
    expect(leftovers(filesDir())).toEqual([]);
    expect(test.logs("warn").join("\n")).toMatch(/cut short by the emulator's end was undone/);
  });

  it("a merge killed while the tree is still being unpacked leaves the destination as it was", async () => {
    test = testDevice("android");
    mkdirSync(filesDir("out"), { recursive: true });
    writeFileSync(filesDir("out", "a.txt"), "old a");
    writeFileSync(filesDir("in.zip"), await newEntries());
    const sandbox = test.sandbox;
    // A journal of the unpacking phase and its half-written staging folder, as a kill before the merge leaves them.
    mkdirSync(filesDir(".out.unzip-0badc0de", "b"), { recursive: true });
    // A half-written file must never reach the destination, which is why a cut in this phase is
    // thrown away where a cut in the merging phase is finished.
    writeFileSync(filesDir(".out.unzip-0badc0de", "a.txt"), "half");
    mkdirSync(join(sandbox, "unzip-journals"));
    // The journal names a set-aside folder that was never created, as no file had been replaced
    // yet. The recovery has to cope with its absence.
    writeFileSync(
      join(sandbox, "unzip-journals", "0badc0de.json"),
      JSON.stringify({
        phase: "unpacking",
        destination: "data/files/out",
        staged: "data/files/.out.unzip-0badc0de",
        aside: "data/files/.out.unzip-0badc0de.replaced",
        steps: [],
        folders: [],
      }),
    );
    test = testDevice("android", {}, { sandbox });
    // The old text shows that neither `half` nor the empty staged folder `b` was moved over.
    expect(treeOf(filesDir("out"))).toEqual({ "a.txt": "old a" });
    expect(leftovers(filesDir())).toEqual([]);
  });
});

describe("the central directory must agree with the end record", () => {
  const visible: RawEntry[] = [{ name: "visible_file.txt", data: "seen by every unpacker" }];

  /** `archive` with its end record's 16-bit field at `at` (8 and 10 count entries, 12 size, 16 offset, 20 comment length) set. */
  function withEnd(archive: Buffer, edit: (copy: Buffer, end: number) => void): Buffer {
    // Edits a copy, so the archive passed in keeps its bytes and can be used again.
    const copy = Buffer.from(archive);
    // These four bytes are the end record's signature. The search runs from the back, so in two
    // archives joined together it finds the record of the second one.
    edit(copy, copy.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06])));
    return copy;
  }

  /** A prepended archive whose directory the end record of the visible one points at. */
  function smuggling(): Buffer {
    // The hidden archive comes first in the joined file, so the offset of its directory there is
    // the same as in the archive alone and needs no shift.
    const hidden = rawArchive([{ name: "smuggled.txt", data: "seen by this host only" }]);
    const shown = rawArchive(visible);
    const hiddenDirectory = recordOffsets(hidden, 0x02014b50)[0]!;
    // The field at 16 is the directory's offset. Everything else in the end record still describes
    // the visible archive, so the two disagree on this one point.
    return withEnd(Buffer.concat([hidden, shown]), (copy, end) => copy.writeUInt32LE(hiddenDirectory, end + 16));
  }

  // Each row gives a function that makes the archive and the refusal expected for it. A directory
  // size 4 too large is reported as a wrong place, because the start counted back from the end
  // record moves 4 bytes forward in the file. In the last row the declared comment takes `abc`,
  // and the 9 bytes after it belong to nothing.
  it.each([
    [
      "a directory offset that points into a prepended archive",
      smuggling,
      /places the central directory at byte \d+, but the directory before the end record starts at byte \d+/,
    ],
    [
      "an end record that counts 1 of 3 entries",
      () =>
        withEnd(rawArchive([...visible, { name: "b.txt", data: "b" }, { name: "c.txt", data: "c" }]), (copy, end) => {
          // The record counts entries twice, for this disk and in total. Both are set to 1, so
          // they agree with each other and the refusal comes from the three entries in the
          // directory.
          copy.writeUInt16LE(1, end + 8);
          copy.writeUInt16LE(1, end + 10);
        }),
      /its end record counts 1 entries, but its directory holds more/,
    ],
    [
      "an end record that counts more entries than there are",
      () =>
        withEnd(rawArchive(visible), (copy, end) => {
          // Again both counts change together: 2 declared, 1 present.
          copy.writeUInt16LE(2, end + 8);
          copy.writeUInt16LE(2, end + 10);
        }),
      /its end record counts 2 entries, but its directory holds 1/,
    ],
    [
      "a directory size that is too large",
      () => withEnd(rawArchive(visible), (copy, end) => copy.writeUInt32LE(copy.readUInt32LE(end + 12) + 4, end + 12)),
      /places the central directory/,
    ],
    [
      "an end record whose comment stops short of the file's end",
      () => Buffer.concat([withEnd(rawArchive(visible), (copy, end) => copy.writeUInt16LE(3, end + 20)), Buffer.from("abc and more")]),
      /bytes follow its end of central directory record/,
    ],
  ])("refuses %s, writing nothing", async (_case, make, message) => {
    test = testDevice("android");
    const last = await unzip(make());
    expect(last.ok).toBe(false);
    expect(String(last.payload)).toMatch(message);
    // The refusal comes before the destination is created, not after a part of the archive has
    // been unpacked.
    expect(existsSync(filesDir("out"))).toBe(false);
  });

  it("unpacks an archive behind a self-extracting stub whose offsets were not moved, as unzip, 7z and Python do", async () => {
    test = testDevice("android");
    // All offsets in the archive are now 1000 too small. The stated directory offset falls among
    // the filler bytes, whereas in the refused case above it falls on a real directory, and this
    // difference decides between accepting and refusing.
    const last = await unzip(Buffer.concat([Buffer.alloc(1000, 0x4d), rawArchive(visible)]));
    expect(last.ok).toBe(true);
    expect(treeOf(filesDir("out"))).toEqual({ "visible_file.txt": "seen by every unpacker" });
  });

  it("unpacks an archive with an end record comment that ends the file", async () => {
    test = testDevice("android");
    const commented = Buffer.concat([
      (() => {
        const copy = Buffer.from(rawArchive(visible));
        // Without a comment the end record is the last thing in the archive, and its last two
        // bytes are the comment's length. 5 is the length of `hello`, so the comment ends exactly
        // where the file does.
        copy.writeUInt16LE(5, copy.length - 2);
        return copy;
      })(),
      Buffer.from("hello"),
    ]);
    expect((await unzip(commented)).ok).toBe(true);
  });

  it("warns when a local header names the entry otherwise, and uses the central name", async () => {
    test = testDevice("android");
    const archive = rawArchive(visible);
    // The name starts 30 bytes into a local header. Both names are 16 bytes long, hence the double
    // underscore: the length field stays right and the entry's data is not overwritten.
    archive.write("hidden__file.txt", recordOffsets(archive, 0x04034b50)[0]! + 30);
    expect((await unzip(archive)).ok).toBe(true);
    expect(treeOf(filesDir("out"))).toEqual({ "visible_file.txt": "seen by every unpacker" });
    expect(test.logs("warn").join("\n")).toContain('the entry "visible_file.txt" is named "hidden__file.txt" in its local header');
  });
});

describe("staging stays inside the device's folders", () => {
  // For `out` the staging folder lies beside the destination. The folder beside a root would lie
  // outside the device's own folders, so here the staging has to be inside the destination itself.
  it.each([
    ["android", "the data root", (t: TestDevice) => sandboxMap(t.view()).layout.paths.applicationStorageDirectory!],
    ["android", "the external root", (t: TestDevice) => sandboxMap(t.view()).layout.paths.externalRootDirectory!],
    ["iOS", "the storage root", (t: TestDevice) => sandboxMap(t.view()).layout.paths.applicationStorageDirectory!],
  ] as const)("%s: an unzip into %s", async (platform, _root, destinationOf) => {
    test = testDevice(platform);
    // Taken once the device is set up, so that any further name seen later was added by the unzip.
    const sandboxBefore = readdirSync(test.sandbox).sort();
    const destination = destinationOf(test);
    const map = sandboxMap(test.view());
    const archivePath = map.toSandboxPath(`${map.layout.paths.dataDirectory!}in.zip`)!;
    mkdirSync(dirname(archivePath), { recursive: true });
    writeFileSync(archivePath, await archiveOf([{ name: "rooted.txt", data: "r" }]));
    const root = map.toSandboxPath(destination)!;
    // A file the archive replaces: its set-aside copy lies inside the destination, and must be gone by the answer.
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, "rooted.txt"), "old");
    // What the sandbox root and the storage root hold while the tree is being unpacked.
    const during: Array<{ sandbox: string[]; root: string[] }> = [];
    const reply = fakeReply();
    const answerOk = reply.ok;
    reply.ok = (payload, options) => {
      // Progress answers come while entries are still being unpacked, which makes them the moment
      // to look at the folders. The snapshot is taken before the answer is passed on.
      if (options?.more) during.push({ sandbox: readdirSync(test!.sandbox), root: readdirSync(root) });
      answerOk(payload, options);
    };
    await zipFeature.methods.unzip!(
      { filePath: `${map.layout.paths.dataDirectory!}in.zip`, destinationURL: destination },
      reply,
      test.view(),
    );
    expect(reply.answers.at(-1)).toMatchObject({ ok: true });
    expect(readFileSync(join(root, "rooted.txt"), "utf8")).toBe("r");
    // Without a progress answer the loop below would check nothing and the test would pass for no
    // reason.
    expect(during.length).toBeGreaterThan(0);
    for (const seen of during) {
      // The journals' folder is the one new name allowed in the sandbox root.
      expect(seen.sandbox.filter((name) => !sandboxBefore.includes(name) && name !== "unzip-journals")).toEqual([]);
      // Exactly one, the staging folder. The set-aside folder also has `.unzip-` in its name and
      // would raise the count if it were made before the merge.
      expect(seen.root.filter((name) => name.includes(".unzip-")).length).toBe(1);
    }
    // No wait for later clean-ups comes first: inside a root the page could see the hidden
    // folders, so they must be gone when the answer is given.
    expect(leftovers(root)).toEqual([]);
  });
});

describe("two unzips into one destination at once", () => {
  it.each([
    ["a new destination, each of a few files", 3],
    ["a new destination, each of many files", 300],
  ])("%s: they run one after the other, both succeed and nothing is left", async (_case, count) => {
    test = testDevice("android");
    // Both archives hold the same names with different contents, so the second unzip replaces all
    // files of the first. With a count of 3 the files are `d0/f0.txt`, `d1/f1.txt` and
    // `d2/f2.txt`; with 300 they spread over seven folders.
    const archive = (tag: string) =>
      archiveOf(Array.from({ length: count }, (_, n) => ({ name: `d${n % 7}/f${n}.txt`, data: `${tag}${n}` })));
    writeFileSync(filesDir("one.zip"), await archive("one"));
    writeFileSync(filesDir("two.zip"), await archive("two"));
    const replies = [fakeReply(), fakeReply()];
    // `map` makes both calls before either is awaited, so the second is asked for while the first
    // is under way.
    await Promise.all(
      ["one", "two"].map((tag, at) =>
        zipFeature.methods.unzip!({ filePath: `${files}${tag}.zip`, destinationURL: `${files}out/` }, replies[at]!, test!.view()),
      ),
    );
    expect(replies.map((reply) => reply.answers.at(-1))).toEqual([
      { ok: true, payload: undefined, more: false },
      { ok: true, payload: undefined, more: false },
    ]);
    // The turns follow the order of the calls: `two` was asked for last, so its contents are the
    // ones that stay.
    expect(readFileSync(filesDir("out", "d0", "f0.txt"), "utf8")).toBe("two0");
    await unzipCleanUpsDone();
    expect(leftovers(filesDir())).toEqual([]);
  });
});

describe("names that one file system holds as one", () => {
  // Each case holds a title, the entries, and the two names the iOS refusal must quote. In the
  // last case the clash is between the folders `Docs` and `docs`, but the names quoted are those
  // of the files in them.
  const cases: Array<[string, RawEntry[], string, string]> = [
    [
      "names that differ in case",
      [
        { name: "A.txt", data: "1" },
        { name: "a.txt", data: "2" },
      ],
      "A.txt",
      "a.txt",
    ],
    [
      "one name in NFC and NFD",
      [
        { name: "caf\u00e9.txt", data: "1" },
        { name: "cafe\u0301.txt", data: "2" },
      ],
      "caf\u00e9.txt",
      "cafe\u0301.txt",
    ],
    [
      "a file and a folder",
      [
        { name: "X", data: "1" },
        { name: "x/", data: undefined },
      ],
      "X",
      "x/",
    ],
    [
      "folders of files",
      [
        { name: "Docs/a.txt", data: "1" },
        { name: "docs/b.txt", data: "2" },
      ],
      "Docs/a.txt",
      "docs/b.txt",
    ],
  ];
  // Flag 0x800 declares the names to be UTF-8, without which the two spellings of `café` need not
  // decode as written. The mode marks an entry without data as a folder and any other as a regular
  // file.
  const flagged = (entries: RawEntry[]): RawEntry[] =>
    entries.map((entry) => ({ ...entry, flags: 0x800, mode: entry.data === undefined ? 0o40755 : 0o100644 }));

  it.each(cases)("iOS refuses %s up front, naming both entries", async (_case, entries, first, second) => {
    test = testDevice("iOS");
    const data = sandboxMap(test.view()).layout.paths.dataDirectory!;
    const map = sandboxMap(test.view());
    const archivePath = map.toSandboxPath(`${data}in.zip`)!;
    mkdirSync(dirname(archivePath), { recursive: true });
    writeFileSync(archivePath, rawArchive(flagged(entries)));
    const reply = fakeReply();
    await zipFeature.methods.unzip!({ filePath: `${data}in.zip`, destinationURL: `${data}out/` }, reply, test.view());
    const last = reply.answers.at(-1)!;
    expect(last.ok).toBe(false);
    expect(String(last.payload)).toContain(`the entries "${first}" and "${second}" are one name on the device's file system`);
    // The clash is found from the names alone, before anything is written. Unpacking first would
    // let the second entry overwrite the first.
    expect(existsSync(join(dirname(archivePath), "out"))).toBe(false);
  });

  it.each(cases)("Android keeps %s apart", async (_case, entries) => {
    test = testDevice("android");
    expect((await unzip(rawArchive(flagged(entries)))).ok).toBe(true);
    // Counts the names at the top level. For `Docs/a.txt` and `docs/b.txt` these are the two
    // folders, each with its own file.
    expect(readdirSync(filesDir("out")).length).toBe(2);
  });

  it("iOS merges into the destination's entry of the folded name, keeping its name", async () => {
    test = testDevice("iOS");
    const map = sandboxMap(test.view());
    const data = map.layout.paths.dataDirectory!;
    const out = map.toSandboxPath(`${data}out/`)!;
    // The destination's names differ from the archive's in case, for the folder and `README.txt`,
    // and in normal form, for `café.txt`. The merge has to match at each level of the path.
    mkdirSync(join(out, "Docs"), { recursive: true });
    writeFileSync(join(out, "README.txt"), "old");
    writeFileSync(join(out, "Docs", "caf\u00e9.txt"), "old");
    writeFileSync(
      map.toSandboxPath(`${data}in.zip`)!,
      rawArchive(
        flagged([
          { name: "readme.TXT", data: "new" },
          { name: "docs/cafe\u0301.txt", data: "new" },
        ]),
      ),
    );
    const reply = fakeReply();
    await zipFeature.methods.unzip!({ filePath: `${data}in.zip`, destinationURL: `${data}out/` }, reply, test.view());
    expect(reply.answers.at(-1)).toMatchObject({ ok: true });
    // The contents are new but the names are the old ones, and there is no second `readme.TXT` or
    // `docs/` beside them.
    expect(treeOf(out)).toEqual({ "Docs/": "", "Docs/caf\u00e9.txt": "new", "README.txt": "new" });
  });
});

describe("system texts become the host's own, naming the entry", () => {
  it("a name too long for the file system", async () => {
    test = testDevice("android");
    // The name has 304 characters, more than the 255 that common file systems allow for one name.
    const last = await unzip(await archiveOf([{ name: `${"n".repeat(300)}.txt`, data: "x" }]));
    expect(last.ok).toBe(false);
    expect(String(last.payload)).toMatch(/^the entry "n{300}\.txt" has a name too long for the device's file system/);
    // Neither the system's error code nor the name of the staging folder may appear in what the
    // page is told.
    expect(String(last.payload)).not.toMatch(/ENAMETOOLONG|unzip-/);
    expect(leftovers(filesDir())).toEqual([]);
  });

  it("a small entry that inflates to more than it declares", async () => {
    test = testDevice("android");
    const archive = await archiveOf([{ name: "small.txt", data: "many words ".repeat(100) }]);
    // The text is 1100 bytes long, but the header now declares 10. Inflating has to stop at the
    // declared size with the host's own message.
    const last = await unzip(withHeaders(archive, 0, (copy, at) => copy.writeUInt32LE(10, at + 16)));
    expect(last.ok).toBe(false);
    expect(String(last.payload)).toMatch(/^the entry "small\.txt" is corrupt: more bytes than the 10 it declares/);
    expect(String(last.payload)).not.toMatch(/Buffer/);
  });

  it.each([
    ["ENOSPC", /^the device's storage is full: the entry "a\/b\.txt" could not be unpacked/],
    ["ENOTEMPTY", /^the destination changed while the entry "a\/b\.txt" was being put in place; try again/],
    ["ENAMETOOLONG", /^the entry "a\/b\.txt" has a name too long/],
    ["ERR_BUFFER_TOO_LARGE", /^the entry "a\/b\.txt" is too large to unpack on this device/],
  ])("%s", (code, text) => {
    // Built like an error of `fs`, with a `code` and a message that holds a sandbox path. The
    // expected texts are anchored at their start and name the entry by its path in the archive,
    // not by its staged path.
    const system = Object.assign(new Error(`${code}: something, rename '/sandbox/data/files/.out.unzip-01234567/a/b.txt'`), { code });
    expect(entryFailure(system, "a/b.txt").message).toMatch(text);
  });

  it("an error the table does not know passes unchanged", () => {
    const other = new Error("the entry is corrupt");
    // `toBe` asks for the very same object, so an error that already has a fitting text keeps its
    // type and stack.
    expect(entryFailure(other, "a")).toBe(other);
  });
});

describe("times", () => {
  /** The extended timestamp field (0x5455) with a modification time, as the central header carries it. */
  const timestamp = (seconds: number): Buffer => {
    // Two bytes of id, two of length, one of flags and four of seconds make 9. The length written
    // is 5, since it leaves out the id and itself.
    const field = Buffer.alloc(9);
    field.writeUInt16LE(0x5455, 0);
    field.writeUInt16LE(5, 2);
    // Bit 0 says that a modification time follows.
    field.writeUInt8(1, 4);
    field.writeInt32LE(seconds, 5);
    return field;
  };
  /** `archive` with entry `index`'s DOS time and date set in its central header. */
  const withDosTime = (archive: Buffer, index: number, date: Date): Buffer => {
    const copy = Buffer.from(archive);
    const at = recordOffsets(copy, 0x02014b50)[index]!;
    // DOS time packs hours, minutes and half seconds into 16 bits: 08:09:10 becomes 16384 + 288 +
    // 5 = 16677. An odd second would be rounded down, so the tests use even ones. The fields hold
    // local time, hence the local getters.
    copy.writeUInt16LE((date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1), at + 12);
    // Years count from 1980 and months from 1, while `getMonth` counts from 0: 7 June 2021 becomes
    // 20992 + 192 + 7 = 21191. A year before 1980 cannot be written.
    copy.writeUInt16LE(((date.getFullYear() - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(), at + 14);
    return copy;
  };

  it("restores the DOS time as local time and the extended timestamp as UTC, which takes precedence", async () => {
    test = testDevice("android");
    const local = new Date(2021, 5, 7, 8, 9, 10);
    // The odd second cannot be held by a DOS time, so an exact match below can come only from the
    // extended field.
    const utc = Date.UTC(2019, 0, 2, 3, 4, 5) / 1000;
    let archive = rawArchive([
      { name: "dos.txt", data: "d" },
      { name: "unix.txt", data: "u", extra: timestamp(utc) },
      { name: "folder/", mode: 0o40755 },
    ]);
    // All three entries get the DOS time, `unix.txt` too, which thereby carries two different
    // times and shows which one wins.
    archive = withDosTime(withDosTime(withDosTime(archive, 0, local), 1, local), 2, local);
    expect((await unzip(archive)).ok).toBe(true);
    expect(statSync(filesDir("out", "dos.txt")).mtimeMs).toBe(local.getTime());
    expect(statSync(filesDir("out", "unix.txt")).mtimeMs).toBe(utc * 1000);
    expect(statSync(filesDir("out", "folder")).mtimeMs).toBe(local.getTime());
  });

  it("restores a file's time when the file replaces one in a merge", async () => {
    test = testDevice("android");
    mkdirSync(filesDir("out"), { recursive: true });
    writeFileSync(filesDir("out", "a.txt"), "old");
    const local = new Date(2020, 1, 3, 4, 5, 6);
    expect((await unzip(withDosTime(rawArchive([{ name: "a.txt", data: "new" }]), 0, local))).ok).toBe(true);
    // The file reaches its place by way of the staging folder and a replaced `a.txt`, and must not
    // end up with the time of the unzip or of the old file.
    expect(statSync(filesDir("out", "a.txt")).mtimeMs).toBe(local.getTime());
  });
});
