/**
 * "Zip": real archives in the device's sandbox. Each command is a stream:
 * progress records {loaded, total}, then one final answer without payload,
 * or one failure text that names device paths only.
 *
 * Nothing is read or written outside the sandbox, and nothing is written in
 * the installed app's folder. "unzip" checks the whole archive before it
 * writes anything (its records against each other, names, links, encryption,
 * methods, overlapping entries, the unpacked total, and on iOS names the file
 * system holds as one), checks every entry's CRC-32 and size, restores the
 * archive's times, and changes the destination only once everything is
 * unpacked, so a failed unzip leaves it as it was; a merge the emulator was
 * killed in is put right from its journal (device/zip/unzipJournal.ts).
 * Unzips into one destination take turns. The unpacked total is bounded by
 * the scenario key "zip.maxUnpackedBytes" (default 1 GiB) and by the free
 * disk space.
 */
import { lstat } from "node:fs/promises";
import { basename, join } from "node:path";
import { FILE_ERROR, sandboxMap } from "../device/fileSystem";
import type { Device, HostFeature, Json, Reply } from "../protocol/types";
import { folderFiles, packArchive, packedFile, type ArchiveProgress, type PackedFile } from "../device/zip/zipArchive";
import { unpackArchive } from "../device/zip/zipUnpack";

type Options = Record<string, Json>;

export const MAX_UNPACKED_KEY = "zip.maxUnpackedBytes";
const DEFAULT_MAX_UNPACKED = 1024 ** 3;

const record = (options: Json): Options => (typeof options === "object" && options !== null && !Array.isArray(options) ? options : {});

/** The sandbox path of a URL member; `forWriting` also refuses the installed app's folder and names a link at the end itself. */
function sandboxPath(device: Device, value: Json | undefined, member: string, forWriting: "archive" | "folder" | false = false): string {
  return located(device, value, member, forWriting).path;
}

/** `sandboxPath`, with the storage folder of the device's layout that holds the path. */
function located(
  device: Device,
  value: Json | undefined,
  member: string,
  forWriting: "archive" | "folder" | false = false,
): { path: string; storageRoot: string } {
  if (typeof value !== "string" || value === "") throw new Error(`${member} must be a file URL or path`);
  const map = sandboxMap(device);
  const found = forWriting ? map.locateForWriting(value, forWriting === "folder") : map.locate(value);
  if ("path" in found) return { path: found.path, storageRoot: join(map.sandbox, found.root.dir) };
  throw new Error(
    `${member} ${value} ${found.error === FILE_ERROR.NOT_FOUND_ERR ? "lies outside the app's storage" : `is refused: ${found.reason}`}`,
  );
}

function maxUnpackedBytes(device: Device): number {
  const value = device.scenario[MAX_UNPACKED_KEY] ?? DEFAULT_MAX_UNPACKED;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0)
    throw new Error(`the scenario's "${MAX_UNPACKED_KEY}" must be a whole number of bytes, got ${JSON.stringify(value)}`);
  return value;
}

/** What is at `path`: a file or folder, or a failure that names the member and its device URL. */
async function kindOf(path: string, member: string, given: Json | undefined): Promise<"file" | "folder"> {
  const found = await lstat(path).catch(() => null);
  if (!found) throw new Error(`${member} ${String(given)} does not exist`);
  return found.isDirectory() ? "folder" : "file";
}

/**
 * Runs one archive job and answers its stream: progress (at most one record
 * per hundredth of the work, and the last step), then the final answer or the
 * failure.
 */
async function answer(
  reply: Reply,
  device: Device,
  label: string,
  job: (progress: (step: ArchiveProgress) => void) => Promise<boolean | undefined>,
): Promise<void> {
  let reported = -1;
  try {
    const finished = await job((step) => {
      const hundredth = Math.floor((step.loaded * 100) / step.total);
      if (reply.closed || (hundredth === reported && step.loaded !== step.total)) return;
      reported = hundredth;
      reply.ok({ loaded: step.loaded, total: step.total }, { more: true });
    });
    if (finished === false) {
      device.log("info", `Zip: ${label} stopped, the page has gone; nothing was changed`);
      return;
    }
    device.log("info", `Zip: ${label} done`);
    reply.ok();
  } catch (error) {
    const message = sandboxMap(device).deviceText(error instanceof Error ? error.message : String(error));
    device.log("warn", `Zip: ${label} failed: ${message}`);
    reply.fail(message);
  }
}

/** The files `zipFiles` packs: each path by its own name, a folder with everything below it; two paths of one name are refused. */
async function filesToPack(device: Device, paths: Json[]): Promise<PackedFile[]> {
  const files: PackedFile[] = [];
  const named = new Map<string, number>();
  for (const [index, given] of paths.entries()) {
    const path = sandboxPath(device, given, `paths[${index}]`);
    const name = basename(path);
    const earlier = named.get(name);
    if (earlier !== undefined)
      throw new Error(
        `paths[${earlier}] and paths[${index}] would both be packed as "${name}", and one would be lost on unpacking; rename one of them`,
      );
    named.set(name, index);
    if ((await kindOf(path, `paths[${index}]`, given)) === "file") {
      files.push(await packedFile(path, name));
      continue;
    }
    const inside = await folderFiles(path, (skipped) => logSkipped(device, skipped));
    if (inside.length === 0) files.push(await packedFile(path, `${name}/`));
    files.push(...inside.map((file) => ({ ...file, name: `${name}/${file.name}` })));
  }
  return files;
}

function logSkipped(device: Device, path: string): void {
  device.log("warn", `Zip: ${sandboxMap(device).deviceText(path)} is a link or special file and was not packed`);
}

export const feature: HostFeature = {
  className: "Zip",
  methods: {
    unzip(options, reply, device) {
      const { filePath, destinationURL } = record(options);
      return answer(reply, device, "unzip", async (onProgress) => {
        const archive = sandboxPath(device, filePath, "filePath");
        const destination = located(device, destinationURL, "destinationURL", "folder");
        if ((await kindOf(archive, "filePath", filePath)) === "folder")
          throw new Error(`filePath ${String(filePath)} is a folder, not an archive`);
        const map = sandboxMap(device);
        return unpackArchive(archive, destination.path, {
          onProgress,
          stillWanted: () => !reply.closed,
          maxUnpackedBytes: maxUnpackedBytes(device),
          sandbox: map.sandbox,
          storageRoot: destination.storageRoot,
          foldNames: device.platform === "iOS",
          warn: (text) => device.log("warn", `Zip: ${map.deviceText(text)}`),
        });
      });
    },
    zipFiles(options, reply, device) {
      const { paths, destinationURL } = record(options);
      return answer(reply, device, "zipFiles", async (progress) => {
        if (!Array.isArray(paths)) throw new Error("paths must be a list of file URLs or paths");
        const destination = sandboxPath(device, destinationURL, "destinationURL", "archive");
        await packArchive(await filesToPack(device, paths), destination, progress);
      });
    },
    zipFolder(options, reply, device) {
      const { folderPath, destinationURL } = record(options);
      return answer(reply, device, "zipFolder", async (progress) => {
        const folder = sandboxPath(device, folderPath, "folderPath");
        const destination = sandboxPath(device, destinationURL, "destinationURL", "archive");
        if ((await kindOf(folder, "folderPath", folderPath)) !== "folder")
          throw new Error(`folderPath ${String(folderPath)} is not a folder`);
        await packArchive(await folderFiles(folder, (skipped) => logSkipped(device, skipped)), destination, progress);
      });
    },
  },
};
