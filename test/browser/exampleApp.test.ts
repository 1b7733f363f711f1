/*
 * Copies the example app to a temporary folder, installs this project there as a package, and
 * checks the result with two child processes: the app's own test run and the TypeScript compiler.
 * Both tests share the folder and environment set up here and need the install in `beforeAll` to
 * have finished. The first judges the run by its JSON report, the second by the compiler's exit
 * and output.
 */
import { execFile } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, isAbsolute, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const run = promisify(execFile);
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "../..");
const EXAMPLE = join(ROOT, "examples", "my-app");

interface JsonReport {
  numTotalTests: number;
  numPassedTests: number;
  testResults: Array<{
    name: string;
    message: string;
    assertionResults: Array<{ fullName: string; status: string; failureMessages: string[] }>;
  }>;
}

/** This run's environment without the test runner's own markers, so the app's run is a run of its own. */
function plainEnvironment(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("VITEST")));
}

/** What a run printed, for a failure message. */
const printed = (outcome: { stdout?: string; stderr?: string }): string => `${outcome.stdout ?? ""}${outcome.stderr ?? ""}`;

describe("the example app, in a folder outside the project", () => {
  const folder = mkdtempSync(join(tmpdir(), "appshell-my-app-"));
  const env = plainEnvironment();
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  beforeAll(async () => {
    // A folder outside the project gives a relative path that starts with `..`, or an absolute one
    // when it is on another Windows drive. Inside the project, Node would climb to the project's
    // own `node_modules` and hide a missing dependency.
    const outside = relative(ROOT, folder);
    expect(outside.startsWith("..") || isAbsolute(outside)).toBe(true);
    cpSync(EXAMPLE, folder, { recursive: true });
    // Installing from a path links the package; the app brings its own test runner (here this project's, as the install is offline).
    await run("npm", ["install", "--no-audit", "--no-fund", "--offline", "--save-dev", ROOT], { cwd: folder, env });
    // Linked after the install, because the link needs the app's `node_modules` folder to exist.
    symlinkSync(join(ROOT, "node_modules", "vitest"), join(folder, "node_modules", "vitest"), "dir");
  }, 30000);

  it("passes its own tests with the exported tools", async () => {
    const report = join(folder, "report.json");
    // A run with failing tests exits non-zero and rejects. The error carries the same output
    // fields, so it becomes the outcome and the report decides.
    const outcome = await run(
      process.execPath,
      [join(folder, "node_modules", "vitest", "vitest.mjs"), "run", "--reporter=json", `--outputFile=${report}`],
      { cwd: folder, env },
    ).catch((error: { stdout?: string; stderr?: string }) => error);
    let result: JsonReport;
    try {
      result = JSON.parse(readFileSync(report, "utf8")) as JsonReport;
    } catch {
      throw new Error(`the example's tests did not report:\n${printed(outcome)}`);
    }
    // Lists a file's own message, then its tests that did not pass, cut to the first line of the
    // first failure message. A test without such a message is listed with its status.
    const failures = result.testResults.flatMap((file) => [
      ...(file.message ? [`${relative(folder, file.name)}: ${file.message}`] : []),
      ...file.assertionResults
        .filter((test) => test.status !== "passed")
        .map((test) => `${test.fullName}: ${test.failureMessages[0]?.split("\n")[0] ?? test.status}`),
    ]);
    expect(failures).toEqual([]);
    // Guards against an empty run: with 0 tests the failure list is empty and 0 equals 0.
    expect(result.numTotalTests).toBeGreaterThanOrEqual(4);
    expect(result.numPassedTests).toBe(result.numTotalTests);
  }, 60000);

  it("type-checks its tests against the exported declarations, with Node's module resolution", async () => {
    // The compiler exits non-zero on type errors, so success becomes an empty string and a failure
    // becomes the diagnostics, which the assertion then shows.
    const outcome = await run(process.execPath, [join(ROOT, "node_modules", "typescript", "bin", "tsc"), "-p", folder], {
      cwd: folder,
      env,
    }).then(
      () => "",
      (error: { stdout?: string; stderr?: string }) => printed(error),
    );
    expect(outcome).toBe("");
  });
});
