/*
 * Runs the host's Zip commands on a test device and checks the answers, the files on disk and the
 * log lines they leave. A test first assigns the shared `test` device, since the path helpers and
 * `zip` read it, then puts files into the sandbox folder and names them to the command by device
 * URL. The host's own work is thus seen from both sides: device URLs go in, and real paths below
 * `test.sandbox` are inspected afterwards. Archives come from the fixture builders, either well
 * formed, edited in their bytes or written header by header. After each test the late clean-up of
 * unzip is awaited before the device is disposed of.
 */
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statfsSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { feature as zipFeature, MAX_UNPACKED_KEY } from "../../../host/features/Zip";
import { sandboxMap } from "../../../host/device/fileSystem";
import { readCentralDirectory } from "../../../host/device/zip/zipCentralDirectory";
import { unzipCleanUpsDone } from "../../../host/device/zip/zipUnpack";
import type { Json } from "../../../host/protocol/types";
import { fakeReply, testDevice, type Answer, type TestDevice } from "../host/support";
import { archiveOf, rawArchive, recordOffsets, unicodePathField, withCorruptData, withHeaders, type RawEntry } from "./archiveFixtures";

/**
 * Device URLs as a page would pass them. `files` and `filesDir()` name the same folder, one for
 * command options and the other for direct disk access, so `${files}in.zip` is
 * `filesDir("in.zip")`. These are Android paths; the iOS test asks the sandbox map for its own.
 */
const storage = "file:///data/user/0/com.example.appshell/";
const files = `${storage}files/`;

/**
 * Unset between tests. The helpers below use `test!`, so calling one before the device is assigned
 * throws.
 */
let test: TestDevice | undefined;
/** A folder outside the sandbox that nothing may ever reach. */
let outside: string;
// Made anew for each test, with one file of known content, so that a write through a link shows
// either as changed text or as an extra name in the folder.
beforeEach(() => {
  outside = mkdtempSync(join(tmpdir(), "zip-outside-"));
  writeFileSync(join(outside, "secret.txt"), "outside");
});
afterEach(async () => {
  // An unzip may still be removing replaced files after its last answer. Disposing of the device
  // first would pull the sandbox away under that work.
  await unzipCleanUpsDone();
  // The device is optional here because a test can fail before it has made one.
  await test?.dispose();
  test = undefined;
  rmSync(outside, { recursive: true, force: true });
});

/** The sandbox folder behind the device's `files/` folder. */
const filesDir = (...below: string[]): string => join(test!.sandbox, "data", "files", ...below);
const bundleDir = (...below: string[]): string => join(test!.sandbox, "app-bundle", ...below);

/** Every file and folder below `dir`, with file contents, for comparing trees before and after. */
function treeOf(dir: string): Record<string, string> {
  // Keys are paths relative to `dir`. A folder's key ends in "/" and has an empty value, so an
  // empty folder `e/` and an empty file `e` stay distinct, and folders without files still count
  // in a comparison.
  const tree: Record<string, string> = {};
  const walk = (at: string, prefix: string): void => {
    for (const name of readdirSync(at).sort()) {
      const path = join(at, name);
      // `lstat` looks at the link itself. With `stat`, a link to a folder would be walked, and the
      // tree would show files that are not below `dir`.
      const stats = lstatSync(path);
      if (stats.isSymbolicLink()) tree[`${prefix}${name}`] = "(link)";
      else if (stats.isDirectory()) {
        tree[`${prefix}${name}/`] = "";
        walk(path, `${prefix}${name}/`);
      } else tree[`${prefix}${name}`] = readFileSync(path, "utf8");
    }
  };
  walk(dir, "");
  return tree;
}

/** Runs one Zip command to its last answer. */
async function zip(method: string, options: Json): Promise<{ answers: Answer[]; last: Answer }> {
  // The fake reply collects progress records and the final answer in one list. The command is
  // awaited to its end, so the last element is the final answer; a progress record is told apart
  // by its `more` flag.
  const reply = fakeReply();
  await zipFeature.methods[method]!(options, reply, test!.view());
  return { answers: reply.answers, last: reply.answers[reply.answers.length - 1]! };
}

/**
 * Leaves the archive as `in.zip` beside the default destination `out/`, which is why later
 * listings of the files folder expect both names. An existing `in.zip` is overwritten.
 */
async function unzipBytes(archive: Buffer, destination = "out/") {
  writeFileSync(filesDir("in.zip"), archive);
  return zip("unzip", { filePath: `${files}in.zip`, destinationURL: `${files}${destination}` });
}

function expectFailure(last: Answer, message: RegExp): void {
  expect(last.ok).toBe(false);
  expect(String(last.payload)).toMatch(message);
  // Holds for every failure checked through here: the page must get device URLs, never the
  // computer's path of the sandbox.
  expect(String(last.payload)).not.toContain(test!.sandbox);
}

