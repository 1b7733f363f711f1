import type { ContentManifest } from "./contentManifest";
import { DeviceWorkError, type DeviceFiles } from "./deviceFiles";

/** The app resources script: content without it in the app root cannot run. */
export const APP_RESOURCES_FILE = "appResources.js";
/** Missing files named in a failure; the rest are counted. */
const NAMED_MISSING = 5;

/**
 * Fails unless `folder` holds the app resources script and every file of
 * `listed`: content that lacks them would start broken or not at all.
 */
export async function checkContent(files: DeviceFiles, folder: string, listed: readonly string[] | null | undefined): Promise<void> {
  // One listing per folder costs far fewer host round trips than one lookup per file.
  checkHeld(await files.filesBelow(folder), listed);
}

/** The same over a listing already made: `held`, every file below the folder by its relative path. */
export function checkHeld(held: readonly string[], listed: readonly string[] | null | undefined): void {
  const wanted = [...new Set([APP_RESOURCES_FILE, ...(listed ?? [])])];
  const found = new Set(held);
  const missing = wanted.filter((name) => !found.has(name));
  if (missing.length === 0) return;
  const named = missing.slice(0, NAMED_MISSING).join(", ");
  const more = missing.length > NAMED_MISSING ? ` and ${missing.length - NAMED_MISSING} more` : "";
  throw new DeviceWorkError(`the content lacks ${named}${more}`);
}

/** Fails unless the downloaded archive has the manifest's size and, where the manifest gives one, its SHA-256. */
export async function checkArchive(files: DeviceFiles, archive: string, manifest: ContentManifest): Promise<void> {
  const size = await files.size(archive);
  if (size !== manifest.size)
    throw new DeviceWorkError(`the downloaded archive has ${size ?? "no"} bytes where the manifest says ${manifest.size}`);
  if (!manifest.sha256) return;
  const hash = await files.sha256(archive);
  if (hash !== manifest.sha256)
    throw new DeviceWorkError(`the downloaded archive's SHA-256 is ${hash} where the manifest says ${manifest.sha256}`);
}
