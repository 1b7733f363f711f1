import { spawn } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { enginesOfRun } from "../../../testing/describeOnEngines";
import { tiedCommand } from "../../../testing/tiedProcess";
import { findWebKit, WEBKIT_MISSING } from "../../../testing/webkit";

let bin: string;
beforeAll(() => {
  bin = mkdtempSync(join(tmpdir(), "host-bin-"));
  for (const name of ["WebKitWebDriver", "MiniBrowser", "Xvfb"]) {
    writeFileSync(join(bin, name), "#!/bin/sh\n");
    chmodSync(join(bin, name), 0o755);
  }
});
afterAll(() => rmSync(bin, { recursive: true, force: true }));

describe("finding WebKit for browser tests", () => {
  it("takes the three programs from PATH, or from their variables", () => {
    expect(findWebKit({ PATH: `/nonexistent:${bin}` })).toEqual({ driver: join(bin, "WebKitWebDriver"), browser: join(bin, "MiniBrowser"), xvfb: join(bin, "Xvfb") });
    expect(findWebKit({ PATH: bin, WEBKIT_BROWSER_PATH: "/bin/sh" }).browser).toBe("/bin/sh");
  });

  it.each([
    ["no WebDriver server", { PATH: "/nonexistent", WEBKIT_BROWSER_PATH: "/bin/sh", XVFB_PATH: "/bin/sh" }],
    ["no virtual display", { PATH: "/nonexistent", WEBKIT_WEBDRIVER_PATH: "/bin/sh", WEBKIT_BROWSER_PATH: "/bin/sh" }],
  ])("fails with %s, saying how to install it", (_what, env) => {
    expect(() => findWebKit(env)).toThrow(WEBKIT_MISSING);
    expect(WEBKIT_MISSING).toMatch(/apt-get install webkit2gtk-driver xvfb/);
  });

  it("fails when a variable names nothing", () => {
    expect(() => findWebKit({ PATH: bin, WEBKIT_WEBDRIVER_PATH: "/nonexistent/driver" })).toThrow(/WEBKIT_WEBDRIVER_PATH is \/nonexistent\/driver, which does not exist/);
  });
});

describe("the engines of a run", () => {
  it.each([
    [undefined, ["chromium", "webkit"]],
    ["webkit", ["webkit"]],
    [" WebKit, chromium ", ["chromium", "webkit"]],
  ])("APPSHELL_ENGINES=%s covers %j", (value, engines) => {
    expect(enginesOfRun({ APPSHELL_ENGINES: value })).toEqual(engines);
  });

  it("refuses an engine it does not know", () => {
    expect(() => enginesOfRun({ APPSHELL_ENGINES: "webkit,safari" })).toThrow("APPSHELL_ENGINES names safari; the engines are chromium, webkit");
  });
});

describe("a helper program tied to the test process", () => {
  /** Starts a tied shell that prints its pid and sleeps; resolves with the wrapper and the program's pid. */
  async function startTied(): Promise<{ wrapper: ReturnType<typeof spawn>; pid: number; ended: Promise<void> }> {
    const tied = tiedCommand("/bin/sh", ["-c", "echo $$; exec sleep 30"]);
    const wrapper = spawn(tied.command, tied.args, { stdio: ["pipe", "pipe", "ignore"] });
    const ended = new Promise<void>((resolve) => wrapper.once("exit", () => resolve()));
    const pid = await new Promise<number>((resolve) => wrapper.stdout!.once("data", (chunk: Buffer) => resolve(Number(chunk.toString().trim()))));
    return { wrapper, pid, ended };
  }
  const running = (pid: number): boolean => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it.each([
    ["its pipe closes (the test process is gone)", (wrapper: ReturnType<typeof spawn>) => wrapper.stdin!.end()],
    ["it is asked to stop", (wrapper: ReturnType<typeof spawn>) => wrapper.kill()],
  ])("ends the program when %s", async (_when, stop) => {
    const { wrapper, pid, ended } = await startTied();
    expect(running(pid)).toBe(true);
    stop(wrapper);
    await ended;
    await expect.poll(() => running(pid), { timeout: 5000 }).toBe(false);
  });
});
