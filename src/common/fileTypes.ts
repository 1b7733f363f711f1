import type { PageGlobal } from "./page";

/**
 * The file entry types the file capability puts on the page. Zip and file
 * transfer build their results from them, so they look them up on the page at
 * the moment of use: the page's own `ProgressEvent`, `FileEntry` and so on,
 * not copies bundled into their own scripts.
 */
export interface ProgressEventLike {
  loaded: number;
  total: number;
  percentage?: number;
}

export interface FileSystemLike {
  name: string;
}

export interface EntryLike {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  fullPath: string;
  filesystem: FileSystemLike | null;
  nativeURL: string;
}

export interface FileTypes {
  ProgressEvent: new () => ProgressEventLike;
  FileEntry: new () => EntryLike;
  DirectoryEntry: new () => EntryLike;
  FileSystem: new (name: string) => FileSystemLike;
}

/**
 * Builds an empty instance of one of the file capability's types. The web
 * view's own `ProgressEvent` cannot be built without arguments, so a page
 * whose file capability did not load gets an error that says so.
 */
export function createFileType<K extends keyof FileTypes>(
  page: PageGlobal,
  name: K,
  user: string,
  ...args: ConstructorParameters<FileTypes[K]>
): InstanceType<FileTypes[K]> {
  const type = (page as unknown as Partial<FileTypes>)[name];
  try {
    if (typeof type !== "function") throw new TypeError(`${name} is not defined`);
    return new (type as new (...given: unknown[]) => InstanceType<FileTypes[K]>)(...args);
  } catch (error) {
    throw new Error(
      `${user} needs the file capability's ${name}: load capabilities/file before ${user} (${error instanceof Error ? error.message : String(error)})`,
    );
  }
}
