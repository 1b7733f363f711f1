/**
 * The device's file system as the page sees it, mapped into the sandbox. Shared
 * by every host feature that takes or hands out `file:///` URLs.
 *
 * Exports:
 * - `FILE_ERROR`: the FileError codes the page expects as failure payloads.
 * - `SandboxMap`: `locate(urlOrPath)` (confined sandbox path, or the FileError
 *   code to fail with), `toSandboxPath`, `toDeviceUrl`, `entryRecord(path)` (the
 *   native entry record), `rootRecords()` (one per file system), `fileSystem(name)`,
 *   `isReadOnly(path)`, `layout` (paths, roots, app root).
 * - `sandboxMap(device)`: the map of a device.
 * - `READ_ONLY_REASON`: why nothing is written in the installed app's folder,
 *   the same rule for every writer (File, Zip, downloads).
 *
 * Confinement: a URL or path is decoded once; encoded slashes, NUL bytes and
 * ".." segments are refused outright (a phone path never needs them), and the
 * result is checked again after resolving symbolic links, so no link inside
 * the sandbox leads out of it.
 */
import { existsSync, lstatSync, realpathSync, statSync } from "node:fs";
import { basename, join, relative, resolve, sep } from "node:path";
import { FILE_ERROR_CODES } from "../../src/capabilities/file/fileErrorCodes";
import type { DeviceLayout, DeviceRoot, NamedFileSystem } from "./deviceLayout";
import { makeFolderSync } from "./sandboxFiles";
import type { Device, Json } from "../protocol/types";

/** FileError codes: the file capability's own table, so the two sides cannot drift. */
export const FILE_ERROR = FILE_ERROR_CODES;

export type FileErrorCode = (typeof FILE_ERROR)[keyof typeof FILE_ERROR];

/** The native entry record of one file or directory. */
export interface NativeEntryRecord {
  [member: string]: Json;
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  fullPath: string;
  filesystemName: string;
  nativeURL: string;
}

/** A device URL or path that lies inside the sandbox. */
export interface Located {
  /** The sandbox path, links resolved (the file need not exist). */
  path: string;
  root: DeviceRoot;
}

/** Why a URL or path was refused, and the code to fail with. */
export interface Refused {
  error: FileErrorCode;
  reason: string;
}

export const READ_ONLY_REASON = "the installed app's folder is read-only";

const FILE_SCHEME = /^file:\/\/(localhost)?(?=\/)/i;
const OTHER_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** One root of the layout with where it lies on both sides. */
interface MappedRoot {
  root: DeviceRoot;
  /** Its sandbox folder, links resolved. */
  dir: string;
  /** Its decoded device path, ending in a slash. */
  devicePath: string;
}

export class SandboxMap {
  /** Every root of the layout, in the layout's order. */
  private readonly mapped: MappedRoot[];

  constructor(
    /** The sandbox root, links resolved. */
    readonly sandbox: string,
    readonly layout: DeviceLayout,
  ) {
    this.mapped = layout.roots.map((root) => {
      const dir = join(sandbox, root.dir);
      makeFolderSync(dir);
      return { root, dir: realpathSync(dir), devicePath: decodeURIComponent(new URL(root.url).pathname) };
    });
  }

  /** Makes every well-known directory of the layout, as a freshly installed app has them. */
  createWellKnownFolders(): void {
    const urls = [...Object.values(this.layout.paths), ...this.layout.fileSystems.map((fs) => fs.url)];
    for (const url of urls) {
      if (url === null) continue;
      const found = this.locate(url);
      if ("path" in found && !found.root.readOnly) makeFolderSync(found.path);
    }
  }

