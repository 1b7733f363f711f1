import { archiveFileName } from "../contentPaths";
import { checkedText, readChecked } from "./checkedText";
import { messageOf, type UpdateWork } from "./step";

/**
 * A version's tree: every file of the content, by its path relative to the
 * app root, with its size in bytes, as it was unpacked and checked. It is
 * kept in a file of its own per version, so the app root can be checked
 * against what was installed (content the manifest describes only by its
 * version), and so a launch that finds an update's record can tell a new
 * version already whole in the app root from a half-done one.
 */
export type ContentTree = Record<string, number>;

const TREE_PREFIX = "content-tree-";

/** The tree files in the data directory, by name, for the sweep. */
export const TREE_FILE = /^content-tree-.*\.json$/;

export function treeFileName(version: string): string {
  return `${TREE_PREFIX}${archiveFileName(version).replace(/^content-|\.zip$/g, "")}.json`;
}

/** The bytes a tree's files take unpacked. */
export const treeBytes = (tree: ContentTree): number => Object.values(tree).reduce((total, size) => total + size, 0);

/** The tree kept for `version`, or null when none is kept (or its file does not check). */
export async function keptTree({ files, paths, report }: UpdateWork, version: string): Promise<ContentTree | null> {
  try {
    const kept = readChecked(await files.readText(paths.data + treeFileName(version)));
    if (!kept || kept.version !== version || typeof kept.tree !== "object" || kept.tree === null) return null;
    const tree = kept.tree as Record<string, unknown>;
    return Object.values(tree).every((size) => typeof size === "number") ? (tree as ContentTree) : null;
  } catch (error) {
    report.warn(`the tree of version ${version} could not be read: ${messageOf(error)}`);
    return null;
  }
}

/** Keeps `tree` as the tree of `version`, on the disk before it resolves. */
export async function keepTree({ files, paths }: UpdateWork, version: string, tree: ContentTree): Promise<void> {
  await files.writeText(paths.data + treeFileName(version), checkedText({ version, tree }));
}

/** The files `folder` holds that differ from `tree` (missing, extra or of another size); empty when it holds the tree exactly. */
export async function treeDifferences({ files }: UpdateWork, folder: string, tree: ContentTree): Promise<string[]> {
  const held = await files.treeBelow(folder);
  const names = new Set([...Object.keys(tree), ...Object.keys(held)]);
  return [...names].filter((name) => held[name] !== tree[name]).sort();
}

/** The names in `held` (a folder's files) or in `tree` but not in both; empty when the folder holds the tree's files. */
export function namesDiffering(held: readonly string[], tree: ContentTree): string[] {
  const found = new Set(held);
  const inTree = (name: string): boolean => Object.prototype.hasOwnProperty.call(tree, name);
  return [...new Set([...held, ...Object.keys(tree)])].filter((name) => !found.has(name) || !inTree(name)).sort();
}
