/**
 * "File": the well-known paths, the file systems, resolving local URLs,
 * listing and removing entries, and the plain existence test. Every URL is
 * confined to the sandbox by host/device/fileSystem.ts; failures are FileError codes.
 * (Reading, writing and the other entry operations are in FileContent.ts.)
 */
import { lstatSync, readdirSync, rmdirSync, statfsSync, statSync, unlinkSync, type Stats } from "node:fs";
import { join } from "node:path";
import { FILE_ERROR, sandboxMap, type NativeEntryRecord } from "../device/fileSystem";
import type { Device, HostFeature, Json, Reply } from "../protocol/types";

/** LocalFileSystem types and the file system each names. */
const FILE_SYSTEM_OF_TYPE: Record<number, string> = { 0: "temporary", 1: "persistent" };

function member(options: Json, name: string): Json | undefined {
  return typeof options === "object" && options !== null && !Array.isArray(options) ? options[name] : undefined;
}

/** The sandbox path a URL member names, or null after failing the reply with the code for why not. */
function located(device: Device, reply: Reply, url: Json | undefined, followLastLink = true): string | null {
  if (typeof url !== "string") {
    reply.fail(FILE_ERROR.ENCODING_ERR);
    return null;
  }
  const found = sandboxMap(device).locate(url, followLastLink);
  if ("error" in found) {
    if (found.error === FILE_ERROR.SECURITY_ERR) device.log("warn", `File: refused ${url} (${found.reason})`);
    reply.fail(found.error);
    return null;
  }
  return found.path;
}

function existing(path: string): ReturnType<typeof statSync> | null {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

function freeBytes(path: string): number {
  const stats = statfsSync(path);
  return stats.bavail * stats.bsize;
}

export const feature: HostFeature = {
  className: "File",
  methods: {
    /** Answers the twelve directory URLs; those the platform lacks are null. */
    requestAllPaths(_options, reply, device) {
      reply.ok(sandboxMap(device).layout.paths);
    },
    /** Answers one root record per file system. */
    requestAllFileSystems(_options, reply, device) {
      reply.ok(sandboxMap(device).rootRecords());
    },
    /** Answers {name} of the type's file system; QUOTA_EXCEEDED_ERR when `size` bytes do not fit. */
    requestFileSystem(options, reply, device) {
      const type = member(options, "type");
      const size = member(options, "size") ?? 0;
      const name = typeof type === "number" ? FILE_SYSTEM_OF_TYPE[type] : undefined;
      if (!name || typeof size !== "number" || !(size >= 0)) {
        reply.fail(FILE_ERROR.SYNTAX_ERR);
        return;
      }
      const map = sandboxMap(device);
      const fileSystem = map.fileSystem(name);
      const root = fileSystem && map.toSandboxPath(fileSystem.url);
      if (!root) throw new Error(`the device layout has no ${name} file system in the sandbox`);
      if (size > freeBytes(root)) {
        reply.fail(FILE_ERROR.QUOTA_EXCEEDED_ERR);
        return;
      }
      reply.ok({ name });
    },
    /** Answers the native entry record of the file or directory at `uri`. */
    resolveLocalFileSystemURL(options, reply, device) {
      const path = located(device, reply, member(options, "uri"));
      if (path === null) return;
      if (!existing(path)) {
        reply.fail(FILE_ERROR.NOT_FOUND_ERR);
        return;
      }
      reply.ok(sandboxMap(device).entryRecord(path));
    },
    /** Answers the entry records of the directory at `localURL`, by name; links that lead out are left out. */
    readEntries(options, reply, device) {
      const path = located(device, reply, member(options, "localURL"));
      if (path === null) return;
      const stats = existing(path);
      if (!stats) {
        reply.fail(FILE_ERROR.NOT_FOUND_ERR);
        return;
      }
      if (!stats.isDirectory()) {
        reply.fail(FILE_ERROR.TYPE_MISMATCH_ERR);
        return;
      }
      const map = sandboxMap(device);
      const records: NativeEntryRecord[] = [];
      for (const name of readdirSync(path).sort()) {
        const child = join(path, name);
        if (map.toSandboxPath(map.toDeviceUrl(child)) === null || !existing(child)) continue;
        records.push(map.entryRecord(child));
      }
      reply.ok(records);
    },
    /** Removes a file or an empty directory; a link is removed itself, never its target. */
    remove(options, reply, device) {
      const path = located(device, reply, member(options, "internalURL"), false);
      if (path === null) return;
      const map = sandboxMap(device);
      let stats: Stats;
      try {
        stats = lstatSync(path);
      } catch {
        reply.fail(FILE_ERROR.NOT_FOUND_ERR);
        return;
      }
      const isFileSystemRoot = [...map.layout.roots.map((root) => root.url), ...map.layout.fileSystems.map((fs) => fs.url)].some(
        (url) => map.toSandboxPath(url) === path,
      );
      if (map.isReadOnly(path) || isFileSystemRoot) {
        reply.fail(FILE_ERROR.NO_MODIFICATION_ALLOWED_ERR);
        return;
      }
      if (stats.isDirectory()) {
        if (readdirSync(path).length > 0) {
          reply.fail(FILE_ERROR.INVALID_MODIFICATION_ERR);
          return;
        }
        rmdirSync(path);
      } else {
        unlinkSync(path);
      }
      reply.ok();
    },
    /** Answers true when a file or directory is at `path` (a device path or file:/// URL), false otherwise. */
    fileExists(options, reply, device) {
      const path = member(options, "path");
      const found = typeof path === "string" ? sandboxMap(device).toSandboxPath(path) : null;
      reply.ok(found !== null && existing(found) !== null);
    },
  },
};
