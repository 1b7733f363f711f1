/*
 * Guards the type declarations that app content compiles against. One test runs the real
 * TypeScript compiler over the built declarations and a sample app, so it needs a finished build;
 * the other reads the source declarations and compares them with the capability folders.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const ROOT = resolve(__dirname, "../../..");
/**
 * A relative APPSHELL_DIST is resolved against the working directory, not against the repository
 * root.
 */
const DIST = process.env.APPSHELL_DIST ? resolve(process.env.APPSHELL_DIST) : join(ROOT, "dist");
const GLOBALS = join(DIST, "types", "appshell.d.ts");
const run = promisify(execFile);

/** Capabilities with nothing of their own for content to call. */
const NOTHING_TO_CALL: Record<string, string> = {
  backgroundAudio: "a manifest entry only; background mode sends its commands",
};

describe("the declarations for app content", () => {
  it("compile app content that calls each capability as its docs show, strictly and with the library checked", async () => {
    const dir = mkdtempSync(join(tmpdir(), "appshell-types-"));
    try {
      const config = {
        compilerOptions: {
          strict: true,
          noEmit: true,
          target: "ES2019",
          lib: ["ES2022", "DOM"],
          types: [],
          skipLibCheck: false,
          moduleResolution: "Bundler",
          module: "ESNext",
        },
        files: [GLOBALS, join(ROOT, "test", "fixtures", "types", "app.ts")],
      };
      writeFileSync(join(dir, "tsconfig.json"), JSON.stringify(config));
      // The compiler exits with a non-zero code on errors, which rejects the promise. Its messages
      // are on stdout, so they become the result and show up in the failed comparison.
      const result = await run(process.execPath, [
        join(ROOT, "node_modules", "typescript", "bin", "tsc"),
        "-p",
        join(dir, "tsconfig.json"),
      ]).then(
        () => "",
        (error: { stdout?: string }) => error.stdout ?? String(error),
      );
      expect(result).toBe("");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("name every capability that content can call", () => {
    const declared = readFileSync(join(ROOT, "types", "appshell.d.ts"), "utf8");
    // The opening quote and the closing slash make the folder name match whole, so one name that
    // begins another cannot pass for it.
    const missing = readdirSync(join(ROOT, "src", "capabilities")).filter(
      (dir) => !(dir in NOTHING_TO_CALL) && !declared.includes(`"./capabilities/${dir}/`),
    );
    expect(missing, "add the capability's install points to types/appshell.d.ts").toEqual([]);
  });
});
