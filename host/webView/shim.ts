/**
 * The channel shim as the dev server injects it: bundled once per run from
 * host/shim/channelShim.ts and wrapped with the page's settings.
 */
import { build } from "esbuild";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ShimConfig } from "./channelShim";

const SOURCE = join(dirname(fileURLToPath(import.meta.url)), "channelShim.ts");
const GLOBAL = "__emulatorChannel";

/** Built once per process: every emulator of a test run injects the same code. */
let bundled: Promise<string> | undefined;

/** The shim's code, for `shimScript`. */
export function bundleShim(): Promise<string> {
  // One line of code (no template literals, whose line breaks are real ones): the page's own lines keep their numbers in error reports.
  bundled ??= build({
    entryPoints: [SOURCE],
    bundle: true,
    write: false,
    format: "iife",
    globalName: GLOBAL,
    target: "es2019",
    supported: { "template-literal": false },
    platform: "browser",
    minify: true,
    legalComments: "none",
    logLevel: "silent",
  }).then(
    (result) => {
      const [output] = result.outputFiles;
      if (!output) throw new Error("esbuild made no bundle of the channel shim");
      return output.text.trim();
    },
    (error: unknown) => {
      bundled = undefined;
      throw error;
    },
  );
  return bundled;
}

/** JSON that may stand inside a <script> element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/** One <script> element that starts the channel; its code stays out of the page's global scope. */
export function shimScript(bundle: string, config: ShimConfig): string {
  return `<script>(function(){${bundle};${GLOBAL}.startChannel(${scriptJson(config)});})();</script>`;
}

/** `code` as a <script> element: a "</script" inside it cannot end the element early. */
export function inlineScript(code: string): string {
  return `<script>${code.replace(/<\/(script)/gi, "<\\/$1")}</script>`;
}

/** `html` with `script` as the first script of its head, before any page script runs. */
export function injectFirst(html: string, script: string): string {
  const head = /<head\b[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + script + html.slice(head.index + head[0].length);
  const root = /<html\b[^>]*>/i.exec(html);
  if (root) return `${html.slice(0, root.index + root[0].length)}<head>${script}</head>${html.slice(root.index + root[0].length)}`;
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (doctype) return doctype[0] + script + html.slice(doctype[0].length);
  return script + html;
}
