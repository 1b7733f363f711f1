/*
 * Tests the helpers that browser tests rest on: locating the WebKit programs, choosing the engines
 * of a run, tying a helper program's life to its parent, and collecting notes read from a page.
 * The lookup tests pass their own environment records and share one directory of stub programs,
 * which exists from beforeAll to afterAll. The process tests start real shells, while the note
 * tests feed hand-built JSON to PageNotes.
 */
import { spawn } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { enginesOfRun } from "../../../testing/describeOnEngines";
import { PageNotes } from "../../../testing/pageConsole";
import { tiedCommand } from "../../../testing/tiedProcess";
import { findWebKit, WEBKIT_MISSING } from "../../../testing/webkit";

let bin: string;
beforeAll(() => {
  bin = mkdtempSync(join(tmpdir(), "host-bin-"));
  for (const name of ["WebKitWebDriver", "MiniBrowser", "Xvfb"]) {
    writeFileSync(join(bin, name), "#!/bin/sh\n");
    // The default mode of a newly written file has no execute bit, so it is added here for a
    // lookup that accepts only executables.
    chmodSync(join(bin, name), 0o755);
  }
});
afterAll(() => rmSync(bin, { recursive: true, force: true }));

describe("finding WebKit for browser tests", () => {
  it("takes the three programs from PATH, or from their variables", () => {
    // The first PATH entry does not exist, so the lookup has to carry on to the second.
    expect(findWebKit({ PATH: `/nonexistent:${bin}` })).toEqual({
      driver: join(bin, "WebKitWebDriver"),
      browser: join(bin, "MiniBrowser"),
      xvfb: join(bin, "Xvfb"),
    });
    // A MiniBrowser stub is also on PATH here, so this result shows that the variable wins.
    expect(findWebKit({ PATH: bin, WEBKIT_BROWSER_PATH: "/bin/sh" }).browser).toBe("/bin/sh");
  });

  // Each row supplies the other two programs through variables, which leaves the named one as the
  // only possible cause of the failure.
  it.each([
    ["no WebDriver server", { PATH: "/nonexistent", WEBKIT_BROWSER_PATH: "/bin/sh", XVFB_PATH: "/bin/sh" }],
    ["no virtual display", { PATH: "/nonexistent", WEBKIT_WEBDRIVER_PATH: "/bin/sh", WEBKIT_BROWSER_PATH: "/bin/sh" }],
  ])("fails with %s, saying how to install it", (_what, env) => {
    expect(() => findWebKit(env)).toThrow(WEBKIT_MISSING);
    expect(WEBKIT_MISSING).toMatch(/apt-get install webkit2gtk-driver xvfb/);
  });

  it("fails when a variable names nothing", () => {
    // PATH holds a usable driver stub, so the error shows that a bad variable does not fall back
    // to PATH.
    expect(() => findWebKit({ PATH: bin, WEBKIT_WEBDRIVER_PATH: "/nonexistent/driver" })).toThrow(
      /WEBKIT_WEBDRIVER_PATH is \/nonexistent\/driver, which does not exist/,
    );
  });
});

describe("the engines of a run", () => {
  // The last row shows that case and spaces are ignored and that the result keeps a fixed order,
  // not the order in the value.
  it.each([
    [undefined, ["chromium", "webkit"]],
    ["webkit", ["webkit"]],
    [" WebKit, chromium ", ["chromium", "webkit"]],
  ])("APPSHELL_ENGINES=%s covers %j", (value, engines) => {
    expect(enginesOfRun({ APPSHELL_ENGINES: value })).toEqual(engines);
  });

  it("refuses an engine it does not know", () => {
    expect(() => enginesOfRun({ APPSHELL_ENGINES: "webkit,safari" })).toThrow(
      "APPSHELL_ENGINES names safari; the engines are chromium, webkit",
    );
  });
});

describe("a helper program tied to the test process", () => {
  /** Starts a tied shell that prints its pid and sleeps; resolves with the wrapper and the program's pid. */
  async function startTied(): Promise<{ wrapper: ReturnType<typeof spawn>; pid: number; ended: Promise<void> }> {
    // exec replaces the shell without changing its pid, so the number echoed is also the pid of
    // sleep.
    const tied = tiedCommand("/bin/sh", ["-c", "echo $$; exec sleep 30"]);
    const wrapper = spawn(tied.command, tied.args, { stdio: ["pipe", "pipe", "ignore"] });
    const ended = new Promise<void>((resolve) => wrapper.once("exit", () => resolve()));
    // The first chunk is read as the whole line, so "4711\n" gives 4711.
    const pid = await new Promise<number>((resolve) =>
      wrapper.stdout!.once("data", (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
    );
    return { wrapper, pid, ended };
  }
  const running = (pid: number): boolean => {
    // Signal 0 delivers nothing and only tests whether the pid can be signalled; a throw counts as
    // not running.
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
    // The wrapper's exit does not prove that the program has gone too, so its pid is polled for up
    // to five seconds.
    await expect.poll(() => running(pid), { timeout: 5000 }).toBe(false);
  });
});

describe("reading what a WebKit page noted", () => {
  const stored = (epoch: string, seq: number, lines: Array<[number, string]>, dialogs: Array<[number, string]> = []): string =>
    JSON.stringify({
      epoch,
      seq,
      log: lines.map(([n, text]) => ({ n, kind: "log", text })),
      dialogs: dialogs.map(([n, message]) => ({ n, type: "alert", message })),
    });

  it("takes each note once, though a call that was dropped read it already", () => {
    const notes = new PageNotes();
    notes.take(stored("a", 2, [[1, "one"]], [[2, "box"]]));
    // Log lines and dialogs share one numbering, so the dialog's 2 is the highest number read.
    expect(notes.read).toEqual({ epoch: "a", n: 2 });
    // The page dropped nothing yet (the read was not confirmed), so the next call sees the same notes again.
    notes.take(
      stored(
        "a",
        3,
        [
          [1, "one"],
          [3, "three"],
        ],
        [[2, "box"]],
      ),
    );
    // Notes 1 and 2 are not above the 2 already read, so only note 3 is added.
    expect(notes.log.map((line) => line.text)).toEqual(["one", "three"]);
    expect(notes.dialogs).toEqual([{ type: "alert", message: "box" }]);
  });

  it("starts again from the first note of a store the page cleared", () => {
    const notes = new PageNotes();
    notes.take(stored("a", 5, [[5, "old"]]));
    // Number 1 is below the 5 already read; the changed epoch is what makes it count as new.
    notes.take(stored("b", 1, [[1, "new"]]));
    expect(notes.log.map((line) => line.text)).toEqual(["old", "new"]);
  });

  it("takes nothing from a call that read nothing", () => {
    const notes = new PageNotes();
    notes.take(null);
    expect([notes.log, notes.dialogs, notes.read]).toEqual([[], [], null]);
  });
});
