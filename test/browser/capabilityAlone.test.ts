/*
 * Builds one small page for each start page capability, holding only the platform flag, the bridge
 * and that capability's script, and opens them one after another in a single emulator session. On
 * each page it checks the installed global points, the manifest entry and the error log. Findings
 * are gathered as texts and compared once at the end, so one run names all the modules that fall
 * short.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startEmulatorSession } from "../../testing/emulator";
import { INSTALLED } from "../fixtures/startPage/installPoints";

// Shared helpers ship once, inside bridge.js; each capability script must
// still install on a page that loads nothing else but the platform flag and
// the bridge, as app content may load it.
let pages: string;
// The pages are written once and serve both platforms; platform.js, one level above them, is what
// differs.
beforeAll(() => {
  pages = mkdtempSync(join(tmpdir(), "appshell-alone-"));
  for (const { module } of INSTALLED) {
    writeFileSync(
      join(pages, `alone-${module}.html`),
      `<!DOCTYPE html><html><head><script src="../platform.js"></script></head><body><script src="bridge.js"></script>` +
        `<script src="capabilities/${module}/${module}Capability.js"></script><script>bridge.channel.onCapabilitiesReady.fire();</script></body></html>`,
    );
  }
});
afterAll(() => rmSync(pages, { recursive: true, force: true }));

describe.each(["android", "iOS"] as const)("each start page capability loaded by itself (%s)", (platform) => {
  it("installs its points and manifest entry without an error", async () => {
    const session = await startEmulatorSession({ platform, wwwOverlay: pages });
    try {
      const problems: string[] = [];
      for (const entry of INSTALLED) {
        // The log runs on across pages, so its length before opening marks where this module's
        // lines begin.
        const before = session.pageLog.length;
        await session.open(`alone-${entry.module}.html`);
        await session.page.evaluate(() => new Promise<void>((resolve) => document.addEventListener("deviceready", () => resolve())));
        // Points marked as Android only are expected there and simply not looked for on iOS.
        const points = [...entry.points, ...(platform === "android" ? (entry.androidOnly ?? []) : [])];
        const found = await session.page.evaluate((paths) => {
          // Walks a dotted path from the window, so "a.b" reads window.a and then its b; a null or
          // undefined step makes the whole path count as missing. It is defined in here because
          // the callback runs in the page and cannot reach the test's functions.
          const resolve = (path: string): unknown =>
            path.split(".").reduce<unknown>((value, key) => (value == null ? undefined : (value as Record<string, unknown>)[key]), window);
          const page = window as unknown as { bridge: { capabilitiesManifest: Record<string, { featureName: string }> } };
          return { missing: paths.filter((path) => resolve(path) == null), manifest: page.bridge.capabilitiesManifest };
        }, points);
        // A manifest pair ["x", "y"] becomes { x: { featureName: "y" } }; without a pair the
        // manifest must be empty, so a stray entry is a problem too.
        const expected = entry.manifest ? { [entry.manifest[0]]: { featureName: entry.manifest[1] } } : {};
        const errors = session.pageLog.slice(before).filter((line) => line.kind === "error" || line.kind === "pageerror");
        if (found.missing.length) problems.push(`${entry.module}: missing ${found.missing.join(", ")}`);
        if (JSON.stringify(found.manifest) !== JSON.stringify(expected))
          problems.push(`${entry.module}: manifest ${JSON.stringify(found.manifest)}`);
        if (errors.length) problems.push(`${entry.module}: ${errors.map((line) => line.text).join("; ")}`);
      }
      expect(problems).toEqual([]);
    } finally {
      await session.close();
    }
  });
});
