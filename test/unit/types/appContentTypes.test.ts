/*
 * Checks the built type declarations by compiling a generated app project against them, once for
 * each module resolution. `appProject` gathers the fixture app, the docs' code blocks and the
 * right and wrong calls into one set of files, `compileApp` returns the errors by file name, and
 * each test looks up its own files in that result. Two further suites check how docs blocks are
 * picked and that the declarations mention each capability with something to call.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { compileApp, RESOLUTIONS, type Diagnostics, type Resolution } from "./compile";
import { appBlocks, docsAppBlocks, type DocBlock } from "./docBlocks";
import { CALL_CASES } from "./wrongCalls";

const ROOT = resolve(__dirname, "../../..");
/**
 * A relative APPSHELL_DIST is taken from the working directory, not from the project root. The
 * declarations must be built before these tests run.
 */
const DIST = process.env.APPSHELL_DIST ? resolve(process.env.APPSHELL_DIST) : join(ROOT, "dist");
const GLOBALS = join(DIST, "types", "appshell.d.ts");
const FIXTURES = join(ROOT, "test", "fixtures", "types");

/** Capabilities with nothing of their own for content to call. */
const NOTHING_TO_CALL: Record<string, string> = {
  backgroundAudio: "a manifest entry only; background mode sends its commands",
};

const blocks = docsAppBlocks(join(ROOT, "docs"));
/**
 * For example, a js block at "guide.md:12" becomes "docs/guide_md_12.js". The fence's line number
 * keeps blocks of one document apart, and the language sets the extension the compiler goes by.
 */
const blockFile = (block: DocBlock): string => `docs/${block.where.replace(/[.:]/g, "_")}.${block.language}`;
const caseFile = (index: number, kind: "right" | "wrong"): string => `calls/${index}-${kind}.ts`;

/**
 * One app project: the README's reference line, the app's own names the docs
 * use, the fixture app, every docs block and both calls of every case. Each
 * file is a module of its own, so the blocks' names do not meet.
 */
function appProject(): Record<string, string> {
  const files: Record<string, string> = {
    "references.d.ts": `/// <reference path="${GLOBALS}" />\n${readFileSync(join(FIXTURES, "docsApp.d.ts"), "utf8")}`,
    "app.ts": `${readFileSync(join(FIXTURES, "app.ts"), "utf8")}\nexport {};\n`,
  };
  // `export {}` makes the file a module and comes after the code, so error lines still count from
  // the block's first line.
  for (const block of blocks) files[blockFile(block)] = `${block.code}\nexport {};\n`;
  CALL_CASES.forEach((call, index) => {
    files[caseFile(index, "right")] = `${call.right}\nexport {};\n`;
    // Wrong calls can sit in the same program because errors are looked up by file; theirs do not
    // count against the others.
    files[caseFile(index, "wrong")] = `${call.wrong}\nexport {};\n`;
  });
  return files;
}

const shown = (found: Diagnostics, file: string): string[] =>
  (found.get(file) ?? []).map((error) => `${file}:${error.line} ${error.code} ${error.text}`);

describe.each(Object.keys(RESOLUTIONS) as Resolution[])("the declarations for app content, under %s resolution", (resolution) => {
  let found: Diagnostics;
  // One compile serves all tests of a resolution, and it gets a longer limit because it checks the
  // library files too.
  beforeAll(async () => {
    found = await compileApp(appProject(), resolution);
  }, 30000);

  it("type-check themselves, with the library checked", () => {
    // File names are relative to the project folder, so a leading ".." or "/" marks a file outside
    // it, such as the declarations. "(compiler)" collects output that names no file, so a compiler
    // that fails to start is noticed here.
    const outside = [...found.keys()].filter((file) => file.startsWith("..") || file.startsWith("/") || file === "(compiler)");
    expect(outside.flatMap((file) => shown(found, file))).toEqual([]);
  });

  it("compile the fixture app, which calls each capability", () => {
    expect(shown(found, "app.ts")).toEqual([]);
  });

  it("compile every app code block of docs/", () => {
    // Without a minimum, finding no blocks at all would let the next check pass on an empty list.
    expect(blocks.length).toBeGreaterThan(20);
    expect(blocks.flatMap((block) => shown(found, blockFile(block)).map((error) => `${block.where} (block line) ${error}`))).toEqual([]);
  });

  it.each(CALL_CASES.map((call, index) => ({ ...call, index })))("refuse $name, and take the right call", ({ index }) => {
    // The right call must compile cleanly, or the wrong one might be failing for a reason they
    // share.
    expect(shown(found, caseFile(index, "right"))).toEqual([]);
    expect(found.get(caseFile(index, "wrong"))?.length ?? 0).toBeGreaterThan(0);
  });
});

describe("the docs' app code blocks", () => {
  it.each([
    ["a js block", "```js\nzip.unzip(a, b);\n```\n", ["js"]],
    ["a ts block", "```ts\nconst a: number = 1;\n```\n", ["ts"]],
    ["a block that imports the test tools", '```js\nimport { createTestPage } from "appshell-web/testing";\n```\n', []],
    ["shell, JSON and unlabelled blocks", "```sh\nnpm test\n```\n```json\n{}\n```\n```\ndist/\n```\n", []],
  ])("take %s only if it is app content", (_case, markdown, languages) => {
    expect(appBlocks("doc.md", markdown).map((block) => block.language)).toEqual(languages);
  });
});

describe("the page-globals of the declarations", () => {
  it("name every capability that content can call", () => {
    const declared = readFileSync(join(ROOT, "types", "appshell.d.ts"), "utf8");
    // This is a text search in the source declarations, not the built ones. The opening quote and
    // closing slash make the whole folder name match, so one capability cannot pass on a longer
    // name that starts the same way.
    const missing = readdirSync(join(ROOT, "src", "capabilities")).filter(
      (dir) => !(dir in NOTHING_TO_CALL) && !declared.includes(`"./capabilities/${dir}/`),
    );
    expect(missing, "add the capability's install points to types/appshell.d.ts").toEqual([]);
  });
});
