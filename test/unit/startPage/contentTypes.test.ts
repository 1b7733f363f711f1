/*
 * Checks the start page's table of content types and the lookup built on it, first with sample
 * paths, then entry by entry against the MIME database. The table is flattened into pairs of
 * extension and type, and a check that filters out the pairs breaking its rule expects none left,
 * so its failure prints the entries at fault.
 */
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { CONTENT_TYPES, contentTypeOf, FALLBACK_CONTENT_TYPE } from "../../../src/pages/index/contentTypes";

/** An entry of the MIME database (the mime-db package, which ships no types of its own). */
interface MimeEntry {
  extensions?: string[];
  charset?: string;
}
const db = createRequire(import.meta.url)("mime-db") as Record<string, MimeEntry>;

/**
 * The package name puts dots into the root itself, so the rows without an extension also show that
 * the lookup must look for one in the last path segment, not in the whole path.
 */
const ROOT = "/data/user/0/com.example.appshell/files/files/app/";

describe("the start page's content type rule", () => {
  it.each([
    ["a WebAssembly module", "engine.wasm", "application/wasm"],
    ["a module script", "lib/main.mjs", "text/javascript; charset=utf-8"],
    ["a stylesheet, in upper case", "STYLE.CSS", "text/css; charset=utf-8"],
    ["a font, in mixed case", "fonts/Inter.WoFf2", "font/woff2"],
    ["a picture", "logo.png", "image/png"],
    ["an SVG picture, text with a charset", "icon.svg", "image/svg+xml; charset=utf-8"],
    ["a source map", "app.js.map", "application/json; charset=utf-8"],
    ["the last of several dots", "archive.tar.zip", "application/zip"],
    ["a query after the name", "style.css?v=3", "text/css; charset=utf-8"],
    ["a fragment after the name", "model.glb#mesh", "model/gltf-binary"],
    ["no extension", "LICENSE", FALLBACK_CONTENT_TYPE],
    ["an unknown extension", "data.bin", FALLBACK_CONTENT_TYPE],
    ["a dot in a folder name only", "v1.2/readme", FALLBACK_CONTENT_TYPE],
    ["a hidden file, whose dot names no extension", ".css", FALLBACK_CONTENT_TYPE],
    ["a trailing dot", "notes.", FALLBACK_CONTENT_TYPE],
    ["the app root itself", "", FALLBACK_CONTENT_TYPE],
  ])("%s: %s", (_, name, type) => {
    expect(contentTypeOf(ROOT + name)).toBe(type);
  });

  it.each([undefined, null, 42])("gives %s, which is no path, the fallback type", (path) => {
    expect(contentTypeOf(path)).toBe(FALLBACK_CONTENT_TYPE);
  });
});

/**
 * The table maps a type to its extensions in one text, parted by single spaces. A key `a/b`
 * holding `x y` becomes [x, a/b] and [y, a/b].
 */
const tableEntries = (): Array<[string, string]> =>
  Object.entries(CONTENT_TYPES).flatMap(([type, extensions]) =>
    extensions.split(" ").map((extension): [string, string] => [extension, type]),
  );

/** Where the table knowingly differs from the MIME database, and why. */
const ACCEPTED: Record<string, string> = {
  // mime-db lists application/node, which no browser runs as a script; a .cjs file a page loads is JavaScript.
  cjs: "text/javascript",
  // The type RFC 9639 registers for FLAC; mime-db still has only audio/x-flac.
  flac: "audio/flac",
};

/** The types mime-db gives for one extension. */
function mimeDbTypes(extension: string): string[] {
  // One extension can stand under several types, so the result is a list; it is empty for an
  // extension the database does not know.
  return Object.entries(db)
    .filter(([, entry]) => entry.extensions?.includes(extension))
    .map(([type]) => type);
}

describe("the content type table", () => {
  it("serves each extension as a type mime-db gives for it, or as an accepted difference", () => {
    // An accepted difference replaces the database's answer instead of adding to it: cjs listed as
    // application/node would fail here although mime-db has it.
    const unlisted = tableEntries().filter(([extension, type]) => !(ACCEPTED[extension] ?? mimeDbTypes(extension)).includes(type));
    expect(unlisted).toEqual([]);
  });

  it("names each extension once, in lower case", () => {
    const extensions = tableEntries().map(([extension]) => extension);
    expect(new Set(extensions).size).toBe(extensions.length);
    expect(extensions.filter((extension) => extension !== extension.toLowerCase())).toEqual([]);
  });

  it("covers the extensions of the web's common content", () => {
    const common =
      "html htm css js mjs cjs json map webmanifest wasm svg png apng jpg jpeg gif webp avif ico bmp woff woff2 ttf otf mp4 m4v webm mov mp3 m4a aac oga ogg opus wav flac vtt pdf txt csv xml glb gltf zip";
    // A js path passes because its type, text/javascript with a charset, differs from the fallback
    // application/javascript.
    expect(common.split(" ").filter((extension) => contentTypeOf(`/app/a.${extension}`) === FALLBACK_CONTENT_TYPE)).toEqual([]);
  });

  it("gives a charset to every text/ type and every type mime-db marks as UTF-8 text", () => {
    // The table holds bare types, so the charset is looked for in what the lookup returns.
    const missing = tableEntries().filter(
      ([extension, type]) =>
        (type.startsWith("text/") || db[type]?.charset === "UTF-8") && !contentTypeOf(`/app/a.${extension}`).endsWith("; charset=utf-8"),
    );
    expect(missing).toEqual([]);
  });
});
