import { createServer } from "node:net";
import { afterEach, expect, it } from "vitest";
import type { Report } from "../../src/conformance/report";
import { describeFlavours, startEmulatorSession, type EmulatorSession } from "../../testing/emulator";

/** dist/<flavour>/conformance/index.html, beside www/ as a shell team places it. */
const PAGE = "../conformance/index.html";

let session: EmulatorSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

async function tourReport(current: EmulatorSession): Promise<Report> {
  await current.page.waitForFunction(
    () => (window as unknown as { conformanceReport?: unknown }).conformanceReport !== undefined,
    undefined,
    {
      timeout: 60000,
    },
  );
  return current.page.evaluate(() => (window as unknown as { conformanceReport: Report }).conformanceReport);
}

/** A loopback port no one listens on now, for the tour's local web server: a random one may be taken by the run's other tests. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((listening) => probe.listen(0, "127.0.0.1", listening));
  const address = probe.address();
  await new Promise((closed) => probe.close(closed));
  if (address === null || typeof address === "string") throw new Error("no loopback port to be had");
  return address.port;
}

/** The page with a web server port that is free. */
const pageWithPort = async (): Promise<string> => `${PAGE}?port=${await freePort()}`;

const failures = (report: Report): string[] =>
  report.rows.filter((row) => row.result === "fail").map((row) => `${row.name}: ${row.problems.join("; ")}`);

describeFlavours(["android", "iOS"], "the conformance page on the emulated %s host", (platform) => {
  it("runs its tour to the end with every command of the flavour passing", async () => {
    session = await startEmulatorSession({ platform, open: await pageWithPort() });
    const report = await tourReport(session);
    console.log(`conformance tour (${platform}): ${report.passed} passed, ${report.skipped} skipped in ${report.tourMs} ms`);
    expect(failures(report)).toEqual([]);
    // Only the other flavour's commands are left out; everything this flavour sends ran.
    expect(report.rows.filter((row) => row.result === "skipped" && !row.problems[0]?.startsWith("not sent on"))).toEqual([]);
    expect(report.passed).toBeGreaterThan(40);
  }, 90000);

  it("reports the command whose answer was planted off its contract, and only that one", async () => {
    session = await startEmulatorSession({
      platform,
      open: await pageWithPort(),
      offContract: true,
      scenario: { "Device.getDeviceInfo": { ok: true, payload: { platform: "Android", sdkVersion: "34" } } },
    });
    const report = await tourReport(session);
    expect(failures(report)).toEqual([
      expect.stringMatching(/^Device\.getDeviceInfo: success answer: member "sdkVersion" must be integer/),
    ]);
  }, 90000);
});
