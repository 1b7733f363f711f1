/**
 * Moving a tree unpacked beside its destination into place, all or nothing:
 * a destination that is missing takes the tree's name; one that exists gets
 * the tree merged in. The merge is planned whole first (every conflict
 * refuses it before anything moves), its steps are written to the unzip's
 * journal, and only then are they done, each replaced file set aside until
 * the end. A failure part-way puts everything back as it was; a kill part-way
 * is put right from the journal (unzipJournal.ts).
 *
 * Nothing is written through a link: a file of the tree replaces a link of the
 * same name itself, and a folder of the tree goes into a linked folder only
 * when the link leads to a folder inside the destination.
 */
import { lstatSync, readdirSync, realpathSync, renameSync, rmSync, statSync, type Dirent } from "node:fs";
import { isAbsolute, join, relative, sep } from "node:path";
import {
  finishFolders,
  firstStep,
  makeAsideFolders,
  removeSetAside,
  undoStep,
  type FolderFinish,
  type MergePlaces,
  type MergeStep,
} from "./unzipJournal";

/** Inside `folder` (or the folder itself); both paths with their links resolved. */
export function isInside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/** How long steps run without letting other work in. */
const SLICE_MS = 8;

/** The key two names share when the device's file system holds them as one name (identity where it keeps them apart). */
export type NameKey = (name: string) => string;

/** Why a step failed, named by the entry it moved; system errors become the host's own texts (zipFailures.ts). */
export type EntryFailure = (error: unknown, entry: string) => Error;

export interface PlaceOptions {
  places: MergePlaces;
  nameKey: NameKey;
  /** The archive's folders, deepest first, to finish once the tree is in place. */
  folders: FolderFinish[];
  /** Records the planned steps before the first is done. */
  journal(steps: MergeStep[]): void;
  failure: EntryFailure;
}

interface Planner {
  /** The destination, links resolved. */
  root: string;
  nameKey: NameKey;
  steps: MergeStep[];
}

/** The entries of a destination folder by their key. */
function entriesByKey(folder: string, nameKey: NameKey): Map<string, Dirent> {
  const found = new Map<string, Dirent>();
  for (const entry of readdirSync(folder, { withFileTypes: true })) found.set(nameKey(entry.name), entry);
  return found;
}

/** The folder (below the destination, links resolved) a folder of the tree merges into at `target` (below it), or why it cannot. */
function folderAt(planner: Planner, target: string, found: Dirent, name: string): string {
  if (found.isDirectory()) return target;
  if (found.isSymbolicLink()) {
    let real: string | null = null;
    try {
      real = realpathSync(join(planner.root, target));
    } catch {
      // a link that leads nowhere
    }
    if (real !== null && isInside(planner.root, real) && statSync(real).isDirectory()) return relative(planner.root, real);
    throw new Error(`the destination holds a link at "${name}" that leads outside it`);
  }
  throw new Error(`the destination holds a file where the archive has the folder "${name}"`);
}

/** Plans the merge of staged folder `from` into destination folder `into` (both relative). */
function plan(planner: Planner, staged: string, from: string, into: string, prefix: string): void {
  const existing = entriesByKey(join(planner.root, into), planner.nameKey);
  for (const item of readdirSync(join(staged, from), { withFileTypes: true })) {
    const source = join(from, item.name);
    const name = `${prefix}${item.name}`;
    const found = existing.get(planner.nameKey(item.name));
    if (!found) {
      planner.steps.push({ from: source, to: join(into, item.name), aside: null });
      continue;
    }
    // The destination's own name is kept where the device holds both names as one.
    const target = join(into, found.name);
    if (item.isDirectory()) {
      plan(planner, staged, source, folderAt(planner, target, found, name), `${name}/`);
    } else if (found.isDirectory()) {
      throw new Error(`the destination holds a folder where the archive has the file "${name}"`);
    } else {
      planner.steps.push({ from: source, to: target, aside: planner.steps.length });
    }
  }
}

const entryOf = (step: MergeStep): string => step.from.split(sep).join("/");

/**
 * A merge that failed part-way and could not be undone whole: its journal,
 * staged tree and set-aside files stay for the next recovery.
 */
export class MergeLeftUnsettled extends Error {}

/** Does every step, a few milliseconds at a time; on a failure undoes those done and throws. */
async function doSteps(options: PlaceOptions, steps: MergeStep[]): Promise<void> {
  let done = 0;
  try {
    let sliceStart = performance.now();
    for (const step of steps) {
      try {
        firstStep(options.places, step);
      } catch (error) {
        throw options.failure(error, entryOf(step));
      }
      done += 1;
      if (performance.now() - sliceStart > SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
    }
  } catch (error) {
    // The failed step may have set its file aside: it is undone too.
    let unsettled = false;
    for (const step of steps.slice(0, done + 1).reverse()) {
      try {
        undoStep(options.places, step);
      } catch {
        unsettled = true;
      }
    }
    if (unsettled)
      throw new MergeLeftUnsettled(
        `${(error as Error).message}; the destination could not be put back whole: the next unzip into it, or the emulator's next start, puts it right`,
      );
    throw error;
  }
}

/** Gives the staged tree the destination's name; false when a folder of that name appeared meanwhile (it is merged into instead). */
function tookName(staged: string, destination: string): boolean {
  try {
    renameSync(staged, destination);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOTEMPTY" || code === "EEXIST") return false;
    throw error;
  }
}

/**
 * Moves the staged tree (beside the destination, on the same disk) into the
 * destination and finishes its folders. Answers the steps done: the files
 * they set aside are the replaced ones, and they and what is left of the
 * staged tree (its emptied folders) are for the caller to remove. On a
 * failure both are removed here, but for a MergeLeftUnsettled; the caller
 * then keeps the journal, else it removes it.
 */
export async function placeStaged(options: PlaceOptions): Promise<MergeStep[]> {
  const { destination, staged } = options.places;
  let found: ReturnType<typeof lstatSync> | undefined;
  try {
    found = lstatSync(destination);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  let merged: MergeStep[] = [];
  try {
    if (found || !tookName(staged, destination)) {
      found ??= lstatSync(destination);
      if (!found.isDirectory()) throw new Error("the destination is a file, not a folder");
      const planner: Planner = { root: destination, nameKey: options.nameKey, steps: [] };
      plan(planner, staged, "", "", "");
      options.journal(planner.steps);
      makeAsideFolders(options.places, planner.steps);
      await doSteps(options, planner.steps);
      merged = planner.steps;
    }
    finishFolders(destination, options.folders);
    return merged;
  } catch (error) {
    if (!(error instanceof MergeLeftUnsettled)) {
      rmSync(staged, { recursive: true, force: true });
      // Undone steps put their files back; after a failure past the steps, those set aside are the replaced ones.
      removeSetAside(options.places, merged);
    }
    throw error;
  }
}
