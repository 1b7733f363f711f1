import { existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * The program that the environment variable `variable` names when it is set,
 * else the first of `names` in PATH's folders, else the first of `fallbacks`
 * that exists. Throws `missing` (what to install) when there is none, and
 * says so when the variable names nothing.
 */
export function findBinary(
  env: NodeJS.ProcessEnv,
  variable: string,
  names: readonly string[],
  missing: string,
  fallbacks: readonly string[] = [],
): string {
  const chosen = env[variable];
  if (chosen) {
    if (existsSync(chosen)) return chosen;
    throw new Error(`${variable} is ${chosen}, which does not exist. ${missing}`);
  }
  const candidates = [
    ...(env.PATH ?? "")
      .split(delimiter)
      .filter(Boolean)
      .flatMap((dir) => names.map((name) => join(dir, name))),
    ...fallbacks,
  ];
  const found = candidates.find((candidate) => {
    try {
      return statSync(candidate).isFile();
    } catch {
      return false;
    }
  });
  if (!found) throw new Error(missing);
  return found;
}
