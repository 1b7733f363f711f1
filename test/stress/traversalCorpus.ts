/**
 * Paths that try to lead out of the app root: dot segments raw and encoded
 * in every letter case, double encoding, encoded slashes and backslashes,
 * overlong UTF-8, NUL, absolute paths and Windows drive forms. Each climbs
 * from the app root to the top and then names `target` (a path without its
 * leading slash).
 */

const DOTS = [
  "..",
  "%2e%2e",
  "%2E%2E",
  "%2e%2E",
  "%2E%2e",
  ".%2e",
  "%2e.",
  ".%2E",
  "%252e%252e",
  "%c0%ae%c0%ae",
  "%e0%80%ae%e0%80%ae",
  "..%00",
];
const SEPARATORS = ["/", "%2f", "%2F", "\\", "%5c", "%5C", "%252f", "%c0%af"];
/** Enough climbs to reach the top from any app root of either platform. */
const CLIMBS = 10;

export function traversalPaths(rootPath: string, target: string): string[] {
  const paths: string[] = [];
  for (const dots of DOTS) for (const separator of SEPARATORS) paths.push(`${rootPath}${`${dots}${separator}`.repeat(CLIMBS)}${target}`);
  paths.push(
    `/${target}`,
    `//${target}`,
    `${rootPath}/${target}`,
    `${rootPath}.//..//..//..//..//..//..//..//..//..//..//${target}`,
    `${rootPath}./../${"../".repeat(CLIMBS)}${target}`,
    `${rootPath}appResources.js/${"../".repeat(CLIMBS)}${target}`,
    `${rootPath}appResources.js%00/../../${target}`,
    `${rootPath}%00${target}`,
    `${rootPath}..%u2216..%u2216${target}`,
    `C:\\${target.replace(/\//g, "\\")}`,
    `/C:/${target}`,
    `${rootPath}C:%5c..%5c..%5c${target}`,
    `${rootPath}\\\\?\\C:\\${target}`,
    `file://${rootPath}${"../".repeat(CLIMBS)}${target}`,
    `file://localhost/${target}`,
    `file:///${target}`,
  );
  return paths;
}
