/**
 * The record an unzip keeps of its work, so that an emulator killed part-way
 * leaves nothing it cannot put right. Each unzip has one journal file in the
 * sandbox root's `unzip-journals/` folder (beside the app's folders, where no
 * page can write or forge one), written whole before each phase:
 * - "unpacking": the tree is being written into the staging folder; the
 *   destination is untouched, so what is left is only the staging folder.
 * - "merging": the tree is complete and every step of the merge is listed
 *   (which staged file goes where, and under which number a replaced file of
 *   the destination is set aside). A rename is all or nothing, so which steps
 *   were done is read off the disk: a step whose staged file is gone is done.
 * - "removing": the merge is done and answered; what is left is to remove the
 *   set-aside files and the staging folder's emptied folders, which runs
 *   after the answer. The destination is the page's again: recovery removes
 *   those and touches nothing in it.
 *
 * Recovery (at the device's start and before each unzip) removes a cut
 * "unpacking" or "removing" and finishes a cut "merging": every step is done, so the
 * destination is wholly new. Should a step fail, every step is undone
 * instead and the destination is wholly old. A set-aside file is removed only
 * once its step is done; when neither way works the journal and the
 * set-aside files stay, and the log says where.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, renameSync, rmSync, unlinkSync, utimesSync } from "node:fs";
import { rm, unlink } from "node:fs/promises";
import { isAbsolute, join, normalize, sep } from "node:path";
import { FOLDER_MODE, readStateFile, replaceFile } from "../sandboxFiles";

/** One move of a merge: the staged file or folder `from` (below the staging folder) to `to` (below the destination). */
export interface MergeStep {
  from: string;
  to: string;
  /** The number under which the destination's file at `to` is set aside first; null when `to` is free. */
  aside: number | null;
}

/** What a folder of the archive gets once the tree is in place, deepest first. */
export interface FolderFinish {
  /** Below the destination; "." is the destination itself. */
  path: string;
  /** The permission bits it gets, or null to keep its own. */
  mode: number | null;
  /** Unix seconds, or null to keep the time of unpacking. */
  time: number | null;
}

export interface Journal {
  phase: "unpacking" | "merging" | "removing";
  /** The sandbox paths, relative to the sandbox root, of the destination, the staging folder and the set-aside folder. */
  destination: string;
  staged: string;
  aside: string;
  /**
   * How many set-aside files share a folder below the set-aside folder (file
   * n in folder n / asidePerFolder, rounded down); absent in the journals of
   * earlier hosts, which set every file aside in the one folder.
   */
  asidePerFolder?: number;
  steps: MergeStep[];
  folders: FolderFinish[];
}

/**
 * How many set-aside files share a folder: a rename into a folder of tens of
 * thousands of names costs a third more than into a small one.
 */
export const ASIDE_PER_FOLDER = 128;

/** Where a device's unzip journals are kept. */
const journalFolder = (sandbox: string): string => join(sandbox, "unzip-journals");

/** Writes the journal whole (a kill leaves the earlier one), for the unzip whose staging folder ends in `id`. */
export function writeJournal(sandbox: string, id: string, journal: Journal): void {
  replaceFile(join(journalFolder(sandbox), `${id}.json`), JSON.stringify(journal));
}

export function removeJournal(sandbox: string, id: string): void {
  rmSync(join(journalFolder(sandbox), `${id}.json`), { force: true });
}

/** A relative path that stays below its base. */
const isBelow = (path: unknown): path is string =>
  typeof path === "string" && !isAbsolute(path) && !normalize(path).split(sep).includes("..");