/** The entries of an archive file as the host's own reader sees them: name and Unix permission bits. */
async function entriesOf(path: string): Promise<Array<[string, number]>> {
  const handle = await open(path, "r");
  try {
    // The high 16 bits of the external attributes hold the Unix mode, and the mask drops the file
    // type: 0o100755 becomes 0o755. The unsigned shift keeps a mode with its top bit set from
    // turning negative.
    return (await readCentralDirectory(handle)).entries.map((entry) => [
      entry.nameBytes.toString("utf8"),
      (entry.externalAttributes >>> 16) & 0o777,
    ]);
  } finally {
    await handle.close();
  }
}

describe("Zip unzip", () => {
  it("unpacks stored and deflated entries with progress, then one final answer", async () => {
    test = testDevice("android");
    const { answers, last } = await unzipBytes(
      await archiveOf([{ name: "a.txt", data: "alpha", store: true }, { name: "d/b.txt", data: "beta".repeat(100) }, { name: "e/" }]),
    );
    expect(last).toEqual({ ok: true, payload: undefined, more: false });
    // Progress counts entries, not bytes: two files and one folder entry make 3, though the files
    // hold 405 bytes. The folder `d/` has no entry of its own and is not counted, yet it must be
    // created.
    expect(answers.filter((answer) => answer.more).at(-1)!.payload).toEqual({ loaded: 3, total: 3 });
    expect(treeOf(filesDir("out"))).toEqual({ "a.txt": "alpha", "d/": "", "d/b.txt": "beta".repeat(100), "e/": "" });
  });

  it("merges into a destination that holds files already, replacing those the archive has", async () => {
    test = testDevice("android");
    // Sets up the three cases of a merge: `keep.txt` is only in the destination, `d/b.txt` is in
    // both, and `c.txt` is only in the archive.
    mkdirSync(filesDir("out", "d"), { recursive: true });
    writeFileSync(filesDir("out", "keep.txt"), "kept");
    writeFileSync(filesDir("out", "d", "b.txt"), "old");
    const { last } = await unzipBytes(
      await archiveOf([
        { name: "d/b.txt", data: "new" },
        { name: "c.txt", data: "c" },
      ]),
    );
    expect(last.ok).toBe(true);
    expect(treeOf(filesDir("out"))).toEqual({ "c.txt": "c", "d/": "", "d/b.txt": "new", "keep.txt": "kept" });
    // The replaced file is removed after the answer, beside the destination.
    await unzipCleanUpsDone();
    // Working folders of an unzip have names that begin with a dot and lie beside the destination,
    // so an empty list means none is left.
    expect(readdirSync(filesDir()).filter((name) => name.startsWith("."))).toEqual([]);
    // The journal folder itself has to exist, as `readdirSync` would throw otherwise; only its
    // contents must be gone.
    expect(readdirSync(join(test.sandbox, "unzip-journals"))).toEqual([]);
  });

  it("sweeps a staging folder a killed unzip left beside the destination, and keeps set-aside files no journal places", async () => {
    test = testDevice("android");
    // Four look-alikes, of which one may go: a staging folder of this destination. The others are
    // a set-aside folder (`.replaced`), a staging folder of another destination, and a file whose
    // ending is not eight hexadecimal digits.
    mkdirSync(filesDir(".out.unzip-0123abcd", "half"), { recursive: true });
    mkdirSync(filesDir(".out.unzip-0123abcd.replaced"), { recursive: true });
    mkdirSync(filesDir(".other.unzip-0123abcd"), { recursive: true });
    writeFileSync(filesDir(".out.unzip-notours"), "the app's own");
    const { last } = await unzipBytes(await archiveOf([{ name: "a.txt", data: "alpha" }]));
    expect(last.ok).toBe(true);
    // Deleting by the prefix `.out.unzip-` alone would fail here, since it would also take the
    // set-aside folder, which may hold the last copy of a user's file, and the app's own file.
    expect(
      readdirSync(filesDir())
        .filter((name) => name.startsWith("."))
        .sort(),
    ).toEqual([".other.unzip-0123abcd", ".out.unzip-0123abcd.replaced", ".out.unzip-notours"]);
  });

  it("sends at most about a hundred progress records for a large archive, the last of all entries", async () => {
    test = testDevice("android");
    const { answers } = await unzipBytes(await archiveOf(Array.from({ length: 1000 }, (_, n) => ({ name: `f${n}.txt`, data: `${n}` }))));
    const progress = answers.filter((answer) => answer.more);
    // One record for every ten entries would make 100 of the 1000; the bound leaves room for one
    // more. One record per entry would flood the page with 1000.
    expect(progress.length).toBeLessThanOrEqual(101);
    expect(progress.at(-1)!.payload).toEqual({ loaded: 1000, total: 1000 });
  });

  it("stops when the page goes, leaving the destination as it was", async () => {
    test = testDevice("android");
    mkdirSync(filesDir("out"), { recursive: true });
    // `f1.txt` is also in the archive, with the content "1", so any entry that reached the
    // destination before the stop would show up in the comparison.
    writeFileSync(filesDir("out", "f1.txt"), "installed");
    writeFileSync(filesDir("in.zip"), await archiveOf(Array.from({ length: 500 }, (_, n) => ({ name: `f${n}.txt`, data: `${n}` }))));
    const reply = fakeReply();
    const answerOk = reply.ok;
    // Closes the reply at the first progress record, which places the page's departure in the
    // middle of the work. The command is called directly below because `zip()` makes a reply of
    // its own that could not be wrapped first.
    reply.ok = (payload, options) => {
      answerOk(payload, options);
      if (options?.more) reply.close();
    };
    await zipFeature.methods.unzip!({ filePath: `${files}in.zip`, destinationURL: `${files}out/` }, reply, test.view());
    expect(treeOf(filesDir("out"))).toEqual({ "f1.txt": "installed" });
    // No staging folder may stay behind either, so the listing is compared whole, dot names
    // included.
    expect(readdirSync(filesDir()).sort()).toEqual(["in.zip", "out"]);
    expect(test.logs("info").join("\n")).toContain("unzip stopped, the page has gone");
  });

  describe("refuses corrupt data, with the entry's name", () => {
    const good = (): Promise<Buffer> =>
      archiveOf([
        { name: "ok.txt", data: "fine" },
        { name: "stored.bin", data: "0123456789abcdef", store: true },
        { name: "packed.txt", data: "hello hello hello ".repeat(50) },
      ]);
    // Each row builds its archive inside the test. In the header edits `at` is the offset of the
    // flags, so `at + 8` is the CRC-32 and `at + 16` the unpacked size, in both header kinds. For
    // `packed.txt` the size goes from 18 * 50 = 900 to 907. The cut to 60 bytes drops the
    // directory at the archive's tail. A changed deflated byte may break the stream or just the
    // checksum, so that row does not insist on the CRC text.
    it.each([
      [
        "a changed byte of stored data",
        async () => withCorruptData(await good(), 1, 3),
        /"stored\.bin" is corrupt: its CRC-32 does not match/,
      ],
      [
        "a wrong CRC-32 of a deflated entry",
        async () => withHeaders(await good(), 2, (copy, at) => copy.writeUInt32LE((copy.readUInt32LE(at + 8) ^ 1) >>> 0, at + 8)),
        /"packed\.txt" is corrupt: its CRC-32 does not match/,
      ],
      ["a changed byte of deflated data", async () => withCorruptData(await good(), 2, 5), /"packed\.txt" is corrupt/],
      [
        "a declared size larger than the data",
        async () => withHeaders(await good(), 2, (copy, at) => copy.writeUInt32LE(copy.readUInt32LE(at + 16) + 7, at + 16)),
        /"packed\.txt" is corrupt/,
      ],
      ["a cut-off archive", async () => (await good()).subarray(0, 60), /not a readable zip archive/],
      [
        "a changed byte of a large stored entry",
        async () => withCorruptData(await archiveOf([{ name: "large.bin", data: Buffer.alloc(1_500_000, 7), store: true }]), 0, 1_400_000),
        /"large\.bin" is corrupt: its CRC-32 does not match/,
      ],
      [
        "a large deflated entry that inflates to more than it declares",
        async () =>
          withHeaders(await archiveOf([{ name: "bomb.bin", data: Buffer.alloc(3_000_000) }]), 0, (copy, at) =>
            copy.writeUInt32LE(2_000_000, at + 16),
          ),
        /"bomb\.bin" is corrupt: more bytes than the 2000000 it declares/,
      ],
    ])("%s, and leaves the destination as it was", async (_case, make, message) => {
      test = testDevice("android");
      mkdirSync(filesDir("out"), { recursive: true });
      // In the archives built by `good()`, `ok.txt` is intact and comes before the corrupt entry.
      // That it still reads "installed" shows that a failure further on leaves no earlier entry in
      // the destination.
      writeFileSync(filesDir("out", "ok.txt"), "installed");
      const { last } = await unzipBytes(await make());
      expectFailure(last, message);
      expect(treeOf(filesDir("out"))).toEqual({ "ok.txt": "installed" });
      expect(readdirSync(filesDir()).sort()).toEqual(["in.zip", "out"]);
    });
  });

  it("puts replaced files back when the merge fails part-way", async () => {
    test = testDevice("android");
    // The folder `b` stands where the archive has a file, between `a.txt` and `c.txt` in the
    // archive's order. The conflict is with the destination, not inside the archive, so it cannot
    // be seen from the entries alone.
    mkdirSync(filesDir("out", "b"), { recursive: true });
    writeFileSync(filesDir("out", "a.txt"), "old a");
    writeFileSync(filesDir("out", "c.txt"), "old c");
    const { last } = await unzipBytes(
      await archiveOf([
        { name: "a.txt", data: "new a" },
        { name: "b", data: "a file where a folder is" },
        { name: "c.txt", data: "new c" },
      ]),
    );
    expectFailure(last, /holds a folder where the archive has the file "b"/);
    // The old contents must be back under their own names, whether or not the merge had already
    // replaced them when it met `b`.
    expect(treeOf(filesDir("out"))).toEqual({ "a.txt": "old a", "b/": "", "c.txt": "old c" });
  });

  describe("bounds what an archive may write", () => {
    it("refuses an archive that unpacks to more than the scenario's bound, before writing anything", async () => {
      // The bound applies to the unpacked size. 2000 zero bytes deflate to a handful, so a check
      // of the archive's own length against 1000 would let this one through.
      test = testDevice("android", { [MAX_UNPACKED_KEY]: 1000 });
      const { last } = await unzipBytes(await archiveOf([{ name: "zeros.bin", data: Buffer.alloc(2000) }]));
      expectFailure(last, /unpacks to 2000 bytes, more than the 1000 bytes an archive may unpack to/);
      expect(existsSync(filesDir("out"))).toBe(false);
    });

    it("refuses an archive that unpacks to more than the free space", async () => {
      // Lifts the scenario's bound out of the way, so that the free space is what refuses the
      // archive.
      test = testDevice("android", { [MAX_UNPACKED_KEY]: Number.MAX_SAFE_INTEGER });
      const { bavail, bsize } = statfsSync(filesDir());
      // Rounded up and one more, so the sum stays above the free space even if some is released
      // meanwhile. With 10,000,000,000 bytes free the quotient is about 2.3, giving 3 + 1 = 4
      // entries that declare 17,179,869,120 bytes. 0xfffffff0 stays below 0xffffffff, which in a
      // zip header means that the size is in a ZIP64 field.
      const count = Math.ceil((bavail * bsize) / 0xfffffff0) + 1;
      // Each entry declares almost 4 GB and holds a few bytes: the sum is more than the disk has.
      let archive = await archiveOf(Array.from({ length: count }, (_, n) => ({ name: `big${n}.bin`, data: "x" })));
      // Changes only the unpacked size. The packed size stays true, so the entries do not overlap
      // and the refusal comes from the sum. `withHeaders` returns a copy, hence the reassignment.
      for (let n = 0; n < count; n += 1) archive = withHeaders(archive, n, (copy, at) => copy.writeUInt32LE(0xfffffff0, at + 16));
      const { last } = await unzipBytes(archive);
      expectFailure(last, /bytes, more than the \d+ bytes free on the device/);
      expect(existsSync(filesDir("out"))).toBe(false);
    });

    // The second central header points at offset 0, so both names claim the same packed bytes.
    // Such sharing lets a small archive unpack to many times its size.
    it.each<[string, RawEntry[]]>([
      [
        "two entries that share one local header",
        [
          { name: "a.txt", data: "aaaa" },
          { name: "b.txt", data: "bbbb", sharesLocalOf: 0 },
        ],
      ],
    ])("refuses %s", async (_case, entries) => {
      test = testDevice("android");
      const { last } = await unzipBytes(rawArchive(entries));
      expectFailure(last, /overlap.*nothing was unpacked/);
      expect(existsSync(filesDir("out"))).toBe(false);
    });

    it("refuses an entry whose declared data reaches into the next entry", async () => {
      test = testDevice("android");
      let archive = rawArchive([
        { name: "a.txt", data: "aaaa" },
        { name: "b.txt", data: "bbbb" },
      ]);
      const central = recordOffsets(archive, 0x02014b50)[0]!;
      archive = Buffer.from(archive);
      // Sets the packed size in the first central header alone. The first record takes 30 + 5 + 4
      // = 39 bytes and its data starts at 35; with 40 declared bytes it would end at 75, well
      // inside the second record, which starts at 39.
      archive.writeUInt32LE(40, central + 20);
      const { last } = await unzipBytes(archive);
      expectFailure(last, /"a\.txt" and "b\.txt" overlap/);
    });
  });

  describe("names", () => {
    // The third column is the whole expected tree, folders included. Only a segment that is
    // exactly ".." leads upwards, so "..." and "..d" are plain names. Without the UTF-8 flag,
    // bytes that are valid UTF-8 are still read as such; 0x81 cannot begin a UTF-8 character, so
    // that name falls back to code page 437, where it is "ü". The Unicode path field wins over the
    // stored name because its CRC-32 matches that name.
    it.each<[string, RawEntry[], Record<string, string>]>([
      [
        "names that begin with '..' but stay inside",
        [
          { name: "..hidden.txt", data: "h" },
          { name: "...", data: "d" },
          { name: "..d/x", data: "x" },
        ],
        { "...": "d", "..d/": "", "..d/x": "x", "..hidden.txt": "h" },
      ],
      ["'\\' as separator", [{ name: "dir\\sub\\file.txt", data: "w" }], { "dir/": "", "dir/sub/": "", "dir/sub/file.txt": "w" }],
      [
        "UTF-8 without the UTF-8 flag",
        [{ name: "caf\u00e9/\u00fcber.txt", data: "u" }],
        { "caf\u00e9/": "", "caf\u00e9/\u00fcber.txt": "u" },
      ],
      ["code page 437 without the UTF-8 flag", [{ name: Buffer.from([0x81, 0x62, 0x65, 0x72]), data: "c" }], { "\u00fcber": "c" }],
      [
        "the Unicode path field",
        [{ name: "plain.txt", extra: unicodePathField("plain.txt", "\u00e9t\u00e9.txt"), data: "e" }],
        { "\u00e9t\u00e9.txt": "e" },
      ],
      ["'.' and empty segments", [{ name: "./a//b.txt", data: "b" }], { "a/": "", "a/b.txt": "b" }],
    ])("unpacks %s", async (_case, entries, tree) => {
      test = testDevice("android");
      const { last } = await unzipBytes(rawArchive(entries));
      expect(last.ok).toBe(true);
      expect(treeOf(filesDir("out"))).toEqual(tree);
    });

    // Each entry is packed behind a good `ok.txt`, which is what makes the last two rows
    // conflicts: the same name twice, and a name that needs `ok.txt` to be a folder. Flag bit 0
    // marks encryption, and 0o120000 in the mode marks a symbolic link.
    it.each<[string, RawEntry, RegExp]>([
      [
        "encrypted",
        { name: "locked.txt", data: "x", flags: 1 },
        /^encrypted entries are not supported: locked\.txt; nothing was unpacked$/,
      ],
      [
        "packed with an unsupported method",
        { name: "bz.txt", data: "x", method: 12 },
        /"bz\.txt" is packed with method 12; only stored and deflated/,
      ],
      ["a symbolic link", { name: "link", data: "/etc/passwd", mode: 0o120777 }, /"link" is a symbolic link/],
      ["a duplicate", { name: "ok.txt", data: "again" }, /holds "ok\.txt" twice/],
      ["a file below a file", { name: "ok.txt/x", data: "x" }, /"ok\.txt" both as a file and as the folder of "ok\.txt\/x"/],
    ])("refuses an entry that is %s, and writes nothing", async (_case, entry, message) => {
      test = testDevice("android");
      const { last } = await unzipBytes(rawArchive([{ name: "ok.txt", data: "fine" }, entry]));
      expectFailure(last, message);
      // The good entry comes first, so the missing folder shows that the entries are judged before
      // the first one is written.
      expect(existsSync(filesDir("out"))).toBe(false);
    });
  });

  it("keeps the executable bit and folder modes", async () => {
    test = testDevice("android");
    // `locked/` gets mode 0o500, without write permission, and is listed before the file inside
    // it. Applying the mode as soon as the folder is made would keep an ordinary user from
    // creating `inside.txt`, so it has to come after the contents.
    const { last } = await unzipBytes(
      rawArchive([
        { name: "run.sh", data: "#!/bin/sh", mode: 0o100755 },
        { name: "plain.txt", data: "p", mode: 0o100644 },
        { name: "locked/", mode: 0o40500 },
        { name: "locked/inside.txt", data: "i" },
      ]),
    );
    expect(last.ok).toBe(true);
    expect(statSync(filesDir("out", "run.sh")).mode & 0o111).not.toBe(0);
    expect(statSync(filesDir("out", "plain.txt")).mode & 0o111).toBe(0);
    expect(statSync(filesDir("out", "locked")).mode & 0o777).toBe(0o500);
    expect(readFileSync(filesDir("out", "locked", "inside.txt"), "utf8")).toBe("i");
    // The contents of a folder without write permission cannot be deleted by an ordinary user, so
    // the permission returns before the device is disposed of.
    chmodSync(filesDir("out", "locked"), 0o700);
  });

  it.each([
    ["a new destination", false],
    ["an existing destination (the app root)", true],
  ])("gives %s no more than its owner's bits under the umask, whatever the archive asks", async (_case, existing) => {
    test = testDevice("android");
    if (existing) mkdirSync(filesDir("out"), { mode: 0o700 });
    // The umask belongs to the whole process. It is fixed here so the result does not depend on
    // the machine, and put back in `finally` so that a failure does not carry it into later tests.
    const umask = process.umask(0o022);
    try {
      const { last } = await unzipBytes(
        rawArchive([
          { name: "./", mode: 0o40777 },
          { name: "open/", mode: 0o40777 },
          { name: "open/appResources.js", data: "x", mode: 0o100777 },
          { name: "plain.txt", data: "p", mode: 0o100666 },
          { name: "implied/inner.txt", data: "i" },
        ]),
      );
      expect(last.ok).toBe(true);
    } finally {
      process.umask(umask);
    }
    // The empty path stands for the destination itself, since `join` ignores empty segments. Modes
    // are compared as octal text, so a mismatch reads as "755" rather than 493.
    const modes = Object.fromEntries(
      ["", "open", "open/appResources.js", "plain.txt", "implied", "implied/inner.txt"].map((path) => [
        path,
        (statSync(filesDir("out", ...path.split("/"))).mode & 0o777).toString(8),
      ]),
    );
    // The umask alone would turn 0o777 into 755 and 0o666 into 644; group and others must get
    // nothing at all. `./` asks for 0o777 on the destination and is held to 700 as well. `implied`
    // has no entry and still gets a folder's 700.
    expect(modes).toEqual({
      "": "700",
      open: "700",
      "open/appResources.js": "700",
      "plain.txt": "600",
      implied: "700",
      "implied/inner.txt": "600",
    });
  });

  describe("never writes through a link of the destination", () => {
    it("replaces a file link by the entry, leaving the link's target alone", async () => {
      test = testDevice("android");
      mkdirSync(filesDir("out"), { recursive: true });
      // Opening `evil.txt` for writing would follow this link and change the file outside. The
      // entry has to take the link's place instead.
      symlinkSync(join(outside, "secret.txt"), filesDir("out", "evil.txt"));
      const { last } = await unzipBytes(await archiveOf([{ name: "evil.txt", data: "overwritten?" }]));
      expect(last.ok).toBe(true);
      expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("outside");
      // `lstat` reports a link as a link, so this holds only if the link itself has been replaced.
      expect(lstatSync(filesDir("out", "evil.txt")).isFile()).toBe(true);
    });

    it("refuses a folder link that leads out, and leaves the destination as it was", async () => {
      test = testDevice("android");
      mkdirSync(filesDir("out"), { recursive: true });
      symlinkSync(outside, filesDir("out", "sub"));
      const { last } = await unzipBytes(
        await archiveOf([
          { name: "a.txt", data: "a" },
          { name: "sub/planted.txt", data: "x" },
        ]),
      );
      expectFailure(last, /holds a link at "sub" that leads outside it/);
      expect(readdirSync(outside)).toEqual(["secret.txt"]);
      // `a.txt` is harmless and precedes the refused entry, yet it must not appear either.
      expect(treeOf(filesDir("out"))).toEqual({ sub: "(link)" });
    });

    it("follows a folder link that stays inside the destination", async () => {
      test = testDevice("android");
      mkdirSync(filesDir("out", "real"), { recursive: true });
      // The counterpart of the case above: links are judged by where they lead, not refused as
      // such.
      symlinkSync(filesDir("out", "real"), filesDir("out", "alias"));
      const { last } = await unzipBytes(await archiveOf([{ name: "alias/x.txt", data: "x" }]));
      expect(last.ok).toBe(true);
      expect(readFileSync(filesDir("out", "real", "x.txt"), "utf8")).toBe("x");
    });
  });
});

