/*
 * Opens the start page with app content on each flavour and compares what it set up with the
 * INSTALLED list: the paths that must hold a value, the manifest entries, and the absence of
 * errors. The page has to reach deviceready and load its app resources before anything is read.
 */
import { afterEach, expect, it } from "vitest";
import { describeFlavours, startEmulatorSession, type EmulatorSession } from "../../testing/emulator";
import { INSTALLED } from "../fixtures/startPage/installPoints";

let session: EmulatorSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

describeFlavours(["android", "iOS"], "the start page with every capability of its list (%s)", (platform) => {
  it("reaches device-ready without a console error and has every install point and manifest entry", async () => {
    session = await startEmulatorSession({ platform, appContent: "test/fixtures/startPage/app" });
    await session.open("index.html");
    await session.page.evaluate(() => new Promise<void>((resolve) => document.addEventListener("deviceready", () => resolve())));
    await session.page.waitForFunction(() => "appResourcesLoaded" in window, undefined, { timeout: 15000 });

    const expressions = INSTALLED.flatMap((entry) => [
      ...entry.points,
      ...(entry.byStartPage ?? []),
      ...(platform === "android" ? (entry.androidOnly ?? []) : []),
    ]);
    const missing = await session.page.evaluate((paths) => {
      // Walks a dotted path from window; a missing step gives undefined for the rest instead of
      // throwing, so a.b.c counts as missing when a.b is.
      const resolve = (path: string): unknown =>
        path.split(".").reduce<unknown>((value, key) => (value == null ? undefined : (value as Record<string, unknown>)[key]), window);
      return paths.filter((path) => resolve(path) == null);
    }, expressions);
    expect(missing).toEqual([]);

    const manifest = await session.page.evaluate(
      () =>
        (window as unknown as { bridge: { capabilitiesManifest: Record<string, { featureName: string }> } }).bridge.capabilitiesManifest,
    );
    // Entries without a manifest pair add an empty array, which flatMap drops.
    const expected = Object.fromEntries(
      INSTALLED.flatMap((entry) => (entry.manifest ? [[entry.manifest[0], { featureName: entry.manifest[1] }]] : [])),
    );
    // This match allows extra entries, so the sorted key comparison after it is what refuses a
    // capability absent from the list.
    expect(manifest).toMatchObject(expected);
    expect(Object.keys(manifest).sort()).toEqual(Object.keys(expected).sort());

    const errors = session.pageLog.filter((line) => line.kind === "error" || line.kind === "pageerror");
    expect(errors).toEqual([]);
    expect(session.logText("error")).toEqual([]);
  });
});
