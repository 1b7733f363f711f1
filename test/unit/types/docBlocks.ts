/**
 * The code blocks of docs/ that are app content: blocks fenced as ```js or
 * ```ts that import nothing. App content runs in the pages as classic
 * scripts with the page-globals at hand, so a block that imports a module is
 * Node-side code (the test tools); shell, JSON and unlabelled blocks are not
 * code an app runs.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

export interface DocBlock {
  /** "file.md:line", the line of the opening fence. */
  where: string;
  language: "js" | "ts";
  code: string;
}

const FENCE = /^```(\S*)\s*$/;
const IMPORTS = /^\s*import[\s{*"']/m;

/** The app-content blocks of one Markdown text. */
export function appBlocks(name: string, markdown: string): DocBlock[] {
  const blocks: DocBlock[] = [];
  const lines = markdown.split("\n");
  let open: { language: string; line: number; code: string[] } | undefined;
  lines.forEach((line, index) => {
    const fence = FENCE.exec(line);
    if (!open) {
      if (fence) open = { language: fence[1] ?? "", line: index + 1, code: [] };
      return;
    }
    if (fence?.[1] !== "") {
      open.code.push(line);
      return;
    }
    const code = open.code.join("\n");
    if ((open.language === "js" || open.language === "ts") && !IMPORTS.test(code)) {
      blocks.push({ where: `${name}:${open.line}`, language: open.language, code });
    }
    open = undefined;
  });
  return blocks;
}

/** Every app-content block of the Markdown files in `dir`. */
export function docsAppBlocks(dir: string): DocBlock[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith(".md"))
    .sort()
    .flatMap((name) => appBlocks(name, readFileSync(join(dir, name), "utf8")));
}
