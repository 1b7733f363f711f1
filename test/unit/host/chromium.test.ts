import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { chromiumArgs, CHROMIUM_MISSING, findChromium } from "../../../testing/chromium";

describe("finding Chromium for browser tests", () => {
  it("fails, saying how to install it, when there is none", () => {
    expect(() => findChromium({ PATH: "/nonexistent" })).toThrow(CHROMIUM_MISSING);
    expect(CHROMIUM_MISSING).toMatch(/apt-get install chromium.*CHROMIUM_PATH/);
  });

  it("fails when CHROMIUM_PATH names nothing", () => {
    expect(() => findChromium({ CHROMIUM_PATH: "/nonexistent/chromium", PATH: "" })).toThrow(
      /CHROMIUM_PATH is \/nonexistent\/chromium, which does not exist/,
    );
  });

  it("takes CHROMIUM_PATH first, then the first Chromium on PATH", () => {
    const dir = mkdtempSync(join(tmpdir(), "host-bin-"));
    try {
      const binary = join(dir, "chromium");
      writeFileSync(binary, "#!/bin/sh\n");
      chmodSync(binary, 0o755);
      // The first directory on PATH does not exist, so the lookup has to pass over it and go on to
      // the next.
      expect(findChromium({ PATH: `/nonexistent:${dir}` })).toBe(binary);
      // The directory on PATH still holds a usable binary, which shows that CHROMIUM_PATH wins.
      expect(findChromium({ CHROMIUM_PATH: "/bin/sh", PATH: dir })).toBe("/bin/sh");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("turns Chromium's sandbox off only for root", () => {
    // The argument is a user id, and 0 is root.
    expect(chromiumArgs(0)[0]).toBe("--no-sandbox");
    expect(chromiumArgs(1000)).not.toContain("--no-sandbox");
    expect(chromiumArgs(1000)).toEqual(
      expect.arrayContaining([
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ]),
    );
  });
});
