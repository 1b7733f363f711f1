/**
 * Scenario entries that name a folder of the computer. Given through the
 * control API, which a script on this computer can call, such a folder must
 * lie in what the developer handed the emulator: the `--app` folder, the
 * sample app or the device's sandbox. Scenario files given at launch are the
 * developer's own and are not checked here.
 */
import { realpathSync } from "node:fs";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";
import { OFFER_KEY } from "../services/contentServer";
import type { Json } from "../protocol/types";

/** The real path of `path`, links resolved; a part that does not exist yet is taken as written below its nearest existing folder. */
function realPath(path: string): string {
  const absolute = resolve(path);
  try {
    return realpathSync(absolute);
  } catch {
    const parent = dirname(absolute);
    return parent === absolute ? absolute : resolve(realPath(parent), relative(parent, absolute));
  }
}

function inside(path: string, root: string): boolean {
  const below = relative(realPath(root), path);
  return below === "" || (below !== ".." && !below.startsWith(`..${sep}`) && !isAbsolute(below));
}

/** Why the entry may not be set through the control API, or null when it may. */
export function scenarioPathProblem(key: string, entry: Json | undefined, roots: ReadonlyArray<string | null>): string | null {
  if (key !== OFFER_KEY || typeof entry !== "object" || entry === null || Array.isArray(entry)) return null;
  const folder = entry.folder;
  if (typeof folder !== "string") return null;
  const allowed = roots.filter((root): root is string => typeof root === "string" && root !== "");
  const real = realPath(folder);
  if (allowed.some((root) => inside(real, root))) return null;
  return `${OFFER_KEY}: the folder ${folder} lies outside the folders the emulator was given (${allowed.join(", ")}); through the control API an offer may name a folder inside the --app folder, the sample app or the device's sandbox only. To offer another folder, start the emulator with --app <folder> or put the offer in a --scenario file`;
}
