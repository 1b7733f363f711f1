/**
 * Where the app's own files lie. The page reaches the app root through the
 * local web server, at http://localhost:<port><the app root's device path>;
 * with `--app` that root holds a copy of the developer's folder, so the
 * page's reports can name the developer's file (its path in the folder, line
 * and column) instead of the device address nobody can open.
 */

export interface AppFiles {
  /** The app root's device path as the local web server's addresses carry it, ending in a slash ("/data/user/0/<bundle id>/files/files/app/"). */
  root: string;
  /** The developer's app folder the app root is a copy of (`--app`), or null when it holds other content (the sample app, a test's). */
  folder: string | null;
}

/** A place in the app's code: `path` is below the app root, as in the developer's folder. */
export interface AppPlace {
  path: string;
  /** The address without its line and column. */
  address: string;
  /** 0 where the address gave none. */
  line: number;
  column: number;
}

/** An address of the local web server (any loopback name), with the line and column a stack frame adds. */
const LOCAL_ADDRESS = /\bhttps?:\/\/(?:localhost|127\.0\.0\.1|\[::1\]):\d+\/[^\s()'"<>|,;]*/g;
const PLACE_SUFFIX = /^(.*?)(?::(\d+))?(?::(\d+))?$/;

/** The place `address` ("http://localhost:4000/<root>app.js:12:5") names in the app root, or null for an address elsewhere. */
export function appPlace(address: string, files: AppFiles | null): AppPlace | null {
  if (!files) return null;
  const [, url = "", line, column] = PLACE_SUFFIX.exec(address) ?? [];
  let path: string;
  try {
    const parsed = new URL(url);
    if (!/^(localhost|127\.0\.0\.1|\[::1\])$/.test(parsed.hostname)) return null;
    path = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (!path.startsWith(files.root)) return null;
  const inside = path.slice(files.root.length);
  // A name that leaves the folder after decoding is no file of the developer's.
  if (inside === "" || inside.split("/").some((part) => part === ".." || part === "")) return null;
  return { path: inside, address: url, line: Number(line ?? 0), column: Number(column ?? 0) };
}

/** How a place reads in the log and the problem panel: "js/app.js:12:5". */
function placeText(place: AppPlace): string {
  return `${place.path}${place.line ? `:${place.line}${place.column ? `:${place.column}` : ""}` : ""}`;
}

/** `text` with every address of the app root written as the developer's file; unchanged unless the app root is a copy of the developer's folder. */
export function ownAddresses(text: string, files: AppFiles | null): string {
  if (!files?.folder) return text;
  return text.replace(LOCAL_ADDRESS, (address) => {
    const place = appPlace(address, files);
    return place ? placeText(place) : address;
  });
}

/** The first place in the app root that `text` (a stack, a rejection's reason) names, or null. */
export function firstAppPlace(text: string, files: AppFiles | null): AppPlace | null {
  for (const [address] of text.matchAll(LOCAL_ADDRESS)) {
    const place = appPlace(address, files);
    if (place) return place;
  }
  return null;
}
