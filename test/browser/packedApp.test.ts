import { type ChildProcess, execFile, spawn } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";

const run = promisify(execFile);
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "../..");
const LINK = /http:\/\/127\.0\.0\.1:\d+\/\?secret=[0-9a-f]+/;
const APP_ALONE = /The app alone: (http:\/\/127\.0\.0\.1:\d+)\/www\/index\.html/;

/** This run's environment without the test runner's markers, so the app's commands run as a person types them. */
const plainEnvironment = (): NodeJS.ProcessEnv =>
  Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("VITEST") && !name.startsWith("npm_")));

/** The packages a normal install of this package brings (its dependencies, all the way down), as node_modules paths. */
async function dependencyPaths(): Promise<string[]> {
  const { stdout } = await run("npm", ["ls", "--all", "--omit=dev", "--parseable"], { cwd: ROOT });
  return stdout
    .split("\n")
    .filter((line) => line.startsWith(join(ROOT, "node_modules")))
    .map((line) => relative(join(ROOT, "node_modules"), line));
}

describe("the packed package in an app's own folder", () => {
  const work = mkdtempSync(join(tmpdir(), "appshell-packed-"));
  const app = join(work, "trail");
  let emulator: ChildProcess | undefined;
  afterAll(() => {
    // The emulator was started in a process group of its own: npx, the bin and the emulator stop together.
    if (emulator?.pid && emulator.exitCode === null) process.kill(-emulator.pid, "SIGTERM");
    rmSync(work, { recursive: true, force: true });
  });

  it("installs from its tarball and runs the emulator on the folder with npx appshell-web start", { timeout: 60000 }, async () => {
    const env = plainEnvironment();
    await run("npm", ["pack", "--silent", "--pack-destination", work], { cwd: ROOT, env });
    mkdirSync(join(app, "content"), { recursive: true });
    writeFileSync(join(app, "package.json"), JSON.stringify({ name: "trail", private: true }));
    writeFileSync(join(app, "content", "appResources.js"), "(function () {})();\n");
    writeFileSync(
      join(app, "appshell.json"),
      JSON.stringify({ content: "content", appId: "trail", name: "Trail", capabilities: ["geolocation", "health"] }),
    );
    // The install is offline: the registry's copies of the dependencies are stood in for by this project's,
    // placed first; a dependency the package needs and this list lacks fails the install (not in the cache).
    for (const path of await dependencyPaths())
      cpSync(join(ROOT, "node_modules", path), join(app, "node_modules", path), { recursive: true });
    const tarball = join(work, `appshell-web-${JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).version}.tgz`);
    await run("npm", ["install", "--offline", "--no-audit", "--no-fund", "--save-dev", tarball], { cwd: app, env });

    emulator = spawn("npx", ["appshell-web", "start", "--port", "0"], { cwd: app, env, detached: true });
    let printed = "";
    emulator.stdout?.on("data", (chunk: Buffer) => {
      printed += chunk.toString();
    });
    emulator.stderr?.on("data", (chunk: Buffer) => {
      printed += chunk.toString();
    });
    const started = emulator;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no console link was printed within 30 s:\n${printed}`)), 30000);
      started.stdout?.on("data", () => {
        if (LINK.test(printed) && APP_ALONE.test(printed)) {
          clearTimeout(timer);
          resolve();
        }
      });
      started.on("exit", (code) => reject(new Error(`npx appshell-web start ended (${code}):\n${printed}`)));
    });
    expect(printed).toContain(`offering the app "Trail" (trail) in ${join(app, "content")}`);

    const consoleAnswer = await fetch(LINK.exec(printed)?.[0] ?? "", { redirect: "manual" });
    expect(consoleAnswer.status).toBeLessThan(400);
    const origin = APP_ALONE.exec(printed)?.[1] ?? "";
    const startPage = await (await fetch(`${origin}/www/index.html`)).text();
    expect(startPage).toContain('<script src="capabilities/geolocation/geolocationCapability.js"></script>');
    expect(startPage).toContain('<link rel="preload" as="script" href="capabilities/health/healthCapability.js">');
    const manifest = await fetch(`${origin}/content-server/apps/trail/manifest.json`);
    expect(manifest.status).toBe(200);
  });
});
