import type { KeyValueStore } from "../../capabilities/storage/storage";
import { APP_RESOURCES_FILE } from "../contentCheck";
import type { ContentManifest } from "../contentManifest";
import { archiveFileName } from "../contentPaths";
import { backUp } from "./backUp";
import { check } from "./check";
import { download } from "./download";
import { sweepLeftovers } from "./leftovers";
import { installedVersionOf, type UpdateRecords } from "./record";
import { commit, replace, verifyInPlace } from "./replace";
import { stage, unpacksBeside } from "./stage";
import { messageOf, tidy, type Offer, type Step, type UpdateWork } from "./step";
import { keptTree, treeDifferences } from "./tree";
import { giveUp, putBack } from "./undo";
import { verify } from "./verify";

/**
 * Runs the steps of a content update so that, wherever the work is cut off,
 * the next launch finds either the old content or the new one, whole:
 *
 *     check, download, verify, stage, back up, replace, verify in place, commit
 *                                        a failure from replace on: give up, put back
 *
 * A fresh install has no content to stage beside, and content that packs
 * smaller than it unpacks is checked in place (see `unpacksBeside`). Each step gets the record
 * as stored and returns the next one, which is stored before the next step
 * starts; only then are the files the step is done with removed. From back
 * up to commit (or put back), the stretch in which the app root changes, the
 * record names the update in progress, so a cut there sends the next launch
 * through `resumeUpdate`.
 */
export interface UpdateContext extends UpdateWork {
  /** The web view's store: the stored manifest names content installed before the version was kept. */
  store: KeyValueStore;
  records: UpdateRecords;
}

const FINISH: readonly Step[] = [replace, verifyInPlace, commit];
const UNDO: readonly Step[] = [giveUp, putBack];

async function runSteps(context: UpdateContext, steps: readonly Step[]): Promise<void> {
  const { records, ...work } = context;
  let record = await records.read();
  for (const step of steps) {
    work.report.begins(step.name);
    const { record: next, done = [] } = await step.run(record, work);
    await records.write(record, next);
    record = next;
    await tidy(work, done);
    work.report.passed(step.name);
  }
}

async function holdsWhole(context: UpdateContext, version: string): Promise<boolean> {
  const tree = await keptTree(context, version);
  return tree !== null && (await treeDifferences(context, context.paths.appRoot, tree)).length === 0;
}

/** The loader's first work: leftovers of earlier runs go before anything new is written. */
export async function sweep(context: UpdateContext): Promise<void> {
  await sweepLeftovers({ ...context, warn: context.report.warn }, await context.records.read());
}

/** Content the start page may run: its app resources script is there and no update is half done. */
export async function hasContent({ records, files, paths }: UpdateContext): Promise<boolean> {
  return (await records.read()).update === null && (await files.exists(paths.appRoot + APP_RESOURCES_FILE).catch(() => false));
}

/**
 * Finishes an update a launch found half done: committed at once when the
 * app root already holds the new version whole (its tree as checked), else
 * with its archive when that still installs, else by putting the previous
 * content back. Nothing is cleared before the app root was checked.
 */
export async function resumeUpdate(context: UpdateContext): Promise<void> {
  const { update } = await context.records.read();
  if (!update) return;
  context.report.begins("resume");
  if (update.archive && update.version && (await holdsWhole(context, update.version))) {
    await runSteps(context, [commit]);
    return;
  }
  if (update.archive && update.version && (await context.files.exists(update.archive))) {
    try {
      await runSteps(context, FINISH);
      return;
    } catch (error) {
      context.report.warn(`the interrupted update to version ${update.version} could not be finished: ${messageOf(error)}`);
    }
  }
  await runSteps(context, UNDO);
}

/**
 * Brings the app root to the offered version, unless the installed content is
 * that version already. On failure the previous content is back in place
 * (or, on a fresh install, the app root is empty) and the error says why;
 * when even that fails the error says so.
 */
export async function runUpdate(
  context: UpdateContext,
  manifest: ContentManifest,
  replacesContent: boolean,
): Promise<"current" | "installed"> {
  const offer: Offer = {
    manifest,
    archive: context.paths.work + archiveFileName(manifest.version),
    replacesContent,
    installedVersion: installedVersionOf(await context.records.read(), context.store),
  };
  if ((await check(offer, context)) === "current") return "current";
  try {
    const beside = replacesContent && (await unpacksBeside(offer, context));
    await runSteps(context, [download(offer), verify(offer), ...(beside ? [stage(offer)] : []), backUp(offer)]);
    try {
      await runSteps(context, FINISH);
    } catch (error) {
      await runSteps(context, UNDO);
      throw error;
    }
  } finally {
    await tidy(context, [offer.archive]);
  }
  return "installed";
}
