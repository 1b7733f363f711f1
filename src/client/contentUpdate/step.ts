import type { ContentManifest } from "../contentManifest";
import type { ContentPaths } from "../contentPaths";
import type { DeviceFiles } from "../deviceFiles";
import type { ContentUpdateRecord, UpdateInProgress } from "./record";

/** The steps of an update, in the order they run; the last two undo it. */
export type StepName = "download" | "verify" | "stage" | "backUp" | "replace" | "verifyInPlace" | "commit" | "giveUp" | "putBack";

/** What the update tells its caller, who shows it. */
export interface UpdateReport {
  /** Before each step; a launch that found an update cut off is told "resume" first. */
  begins(step: StepName | "resume"): void;
  /** Once a step has passed and its record is stored. */
  passed(step: StepName): void;
  /** Percent done of the download, and of the new version's unpack into the app root. */
  progress(step: "download" | "replace", percent: number): void;
  /** Lets the caller stop the running download; returns what takes that away again. */
  cancellable(stop: () => void): () => void;
  warn(text: string): void;
}

/** Runs `work` once after `ms` milliseconds, on the page's timers; returns what cancels it. */
export type After = (ms: number, work: () => void) => () => void;

/** What a step works on. Steps never touch the store: the runner stores what they return. */
export interface UpdateWork {
  files: DeviceFiles;
  paths: ContentPaths;
  report: UpdateReport;
  after: After;
}

/** The version the content server offers, as this run installs it. */
export interface Offer {
  manifest: ContentManifest;
  /** Where its archive is downloaded to. */
  archive: string;
  /** The app root holds content the start page may run, which the new version replaces. */
  replacesContent: boolean;
  /** That content's version, when known. */
  installedVersion: string | null;
}

export interface StepResult {
  /** The record to store before the next step runs. */
  record: ContentUpdateRecord;
  /** Files nothing needs any more once that record is stored. */
  done?: ReadonlyArray<string | null>;
}

export interface Step {
  name: StepName;
  run(record: ContentUpdateRecord, work: UpdateWork): Promise<StepResult>;
}

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Removes what is no longer needed; a leftover costs room, not correctness, and the next sweep takes it. */
export async function tidy(work: UpdateWork, urls: ReadonlyArray<string | null>): Promise<void> {
  for (const url of urls)
    if (url) await work.files.remove(url).catch((error) => work.report.warn(`left over after the update: ${messageOf(error)}`));
}

/** The update the record names; the steps from replace on run only under one. */
export function underway(record: ContentUpdateRecord): UpdateInProgress {
  if (!record.update) throw new Error("no content update is in progress, so there is nothing to replace or undo");
  return record.update;
}