function isJournal(value: unknown): value is Journal {
  if (typeof value !== "object" || value === null) return false;
  const journal = value as Journal;
  return (
    (journal.phase === "unpacking" || journal.phase === "merging" || journal.phase === "removing") &&
    [journal.destination, journal.staged, journal.aside].every((path) => isBelow(path) && path !== "") &&
    Array.isArray(journal.steps) &&
    journal.steps.every((step) => isBelow(step.from) && isBelow(step.to) && (step.aside === null || Number.isSafeInteger(step.aside))) &&
    (journal.asidePerFolder === undefined || (Number.isSafeInteger(journal.asidePerFolder) && journal.asidePerFolder > 0)) &&
    Array.isArray(journal.folders) &&
    journal.folders.every((folder) => isBelow(folder.path))
  );
}

const present = (path: string): boolean => {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
};

/** The places a journal names, as sandbox paths, and how its set-aside files are laid out. */
export interface MergePlaces {
  destination: string;
  staged: string;
  aside: string;
  /** As in the journal: null where every set-aside file lies in `aside` itself. */
  asidePerFolder: number | null;
}

function placesOf(sandbox: string, journal: Journal): MergePlaces {
  return {
    destination: join(sandbox, journal.destination),
    staged: join(sandbox, journal.staged),
    aside: join(sandbox, journal.aside),
    asidePerFolder: journal.asidePerFolder ?? null,
  };
}

/** The folder below `aside` that holds set-aside file `number`, or "" where all lie in `aside` itself. */
const asideFolderOf = (places: MergePlaces, number: number): string =>
  places.asidePerFolder === null ? "" : String(Math.floor(number / places.asidePerFolder));

/** Where set-aside file `number` lies. */
const keptAt = (places: MergePlaces, number: number): string => join(places.aside, asideFolderOf(places, number), String(number));

/** Makes the set-aside folder and the folders below it that `steps` set files aside in. */
export function makeAsideFolders(places: MergePlaces, steps: MergeStep[]): void {
  const folders = new Set(steps.flatMap((step) => (step.aside === null ? [] : [asideFolderOf(places, step.aside)])));
  if (folders.size === 0) return;
  mkdirSync(places.aside, { recursive: true, mode: FOLDER_MODE });
  for (const folder of folders) if (folder !== "") mkdirSync(join(places.aside, folder), { recursive: true, mode: FOLDER_MODE });
}

/**
 * Removes the files a finished merge set aside, then the set-aside folder:
 * by their known names, which spares a listing and a look at each.
 */
export function removeSetAside(places: MergePlaces, steps: MergeStep[]): void {
  for (const step of steps) {
    if (step.aside === null) continue;
    try {
      unlinkSync(keptAt(places, step.aside));
    } catch (error) {
      unlessMissing(error);
    }
  }
  rmSync(places.aside, { recursive: true, force: true });
}

const unlessMissing = (error: unknown): void => {
  if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
};

/**
 * `removeSetAside` through the thread pool, `atOnce` files at a time, for the
 * clean-up that runs after the answer: the host's other work goes on meanwhile.
 */
export async function removeSetAsideSoon(places: MergePlaces, steps: MergeStep[], atOnce: number): Promise<void> {
  const kept = steps.flatMap((step) => (step.aside === null ? [] : [keptAt(places, step.aside)]));
  const remover = async (): Promise<void> => {
    for (let path = kept.pop(); path !== undefined; path = kept.pop()) await unlink(path).catch(unlessMissing);
  };
  await Promise.all(Array.from({ length: atOnce }, remover));
  await rm(places.aside, { recursive: true, force: true });
}

/** Does one step not yet begun: a file it replaces is set aside first. */
export function firstStep(places: MergePlaces, step: MergeStep): void {
  const to = join(places.destination, step.to);
  if (step.aside !== null) renameSync(to, keptAt(places, step.aside));
  renameSync(join(places.staged, step.from), to);
}

/** Does one step, from whatever point it had reached; safe to repeat. */
function doStep(places: MergePlaces, step: MergeStep): void {
  const from = join(places.staged, step.from);
  const to = join(places.destination, step.to);
  const kept = step.aside === null ? null : keptAt(places, step.aside);
  if (!present(from)) {
    // The new file is lost (removed by hand?): the set-aside one goes back rather than vanish with the clean-up.
    if (kept !== null && !present(to) && present(kept)) renameSync(kept, to);
    return;
  }
  if (kept !== null && !present(kept) && present(to)) renameSync(to, kept);
  renameSync(from, to);
}

