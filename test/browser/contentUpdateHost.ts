/**
 * The emulator in a child process of its own, so a content-update test can
 * kill it with SIGKILL at a chosen moment of the update, as a phone kills an
 * app. Configured by the JSON in CONTENT_UPDATE_HOST ({@link HostConfig});
 * prints one JSON line {origin} once it listens.
 */
import { existsSync, readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { startEmulator } from "../../host/devserver/emulator";
import { feature as file } from "../../host/features/File";
import { feature as fileContent } from "../../host/features/FileContent";
import { feature as fileTransfer } from "../../host/features/FileTransfer";
import { feature as zip } from "../../host/features/Zip";
import type { Handler, Json, Reply } from "../../host/protocol/types";

/** Where in the update the host dies. */
export type KillPoint =
  /** while the new version is unpacked into the app root, after `fraction` of its entries */
  | { at: "unpacking-new"; fraction: number }
  /** while the backup is unpacked back into the app root, after `fraction` of its entries */
  | { at: "restoring"; fraction: number }
  /** while the app root is removed, after `fraction` of its files have gone */
  | { at: "removing-app-root"; fraction: number }
  /** once the app root has been removed, before anything is unpacked into it */
  | { at: "after-removal" };

export interface HostConfig {
  platform: "android" | "iOS";
  port: number;
  sandbox: string;
  scenario: Record<string, Json>;
  kill?: KillPoint;
  /** The new version's unpack into the app root fails at once, as on a disk another writer has just filled. */
  diskFullForNew?: boolean;
  /** The bytes the app's storage may hold: a small disk. */
  diskBytes?: number;
}

const config = JSON.parse(process.env.CONTENT_UPDATE_HOST ?? "{}") as HostConfig;
const die = (): never => {
  process.kill(process.pid, "SIGKILL");
  throw new Error("killed");
};
const option = (options: Json, name: string): string =>
  typeof options === "object" && options !== null && !Array.isArray(options) && typeof options[name] === "string" ? options[name] : "";
const isAppRoot = (url: string): boolean => /\/files\/app\/?$/.test(url);
const isBackup = (url: string): boolean => url.endsWith("/previous-content.zip");

/** The handler, with its progress answers watched: the host dies once `fraction` of the work is reported. */
function dyingAfter(handler: Handler, fraction: number): Handler {
  return (options, reply, device) => {
    const watched: Reply = Object.create(reply) as Reply;
    watched.ok = (payload, replyOptions) => {
      const step = payload as { loaded?: number; total?: number } | undefined;
      if (step && typeof step.loaded === "number" && typeof step.total === "number" && step.loaded >= step.total * fraction) die();
      reply.ok(payload, replyOptions);
    };
    return handler(options, watched, device);
  };
}

/** Removes `fraction` of the files below `folder` (in name order), then dies: a removal cut short. */
function removeInPart(folder: string, fraction: number): never {
  const files = readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
  for (const file of files.slice(0, Math.floor(files.length * fraction))) rmSync(file);
  return die();
}

function arm(kill: KillPoint | undefined, diskFullForNew: boolean): void {
  const unzip = zip.methods.unzip;
  const removeRecursively = fileContent.methods.removeRecursively;
  zip.methods.unzip = (options, reply, device) => {
    const into = option(options, "destinationURL");
    const from = option(options, "filePath");
    if (!isAppRoot(into)) return unzip(options, reply, device);
    if (diskFullForNew && !isBackup(from)) {
      reply.fail("ENOSPC: no space left on device, write");
      return;
    }
    if (!kill) return unzip(options, reply, device);
    if (kill.at === "after-removal" && !isBackup(from)) die();
    if (kill.at === "unpacking-new" && !isBackup(from)) return dyingAfter(unzip, kill.fraction)(options, reply, device);
    if (kill.at === "restoring" && isBackup(from)) return dyingAfter(unzip, kill.fraction)(options, reply, device);
    return unzip(options, reply, device);
  };
  fileContent.methods.removeRecursively = (options, reply, device) => {
    const url = option(options, "internalURL");
    if (kill?.at === "removing-app-root" && isAppRoot(url)) {
      const folder = device.toSandboxPath(url);
      if (folder) removeInPart(folder, kill.fraction);
    }
    return removeRecursively(options, reply, device);
  };
}

arm(config.kill, config.diskFullForNew === true);
if (config.diskBytes !== undefined) limitDisk(config.diskBytes);
/** The bytes of every file below `folder`. */
function bytesBelow(folder: string): number {
  if (!existsSync(folder)) return 0;
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .reduce((total, entry) => total + statSync(join(entry.parentPath, entry.name)).size, 0);
}

const NO_SPACE = "ENOSPC: no space left on device, write";

/**
 * A disk of `capacity` bytes for the app's storage: "requestFileSystem" says
 * what does not fit, and a download, unpack or pack whose result overflows it
 * is undone and fails as a full disk does. The work is at its largest when it
 * ends, so checking then sees its peak.
 */
function limitDisk(capacity: number): void {
  const used = (): number => bytesBelow(join(config.sandbox, "data"));
  const guarded =
    (handler: Handler, written: (options: Json) => string, failure: (options: Json) => unknown): Handler =>
    (options, reply, device) => {
      const watched: Reply = Object.create(reply) as Reply;
      watched.ok = (payload, replyOptions) => {
        const last = !replyOptions?.more && !(payload && typeof payload === "object" && "loaded" in payload);
        if (last && used() > capacity) {
          const path = device.toSandboxPath(written(options));
          if (path) rmSync(path, { recursive: true, force: true });
          reply.fail(failure(options));
          return;
        }
        reply.ok(payload, replyOptions);
      };
      return handler(options, watched, device);
    };
  const request = file.methods.requestFileSystem;
  file.methods.requestFileSystem = (options, reply, device) => {
    const size =
      typeof options === "object" && options !== null && !Array.isArray(options) && typeof options.size === "number" ? options.size : 0;
    if (size > capacity - used()) reply.fail(10);
    else return request(options, reply, device);
  };
  zip.methods.unzip = guarded(
    zip.methods.unzip,
    (options) => option(options, "destinationURL"),
    () => NO_SPACE,
  );
  zip.methods.zipFolder = guarded(
    zip.methods.zipFolder,
    (options) => option(options, "destinationURL"),
    () => NO_SPACE,
  );
  fileTransfer.methods.download = guarded(
    fileTransfer.methods.download,
    (options) => option(options, "target"),
    (options) => ({
      code: 3,
      source: option(options, "source"),
      target: option(options, "target"),
      http_status: 200,
      body: null,
      exception: NO_SPACE,
    }),
  );
}

const emulator = await startEmulator({
  platform: config.platform,
  port: config.port,
  sandbox: config.sandbox,
  device: "test",
  placeSampleApp: false,
  scenario: config.scenario,
  print: "terminal",
});
process.stdout.write(`${JSON.stringify({ origin: emulator.origin })}\n`);
process.on("SIGTERM", () => void emulator.close().then(() => process.exit(0)));
