/*
 * Checks the archive writer by packing entries and reading the result back. One test goes through
 * real files on disk and compares names, contents and a mode as yauzl sees them. The other feeds
 * generated folder entries straight to the writer, collects its output in memory, and counts the
 * entries with both the host's reader and yauzl.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import yauzl from "yauzl";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { folderFiles, packArchive } from "../../../host/device/zip/zipArchive";
import { readCentralDirectory } from "../../../host/device/zip/zipCentralDirectory";
import { writeArchive, type ArchiveFile } from "../../../host/device/zip/zipWriter";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zip-writer-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Every entry as yauzl, a reader independent of the host's, sees it: name, Unix mode bits, content. */
async function readBack(archive: Buffer): Promise<Array<{ name: string; mode: number; data: Buffer }>> {
  const zipfile = await yauzl.fromBufferPromise(archive, { lazyEntries: true });
  const entries: Array<{ name: string; mode: number; data: Buffer }> = [];
  for await (const entry of zipfile.eachEntry()) {
    const chunks: Buffer[] = [];
    // Folder names end in "/" and carry no content, so their data stays an empty buffer.
    if (!entry.fileName.endsWith("/")) for await (const chunk of await zipfile.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
    // The upper 16 bits hold the Unix mode; the mask drops the file type, so 0o100755 becomes
    // 0o755.
    entries.push({ name: entry.fileName, mode: (entry.externalFileAttributes >>> 16) & 0o777, data: Buffer.concat(chunks) });
  }
  return entries;
}

describe("the archive writer", () => {
  it("writes small, empty, incompressible, streamed and UTF-8-named files that another reader reads back, modes kept", async () => {
    const contents: Record<string, Buffer> = {
      "text.txt": Buffer.from("hello ".repeat(500)),
      "empty.txt": Buffer.alloc(0),
      "random.bin": randomBytes(4000),
      "big/streamed.txt": Buffer.from("streamed line of text\n".repeat(100_000)),
      "big/streamed-random.bin": randomBytes(1_500_000),
      "\u00fcber/na\u00efve.txt": Buffer.from("u"),
    };
    for (const [name, data] of Object.entries(contents)) {
      // The trailing ".." resolves to the file's parent: "big/streamed.txt" creates tree/big.
      mkdirSync(join(dir, "tree", name, ".."), { recursive: true });
      writeFileSync(join(dir, "tree", name), data);
    }
    chmodSync(join(dir, "tree", "text.txt"), 0o755);
    // No file path implies an empty folder, so it must get an entry of its own, "hollow/". The
    // exact name comparison below also means that big/ gets none.
    mkdirSync(join(dir, "tree", "hollow"));
    await packArchive(await folderFiles(join(dir, "tree")), join(dir, "out.zip"), () => undefined);
    const entries = await readBack(readFileSync(join(dir, "out.zip")));
    expect(entries.map((entry) => entry.name).sort()).toEqual([...Object.keys(contents), "hollow/"].sort());
    for (const entry of entries) if (!entry.name.endsWith("/")) expect(entry.data.equals(contents[entry.name]!)).toBe(true);
    expect(entries.find((entry) => entry.name === "text.txt")!.mode).toBe(0o755);
  });

  it("writes zip64 end records for more than 65,535 entries", async () => {
    // A 16-bit entry count ends at 65,535; 70,000 would wrap to 4,464, which the length checks
    // below would catch.
    const folders: ArchiveFile[] = Array.from({ length: 70_000 }, (_, n) => ({
      path: "",
      name: `d${n}/`,
      mtime: new Date(2026, 0, 1),
      mode: 0o40755,
      size: 0,
    }));
    const chunks: Buffer[] = [];
    // Chunks are kept by reference and joined only after the writer finishes.
    await writeArchive(folders, { write: async (bytes) => void chunks.push(bytes) }, () => undefined);
    writeFileSync(join(dir, "many.zip"), Buffer.concat(chunks));
    const handle = await open(join(dir, "many.zip"), "r");
    try {
      expect((await readCentralDirectory(handle)).entries).toHaveLength(70_000);
    } finally {
      await handle.close();
    }
    expect((await readBack(Buffer.concat(chunks))).length).toBe(70_000);
  });
});