/** Undoes one step, from whatever point it had reached; safe to repeat. */
export function undoStep(places: MergePlaces, step: MergeStep): void {
  const from = join(places.staged, step.from);
  const to = join(places.destination, step.to);
  if (!present(from) && present(to)) renameSync(to, from);
  if (step.aside === null) return;
  const kept = keptAt(places, step.aside);
  if (present(kept) && !present(to)) renameSync(kept, to);
}

/**
 * Puts a cut merge right: every step done, or when one fails, every step
 * undone. Answers what was done, or throws when neither worked (then nothing
 * set aside is removed).
 */
function settleMerge(places: MergePlaces, steps: MergeStep[]): "finished" | "undone" {
  try {
    makeAsideFolders(places, steps);
    for (const step of steps) doStep(places, step);
    return "finished";
  } catch (forward) {
    try {
      for (const step of [...steps].reverse()) undoStep(places, step);
      return "undone";
    } catch (backward) {
      throw new Error(`${(forward as Error).message}; undoing it failed as well: ${(backward as Error).message}`);
    }
  }
}

/**
 * Gives the archive's folders their modes and times, deepest first, once
 * the tree is in place: a read-only folder would have stopped its own files,
 * and each file put into a folder changes the folder's time.
 */
export function finishFolders(destination: string, folders: FolderFinish[]): void {
  for (const folder of folders) {
    const path = join(destination, folder.path);
    if (folder.mode !== null) chmodSync(path, folder.mode);
    if (folder.time !== null) utimesSync(path, folder.time, folder.time);
  }
}

/**
 * Handles every journal of the sandbox but those of `running` (the unzips of
 * this process), as described at the top, and answers a line for the log
 * about each. Synchronous: it runs when a device starts, before anything else
 * can touch its folders. Paths in the lines are sandbox paths.
 */
export function recoverUnzips(sandbox: string, running: ReadonlySet<string> = new Set()): string[] {
  const recovered: string[] = [];
  const folder = journalFolder(sandbox);
  if (!existsSync(folder)) return recovered;
  for (const name of readdirSync(folder)) {
    const id = name.replace(/\.json$/, "");
    if (!/^[0-9a-f]{8}\.json$/.test(name) || running.has(id)) continue;
    const stored = readStateFile(join(folder, name));
    if (!stored.found) continue;
    if (!("value" in stored) || !isJournal(stored.value)) {
      recovered.push(
        `the unzip journal ${join(folder, name)} is unreadable and was left as it is; remove it once you have checked its unzip`,
      );
      continue;
    }
    const journal = stored.value;
    const places = placesOf(sandbox, journal);
    try {
      if (journal.phase === "merging") {
        const outcome = settleMerge(places, journal.steps);
        recovered.push(
          `an unzip into ${places.destination} cut short by the emulator's end was ${outcome === "finished" ? "finished" : "undone"}`,
        );
        if (outcome === "finished") finishFolders(places.destination, journal.folders);
      } else if (journal.phase === "removing") {
        recovered.push(`the clean-up after an unzip into ${places.destination}, cut short by the emulator's end, was finished`);
      } else {
        recovered.push(`an unzip into ${places.destination} cut short by the emulator's end was dropped; the destination was not changed`);
      }
      rmSync(places.aside, { recursive: true, force: true });
      rmSync(places.staged, { recursive: true, force: true });
      rmSync(join(folder, name), { force: true });
    } catch (error) {
      recovered.push(
        `an unzip into ${places.destination} cut short by the emulator's end could not be put right (${(error as Error).message}); the files it replaced wait in ${places.aside}, listed in ${join(folder, name)}`,
      );
    }
  }
  return recovered;
}
