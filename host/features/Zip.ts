/**
 * "Zip": real archives in the device's sandbox. Each command is a stream:
 * progress records {loaded, total}, then one final answer without payload,
 * or one failure text. Nothing is read or written outside the sandbox, and an
 * archive with an entry that would land outside its destination is refused
 * before anything of it is written.
 */
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import type { Device, HostFeature, Json, Reply } from "../types";
import { folderFiles, packArchive, unpackArchive, type ArchiveProgress, type PackedFile } from "../services/support/zipArchive";

type Options = Record<string, Json>;

const record = (options: Json): Options => (typeof options === "object" && options !== null && !Array.isArray(options) ? options : {});

function sandboxPath(device: Device, value: Json | undefined, member: string): string {
  if (typeof value !== "string" || value === "") throw new Error(`${member} must be a file URL or path`);
  const path = device.toSandboxPath(value);
  if (path === null) throw new Error(`${member} ${value} lies outside the app's storage`);
  return path;
}

/** Runs one archive job and answers its stream: progress, then the final answer or the failure. */
async function answer(reply: Reply, device: Device, label: string, job: (progress: (step: ArchiveProgress) => void) => Promise<void>): Promise<void> {
  try {
    await job((step) => {
      if (!reply.closed) reply.ok({ loaded: step.loaded, total: step.total }, { more: true });
    });
    device.log("info", `Zip: ${label} done`);
    reply.ok();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    device.log("warn", `Zip: ${label} failed: ${message}`);
    reply.fail(message);
  }
}

export const feature: HostFeature = {
  className: "Zip",
  methods: {
    unzip(options, reply, device) {
      const { filePath, destinationURL } = record(options);
      return answer(reply, device, "unzip", async (progress) => {
        const archive = sandboxPath(device, filePath, "filePath");
        const destination = sandboxPath(device, destinationURL, "destinationURL");
        await unpackArchive(archive, destination, progress, () => !reply.closed);
      });
    },
    zipFiles(options, reply, device) {
      const { paths, destinationURL } = record(options);
      return answer(reply, device, "zipFiles", async (progress) => {
        if (!Array.isArray(paths)) throw new Error("paths must be a list of file URLs or paths");
        const files: PackedFile[] = [];
        for (const [index, given] of paths.entries()) {
          const path = sandboxPath(device, given, `paths[${index}]`);
          if ((await stat(path)).isDirectory()) {
            const name = basename(path);
            files.push(...(await folderFiles(path)).map((file) => ({ path: file.path, name: `${name}/${file.name}` })));
          } else {
            files.push({ path, name: basename(path) });
          }
        }
        await packArchive(files, sandboxPath(device, destinationURL, "destinationURL"), progress);
      });
    },
    zipFolder(options, reply, device) {
      const { folderPath, destinationURL } = record(options);
      return answer(reply, device, "zipFolder", async (progress) => {
        const folder = sandboxPath(device, folderPath, "folderPath");
        if (!(await stat(folder)).isDirectory()) throw new Error(`folderPath ${String(folderPath)} is not a folder`);
        await packArchive(await folderFiles(folder), sandboxPath(device, destinationURL, "destinationURL"), progress);
      });
    },
  },
};
