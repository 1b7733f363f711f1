/**
 * Whether a request path names a file the start page may serve: inside the app
 * root and free of "." and ".." segments. The host decodes percent escapes when
 * it opens the file, so the segments are checked after decoding; a path that
 * does not decode, or holds an encoded slash or a NUL, could name something
 * other than what its text shows and is refused.
 */
export function isServablePath(path: unknown, rootPath: string): path is string {
  if (typeof path !== "string" || path === "" || !path.startsWith(rootPath)) return false;
  if (/%2f/i.test(path)) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return false;
  }
  if (decoded.includes("\0")) return false;
  return decoded.split("/").every((segment) => segment !== "." && segment !== "..");
}

/**
 * Whether a resolved entry still lies inside the app root: a link in the app
 * root resolves to where it points, and content may only come from the app
 * root. An entry that does not say where it is counts as where it was asked.
 */
export function staysInRoot(nativeURL: unknown, rootPath: string): boolean {
  if (typeof nativeURL !== "string" || !/^file:\/\//i.test(nativeURL)) return true;
  try {
    return decodeURIComponent(new URL(nativeURL).pathname).startsWith(decodeURIComponent(rootPath));
  } catch {
    return false;
  }
}