describe("Zip packing", () => {
  it("zipFolder keeps file modes and says in the log which links it skipped", async () => {
    test = testDevice("android");
    mkdirSync(filesDir("app", "bin"), { recursive: true });
    writeFileSync(filesDir("app", "bin", "run.sh"), "#!/bin/sh");
    // Set by `chmod`, because a mode given when a file is created is reduced by the umask.
    chmodSync(filesDir("app", "bin", "run.sh"), 0o755);
    writeFileSync(filesDir("app", "read-only.txt"), "r");
    chmodSync(filesDir("app", "read-only.txt"), 0o444);
    symlinkSync(join(outside, "secret.txt"), filesDir("app", "out-link"));
    const { last } = await zip("zipFolder", { folderPath: `${files}app/`, destinationURL: `${files}app.zip` });
    expect(last.ok).toBe(true);
    // The folder `bin` has files and so gets no entry of its own; its name lives on in
    // `bin/run.sh`. The link is absent, and its target's content is not packed in its place.
    expect(await entriesOf(filesDir("app.zip"))).toEqual([
      ["bin/run.sh", 0o755],
      ["read-only.txt", 0o444],
    ]);
    expect(test.logs("warn").join("\n")).toContain(`${files}app/out-link is a link or special file and was not packed`);
    expect(test.logs().join("\n")).not.toContain(test.sandbox);
  });

  it("zipFiles keeps an empty folder as a folder entry", async () => {
    test = testDevice("android");
    mkdirSync(filesDir("empty"), { recursive: true });
    writeFileSync(filesDir("a.txt"), "a");
    const { last } = await zip("zipFiles", { paths: [`${files}a.txt`, `${files}empty/`], destinationURL: `${files}o.zip` });
    expect(last.ok).toBe(true);
    expect((await entriesOf(filesDir("o.zip"))).map(([name]) => name)).toEqual(["a.txt", "empty/"]);
  });

  it("zipFiles refuses two paths of the same name and says which", async () => {
    test = testDevice("android");
    mkdirSync(filesDir("x"), { recursive: true });
    mkdirSync(filesDir("y"), { recursive: true });
    writeFileSync(filesDir("x", "a.txt"), "1");
    writeFileSync(filesDir("y", "a.txt"), "2");
    const { last } = await zip("zipFiles", { paths: [`${files}x/a.txt`, `${files}y/a.txt`], destinationURL: `${files}o.zip` });
    // Files are packed under their last path segment, so folders `x` and `y` do not keep the two
    // apart. The message gives the positions in the list, as the name alone would not say which
    // paths clash.
    expectFailure(last, /paths\[0\] and paths\[1\] would both be packed as "a\.txt"/);
    expect(existsSync(filesDir("o.zip"))).toBe(false);
  });

  it("the host unpacks its own archive of a folder whose names begin with '..'", async () => {
    test = testDevice("android");
    mkdirSync(filesDir("src", "..d"), { recursive: true });
    writeFileSync(filesDir("src", "..hidden.txt"), "h");
    writeFileSync(filesDir("src", "..d", "x"), "x");
    expect((await zip("zipFolder", { folderPath: `${files}src/`, destinationURL: `${files}backup.zip` })).last.ok).toBe(true);
    expect((await zip("unzip", { filePath: `${files}backup.zip`, destinationURL: `${files}restored/` })).last.ok).toBe(true);
    // Compares both trees whole, so a name lost or altered on either the packing or the unpacking
    // side is caught.
    expect(treeOf(filesDir("restored"))).toEqual(treeOf(filesDir("src")));
  });

  it("fails with the file's device URL when a file goes between listing and packing, and leaves no archive", async () => {
    test = testDevice("android");
    mkdirSync(filesDir("src"), { recursive: true });
    for (let n = 0; n < 40; n += 1) writeFileSync(filesDir("src", `f${String(n).padStart(2, "0")}.txt`), "x".repeat(1000));
    const reply = fakeReply();
    const answerOk = reply.ok;
    // Removes `f30.txt` as soon as the first answer comes, when the folder has been listed but
    // that late file is not yet packed. It runs again at each later answer, where `force` makes
    // the missing file no error.
    reply.ok = (payload, options) => {
      answerOk(payload, options);
      rmSync(filesDir("src", "f30.txt"), { force: true });
    };
    await zipFeature.methods.zipFolder!({ folderPath: `${files}src/`, destinationURL: `${files}src.zip` }, reply, test.view());
    expectFailure(reply.answers.at(-1)!, new RegExp(`ENOENT.*${files}src/f30\\.txt`));
    // Neither a half-written `src.zip` nor a temporary file may remain.
    expect(readdirSync(filesDir()).sort()).toEqual(["src"]);
  });

  it("replaces a link at the archive's name by the archive itself", async () => {
    test = testDevice("android");
    writeFileSync(filesDir("a.txt"), "a");
    symlinkSync(join(outside, "secret.txt"), filesDir("o.zip"));
    expect((await zip("zipFiles", { paths: [`${files}a.txt`], destinationURL: `${files}o.zip` })).last.ok).toBe(true);
    expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("outside");
    expect(lstatSync(filesDir("o.zip")).isFile()).toBe(true);
  });
});

