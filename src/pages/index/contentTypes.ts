/**
 * The start page's content type rule: the standard type of the well-known
 * file extensions, since browsers hold module scripts, stylesheets and
 * WebAssembly to their type, and "application/javascript" for every other
 * path, which app content may rely on (a script at a path without extension).
 */

/** Every other path, and a path without a file name extension. */
export const FALLBACK_CONTENT_TYPE = "application/javascript";

/**
 * Type to the extensions it is served for. JavaScript goes out as
 * "text/javascript", the type the HTML standard and RFC 9239 name for it
 * (browsers take every JavaScript type alike), .cjs included; FLAC as
 * "audio/flac", the type RFC 9639 registers.
 */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  "text/html": "html htm",
  "text/css": "css",
  "text/javascript": "js mjs cjs",
  "application/json": "json map",
  "application/manifest+json": "webmanifest",
  "application/wasm": "wasm",
  "image/svg+xml": "svg",
  "image/png": "png",
  "image/apng": "apng",
  "image/jpeg": "jpg jpeg",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/avif": "avif",
  "image/x-icon": "ico",
  "image/bmp": "bmp",
  "font/woff": "woff",
  "font/woff2": "woff2",
  "font/ttf": "ttf",
  "font/otf": "otf",
  "video/mp4": "mp4",
  "video/x-m4v": "m4v",
  "video/webm": "webm",
  "video/quicktime": "mov",
  "audio/mpeg": "mp3",
  "audio/mp4": "m4a",
  "audio/aac": "aac",
  "audio/ogg": "oga ogg opus",
  "audio/wav": "wav",
  "audio/flac": "flac",
  "text/vtt": "vtt",
  "application/pdf": "pdf",
  "text/plain": "txt",
  "text/csv": "csv",
  "application/xml": "xml",
  "model/gltf-binary": "glb",
  "model/gltf+json": "gltf",
  "application/zip": "zip",
};

/** Types whose body is text name its encoding, so a browser never guesses it: app content is written in UTF-8. */
const TEXT_TYPE = /^text\/|[/+](json|xml)$/;

/** The extension of the last segment's name (a leading dot names no extension). */
const EXTENSION = /[^/]\.([^./]+)$/;

/**
 * The content type of a response, by the extension of `path` in any letter
 * case. A query or fragment is passed over, should content hand a whole URL.
 */
export function contentTypeOf(path?: unknown): string {
  const name = typeof path === "string" ? path.split(/[?#]/)[0] : "";
  const extension = EXTENSION.exec(name)?.[1]?.toLowerCase();
  const type = extension && Object.keys(CONTENT_TYPES).find((known) => CONTENT_TYPES[known].split(" ").includes(extension));
  if (!type) return FALLBACK_CONTENT_TYPE;
  return TEXT_TYPE.test(type) ? `${type}; charset=utf-8` : type;
}