  /**
   * The sandbox path of a page-visible `file:///` URL or absolute device path,
   * or why it is refused. With `followLastLink` false a link at the end of the
   * path is named itself, not its target (to remove or replace the link).
   */
  locate(urlOrPath: string, followLastLink = true): Located | Refused {
    if (typeof urlOrPath !== "string" || urlOrPath === "") return { error: FILE_ERROR.ENCODING_ERR, reason: "empty path" };
    let raw = urlOrPath;
    if (FILE_SCHEME.test(raw)) {
      raw = raw.replace(FILE_SCHEME, "").replace(/[?#].*$/, "");
    } else if (OTHER_SCHEME.test(raw)) {
      return { error: FILE_ERROR.ENCODING_ERR, reason: "not a file:/// URL" };
    }
    if (!raw.startsWith("/")) return { error: FILE_ERROR.ENCODING_ERR, reason: "not an absolute path" };
    if (/%2f|%5c|%00/i.test(raw)) return { error: FILE_ERROR.SECURITY_ERR, reason: "encoded separator" };
    let decoded: string;
    try {
      decoded = decodeURIComponent(raw);
    } catch {
      return { error: FILE_ERROR.ENCODING_ERR, reason: "malformed percent-encoding" };
    }
    if (decoded.includes("\0")) return { error: FILE_ERROR.SECURITY_ERR, reason: "NUL byte" };
    const segments = decoded.split("/").filter((segment) => segment !== "" && segment !== ".");
    if (segments.includes("..")) return { error: FILE_ERROR.SECURITY_ERR, reason: "'..' segment" };
    const devicePath = `/${segments.join("/")}/`;
    const mapped = deepest(
      this.mapped,
      (root) => root.devicePath,
      (rootPath) => devicePath.startsWith(rootPath),
    );
    if (!mapped) return { error: FILE_ERROR.NOT_FOUND_ERR, reason: "outside the app's folders" };
    const below = segments.slice(mapped.devicePath.split("/").filter(Boolean).length);
    const last = below[below.length - 1];
    if (followLastLink || last === undefined) return this.confine(join(mapped.dir, ...below));
    const parent = this.confine(join(mapped.dir, ...below.slice(0, -1)));
    return "path" in parent ? { path: join(parent.path, last), root: parent.root } : parent;
  }

  /**
   * `locate` for a place about to be written: the installed app's folder is
   * refused with NO_MODIFICATION_ALLOWED_ERR, as a phone refuses it.
   */
  locateForWriting(urlOrPath: string, followLastLink = true): Located | Refused {
    const found = this.locate(urlOrPath, followLastLink);
    return "path" in found && found.root.readOnly ? { error: FILE_ERROR.NO_MODIFICATION_ALLOWED_ERR, reason: READ_ONLY_REASON } : found;
  }

  /**
   * `text` with every sandbox path in it replaced by its device URL, so no
   * path of the computer reaches a page (a path in no device folder becomes
   * "(a folder of the device)").
   */
  deviceText(text: string): string {
    return text
      .split(this.sandbox)
      .map((part, index) => {
        if (index === 0) return part;
        const path = /^[^'"\s,;)]*/.exec(part)?.[0] ?? "";
        let url: string;
        try {
          url = this.toDeviceUrl(this.sandbox + path);
        } catch {
          url = "(a folder of the device)";
        }
        return url + part.slice(path.length);
      })
      .join("");
  }

  /** `locate` for callers that only need the path; null when refused. */
  toSandboxPath(urlOrPath: string): string | null {
    const found = this.locate(urlOrPath);
    return "path" in found ? found.path : null;
  }

  /** The page-visible URL of a sandbox path; directories end in a slash when `directory` is true. Throws for a path outside the mapped folders. */
  toDeviceUrl(sandboxPath: string, directory = false): string {
    const absolute = resolve(sandboxPath);
    const mapped = this.rootHolding(absolute);
    if (!mapped) throw new Error(`the sandbox path ${absolute} is outside the device's folders; no page may see it`);
    const rel = relative(mapped.dir, absolute);
    const encoded = rel === "" ? "" : rel.split(sep).map(encodeURIComponent).join("/");
    const url = mapped.root.url + encoded;
    return directory && !url.endsWith("/") ? `${url}/` : url;
  }

  /** True for paths in the installed app's own folder. */
  isReadOnly(sandboxPath: string): boolean {
    return this.rootHolding(resolve(sandboxPath))?.root.readOnly ?? true;
  }

  /** The native entry record of an existing file or directory. */
  entryRecord(sandboxPath: string): NativeEntryRecord {
    const isDirectory = statSync(sandboxPath).isDirectory();
    const nativeURL = this.toDeviceUrl(sandboxPath, isDirectory);
    const fs = this.fileSystemOfUrl(nativeURL);
    const below = decodeURIComponent(nativeURL.slice(fs.url.length));
    const fullPath = `/${below}`;
    return {
      isFile: !isDirectory,
      isDirectory,
      name: below === "" ? "" : basename(below),
      fullPath,
      filesystemName: fs.name,
      nativeURL,
    };
  }

  /** One root record per file system, for the file system list. */
  rootRecords(): NativeEntryRecord[] {
    return this.layout.fileSystems.map((fs) => ({
      isFile: false,
      isDirectory: true,
      name: "",
      fullPath: "/",
      filesystemName: fs.name,
      nativeURL: fs.url,
    }));
  }

  fileSystem(name: string): NamedFileSystem | undefined {
    return this.layout.fileSystems.find((fs) => fs.name === name);
  }

  /** The file system an entry URL belongs to: the deepest root holding it, the first on a tie. */
  private fileSystemOfUrl(url: string): NamedFileSystem {
    let best = this.layout.fileSystems[this.layout.fileSystems.length - 1];
    if (!best) throw new Error("the device layout has no file system");
    for (const fs of this.layout.fileSystems) {
      if (url.startsWith(fs.url) && fs.url.length > best.url.length) best = fs;
    }
    return best;
  }

  /** The deepest root whose sandbox folder holds `absolute`. */
  private rootHolding(absolute: string): MappedRoot | undefined {
    return deepest(
      this.mapped,
      (root) => root.dir,
      (dir) => absolute === dir || absolute.startsWith(dir + sep),
    );
  }

  /** Resolves the links of the deepest existing part of `candidate` and checks that it stays in a mapped folder. */
  private confine(candidate: string): Located | Refused {
    // Most paths exist: one call resolves them. The walk below finds the deepest existing part of the others.
    try {
      return this.inRoot(realpathSync.native(candidate));
    } catch {
      // missing, or a link that leads nowhere
    }
    let existing = candidate;
    const rest: string[] = [];
    while (!exists(existing)) {
      rest.unshift(basename(existing));
      existing = resolve(existing, "..");
    }
    let real: string;
    try {
      real = realpathSync.native(existing);
    } catch {
      return { error: FILE_ERROR.SECURITY_ERR, reason: "a link that leads nowhere" };
    }
    return this.inRoot(join(real, ...rest));
  }

  private inRoot(path: string): Located | Refused {
    const mapped = this.rootHolding(path);
    if (!mapped) return { error: FILE_ERROR.SECURITY_ERR, reason: "a link that leads out of the sandbox" };
    return { path, root: mapped.root };
  }
}

/** The root with the longest `side` that `holds` accepts, the first on a tie. */
function deepest(roots: MappedRoot[], side: (root: MappedRoot) => string, holds: (place: string) => boolean): MappedRoot | undefined {
  let found: MappedRoot | undefined;
  for (const root of roots) {
    if (holds(side(root)) && (!found || side(root).length > side(found).length)) found = root;
  }
  return found;
}

/** True when something (a file, a folder, a link, even a dangling one) is at `path`. */
function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return existsSync(path);
  }
}

const MAP_KEY = "host.fileSystem";

/** Gives a device its map; the core does this once when it makes the device. */
export function attachSandboxMap(device: Device, map: SandboxMap): void {
  device.keep(MAP_KEY, () => map);
}

/** The sandbox map of a device. */
export function sandboxMap(device: Device): SandboxMap {
  return device.keep<SandboxMap>(MAP_KEY, () => {
    throw new Error("this device has no sandbox map (made outside the emulator's core?)");
  });
}
