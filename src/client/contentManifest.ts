/**
 * The app's content manifest: which content version the content server
 * offers and where its archive lies. The persistent store keeps the one
 * last installed under "currentAppManifest".
 */
export const CURRENT_MANIFEST_KEY = "currentAppManifest";

export interface ContentManifest {
  version: string;
  /** The archive's address, absolute. */
  archive: string;
  /** The archive's size in bytes. */
  size: number;
  /** The archive's SHA-256 as lower-case hex, when the server gives it. */
  sha256?: string;
  /** The content's files, by paths relative to the app root, when the server lists them. */
  files?: string[];
}

/** Where the content server keeps the app's manifest. */
export function manifestAddress(contentAddress: string, appId: string): string {
  return `${contentAddress.replace(/\/+$/, "")}/${encodeURIComponent(appId)}/manifest.json`;
}

/**
 * Reads the content server's answer. The archive address may be relative to
 * the manifest's; it must stay on the manifest's server, so a manifest cannot
 * send the device to fetch the app's code from anywhere else.
 */
export function parseManifest(value: unknown, manifestUrl: string): ContentManifest {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("the content manifest is not a record");
  const { version, archive, size, sha256, files } = value as Record<string, unknown>;
  if ((typeof version !== "string" || version === "") && typeof version !== "number")
    throw new Error(`the content manifest has no version (got ${JSON.stringify(version)})`);
  if (typeof archive !== "string" || archive === "") throw new Error("the content manifest names no archive");
  if (typeof size !== "number" || !Number.isFinite(size) || size < 0)
    throw new Error(`the content manifest's size is not a number of bytes (got ${JSON.stringify(size)})`);
  const manifestOrigin = new URL(manifestUrl).origin;
  const resolved = new URL(archive, manifestUrl);
  if (resolved.origin !== manifestOrigin)
    throw new Error(`the content manifest's archive ${resolved.href} is not on the content server ${manifestOrigin}`);
  const manifest: ContentManifest = { version: String(version), archive: resolved.href, size };
  if (sha256 !== undefined) {
    if (typeof sha256 !== "string" || !/^[0-9a-fA-F]{64}$/.test(sha256))
      throw new Error(`the content manifest's sha256 is not 64 hex digits (got ${JSON.stringify(sha256)})`);
    manifest.sha256 = sha256.toLowerCase();
  }
  if (files !== undefined) {
    if (!Array.isArray(files) || !files.every(isContentPath))
      throw new Error('the content manifest\'s files must be a list of relative paths without "." or ".." parts');
    manifest.files = files;
  }
  return manifest;
}

/** A path inside the app root: relative, with no empty, "." or ".." part. */
function isContentPath(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value !== "" &&
    !value.startsWith("/") &&
    value.split("/").every((part) => part !== "" && part !== "." && part !== "..")
  );
}

/** The stored manifest, or null when none is stored or it cannot be read. */
export function storedManifest(text: string | null): ContentManifest | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return null;
    const { version, archive, size } = value as Record<string, unknown>;
    return typeof version === "string" && typeof archive === "string" && typeof size === "number" ? { version, archive, size } : null;
  } catch {
    return null;
  }
}