describe("Zip writes nothing in the installed app's folder", () => {
  it.each([
    ["unzip", () => ({ filePath: `${files}in.zip`, destinationURL: "file:///android_asset/www/" })],
    ["zipFiles", () => ({ paths: [`${files}in.zip`], destinationURL: "file:///android_asset/www/o.zip" })],
    ["zipFolder", () => ({ folderPath: files, destinationURL: "file:///android_asset/o.zip" })],
    ["unzip through a link into it", () => ({ filePath: `${files}in.zip`, destinationURL: `${files}bundle-link/` })],
  ])("%s", async (method, options) => {
    test = testDevice("android");
    mkdirSync(bundleDir("www"), { recursive: true });
    writeFileSync(filesDir("in.zip"), await archiveOf([{ name: "index.html", data: "planted" }]));
    // The URL of this link lies in the writable `files/` folder, so the refusal needs the link
    // resolved; comparing the URL's text would not reveal the target.
    symlinkSync(bundleDir("www"), filesDir("bundle-link"));
    // The first word of a row's title is the command, which lets two rows use `unzip` under
    // different titles.
    const { last } = await zip(method.split(" ")[0]!, options());
    expectFailure(last, /is refused: the installed app's folder is read-only/);
    expect(treeOf(bundleDir())).toEqual({ "www/": "" });
  });
});

describe("Zip on iOS", () => {
  it("unpacks into the app's storage and refuses the app bundle", async () => {
    test = testDevice("iOS");
    // The folders are taken from the device's own layout, because the Android URLs above do not
    // apply here.
    const paths = sandboxMap(test.view()).layout.paths;
    const data = paths.dataDirectory!;
    const archive = sandboxMap(test.view()).toSandboxPath(`${data}in.zip`)!;
    // The parent folder is created first, as writing the archive would fail without it.
    mkdirSync(join(archive, ".."), { recursive: true });
    writeFileSync(archive, await archiveOf([{ name: "a.txt", data: "a" }]));
    expect((await zip("unzip", { filePath: `${data}in.zip`, destinationURL: `${data}out/` })).last.ok).toBe(true);
    expect(readFileSync(join(archive, "..", "out", "a.txt"), "utf8")).toBe("a");
    expectFailure(
      (await zip("unzip", { filePath: `${data}in.zip`, destinationURL: paths.applicationDirectory! })).last,
      /installed app's folder is read-only/,
    );
  });
});

describe("Zip failure texts", () => {
  it.each([
    [
      "a missing archive",
      { filePath: `${files}none.zip`, destinationURL: `${files}out/` },
      /filePath file:\/\/\/.*none\.zip does not exist/,
    ],
    ["a folder as archive", { filePath: files, destinationURL: `${files}out/` }, /is a folder, not an archive/],
    [
      "a destination that is a file",
      { filePath: `${files}in.zip`, destinationURL: `${files}in.zip` },
      /the destination is a file, not a folder/,
    ],
  ])("name device paths only: %s", async (_case, options, message) => {
    test = testDevice("android");
    // `in.zip` is written for every row, since one of them uses it as the destination as well.
    writeFileSync(filesDir("in.zip"), await archiveOf([{ name: "a.txt", data: "a" }]));
    const { last } = await zip("unzip", options);
    expectFailure(last, message);
    expect(test.logs().join("\n")).not.toContain(test.sandbox);
  });

  it("map a system error's computer path to its device URL", async () => {
    test = testDevice("android");
    writeFileSync(filesDir("in.zip"), await archiveOf([{ name: "a.txt", data: "a" }]));
    // The destination lies below a regular file, so the operating system itself refuses to create
    // it. The text of such an error carries a real path, which has to be translated before it is
    // answered.
    const { last } = await zip("unzip", { filePath: `${files}in.zip`, destinationURL: `${files}in.zip/sub/` });
    expectFailure(last, /ENOTDIR/);
    expect(String(last.payload)).toContain(`${files}in.zip/sub`);
  });
});

describe("Zip refuses bad options", () => {
  it.each([
    ["unzip", { filePath: 3, destinationURL: `${files}out/` }, /filePath must be a file URL or path/],
    [
      "unzip",
      { filePath: `${files}in.zip`, destinationURL: "file:///etc/" },
      /destinationURL file:\/\/\/etc\/ lies outside the app's storage/,
    ],
    ["zipFiles", { paths: "x", destinationURL: `${files}o.zip` }, /paths must be a list/],
    ["zipFolder", { folderPath: `${files}none/`, destinationURL: `${files}o.zip` }, /folderPath .*none\/ does not exist/],
  ])("%s %j", async (method, options, message) => {
    test = testDevice("android");
    const { last } = await zip(method, options as Json);
    expectFailure(last, message);
    expect(existsSync(filesDir("out"))).toBe(false);
  });

  it("a bound in the scenario that is no number of bytes", async () => {
    // The value is refused in the answer to the unzip, not when the device is made. Even a
    // one-byte file is not unpacked: a bound that cannot be read does not fall back to a default.
    test = testDevice("android", { [MAX_UNPACKED_KEY]: "lots" });
    const { last } = await unzipBytes(await archiveOf([{ name: "a.txt", data: "a" }]));
    expectFailure(last, /"zip\.maxUnpackedBytes" must be a whole number of bytes, got "lots"/);
  });
});
