import type { PageGlobal } from "../../common/page";

/**
 * The file capability's modules, in load order: each type comes before the
 * ones built on it, and the paths fetch is set up early so device-ready
 * waits for it. Each is a script `capabilities/file/<name>.js`.
 */
export const FILE_MODULES = [
  "ProgressEvent",
  "fileSystemPaths",
  "FileError",
  "Metadata",
  "Entry",
  "FileReader",
  "FileWriter",
  "File",
  "FileEntry",
  "DirectoryReader",
  "DirectoryEntry",
  "FileSystem",
  "fileSystems",
  "requestFileSystem",
  "resolveLocalFileSystemURL",
] as const;

/** Where this script was loaded from, so the modules come from beside it; the usual place otherwise. */
function moduleFolder(page: PageGlobal): string {
  const script = page.document.currentScript;
  const source = script && "src" in script ? script.src : "";
  return source ? source.slice(0, source.lastIndexOf("/") + 1) : "capabilities/file/";
}

/**
 * Loads the file capability's modules. While the page is still being parsed
 * they are written in right after this script, so they all run before the
 * page's next capability module (zip and file transfer build on them). A
 * page that loads this script later gets them as ordered script elements,
 * since writing into a parsed page would replace it.
 */
export function installFile(page: PageGlobal): void {
  const folder = moduleFolder(page);
  const { document } = page;
  const parent = document.head ?? document.documentElement;
  if (document.readyState === "loading") {
    // The web view fetches written scripts one at a time, each only when its
    // parser reaches it; preloading them all first lets the fetches overlap
    // while the scripts still run in order. A page whose head preloads them
    // already (the built pages do) is not given a second link for each.
    const preloaded = new Set(Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="preload"]'), (link) => link.href));
    for (const name of FILE_MODULES) {
      if (preloaded.has(`${folder}${name}.js`)) continue;
      const link = document.createElement("link");
      link.rel = "preload";
      link.setAttribute("as", "script");
      link.href = `${folder}${name}.js`;
      parent.appendChild(link);
    }
    document.write(FILE_MODULES.map((name) => `<script src="${folder}${name}.js"></script>`).join(""));
    return;
  }
  for (const name of FILE_MODULES) {
    const script = document.createElement("script");
    script.src = `${folder}${name}.js`;
    script.async = false;
    parent.appendChild(script);
  }
}
