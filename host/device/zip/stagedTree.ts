/**
 * Moving a tree unpacked beside its destination into place, all or nothing:
 * a destination that is missing takes the tree's name; one that exists gets
 * the tree merged in, each replaced file set aside until the end, and a
 * failure part-way puts everything back as it was.
 *
 * Nothing is written through a link: a file of the tree replaces a link of the
 * same name itself, and a folder of the tree goes into a linked folder only
 * when the link leads to a folder inside the destination.
 */
import { lstat, mkdir, readdir, realpath, rename, rm, stat } from "node:fs/promises";
import { isAbsolute, join, relative, sep } from "node:path";

/** Inside `folder` (or the folder itself); both paths with their links resolved. */
export function isInside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

async function lstatOrNull(path: string): Promise<Awaited<ReturnType<typeof lstat>> | null> {
  try {
    return await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

interface Merge {
  /** The destination, links resolved. */
  root: string;
  /** Where replaced files wait until the merge is done. */
  aside: string;
  undo: Array<() => Promise<void>>;
}

/** The folder a folder of the tree merges into at `path`, or why it cannot. */
async function folderAt(merge: Merge, path: string, name: string): Promise<string> {
  const found = await lstat(path);
  if (found.isDirectory()) return path;
  if (found.isSymbolicLink()) {
    const real = await realpath(path).catch(() => null);
    if (real !== null && isInside(merge.root, real) && (await stat(real)).isDirectory()) return real;
    throw new Error(`the destination holds a link at "${name}" that leads outside it`);
  }
  throw new Error(`the destination holds a file where the archive has the folder "${name}"`);
}

async function mergeInto(merge: Merge, from: string, into: string, prefix: string): Promise<void> {
  for (const item of await readdir(from, { withFileTypes: true })) {
    const source = join(from, item.name);
    const target = join(into, item.name);
    const name = `${prefix}${item.name}`;
    const found = await lstatOrNull(target);
    if (!found) {
      await rename(source, target);
      merge.undo.push(() => rm(target, { recursive: true, force: true }));
    } else if (item.isDirectory()) {
      await mergeInto(merge, source, await folderAt(merge, target, name), `${name}/`);
    } else if (found.isDirectory()) {
      throw new Error(`the destination holds a folder where the archive has the file "${name}"`);
    } else {
      await mkdir(merge.aside, { recursive: true });
      const kept = join(merge.aside, String(merge.undo.length));
      await rename(target, kept);
      merge.undo.push(async () => {
        await rm(target, { force: true });
        await rename(kept, target);
      });
      await rename(source, target);
    }
  }
}

/**
 * Moves the tree `staged` (a folder beside `destination`, on the same disk)
 * into `destination`; `staged` is gone afterwards, whether it worked or not.
 */
export async function placeStaged(staged: string, destination: string): Promise<void> {
  const found = await lstatOrNull(destination);
  if (!found) {
    await rename(staged, destination);
    return;
  }
  const merge: Merge = { root: destination, aside: `${staged}.replaced`, undo: [] };
  try {
    if (!found.isDirectory()) throw new Error("the destination is a file, not a folder");
    await mergeInto(merge, staged, destination, "");
  } catch (error) {
    for (const step of merge.undo.reverse()) await step().catch(() => undefined);
    throw error;
  } finally {
    await rm(staged, { recursive: true, force: true });
    await rm(merge.aside, { recursive: true, force: true });
  }
}
