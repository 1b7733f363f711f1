/*
 * Changes the emulated connection while a page is open and checks what the page makes of it. The
 * first suite records the `online` and `offline` events in an array on the page's window, which
 * the test reads back after each change. The second starts an install with no connection and
 * expects it to go ahead by itself when the connection returns.
 */
import { afterEach, describe, expect, it } from "vitest";
import { describeFlavours, startEmulatorSession, type EmulatorSession } from "../../testing/emulator";

let session: EmulatorSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

type EventsPage = { connectionEvents: Array<{ name: string; at: number }> };

/**
 * Call this after the page has loaded: a navigation would discard both the array and the
 * listeners. Times are taken inside the page, when the event is raised, so the delay of reading
 * them back does not count.
 */
async function listen(current: EmulatorSession): Promise<void> {
  await current.page.evaluate(() => {
    const page = window as unknown as EventsPage;
    page.connectionEvents = [];
    for (const name of ["online", "offline"]) document.addEventListener(name, () => page.connectionEvents.push({ name, at: Date.now() }));
  });
}
const events = (current: EmulatorSession): Promise<string[]> =>
  current.page.evaluate(() => (window as unknown as EventsPage).connectionEvents.map((event) => event.name));

describeFlavours(["android", "iOS"], "the connection on %s", (platform) => {
  it("raises offline only after 500 ms without a connection, and online when it is back", async () => {
    session = await startEmulatorSession({ platform });
    await session.open("index.html");
    await session.page.waitForFunction(() => (window as unknown as { sampleAppReady?: boolean }).sampleAppReady === true);
    await listen(session);

    // The connection is gone for about 100 ms, less than the 500 ms limit, so no `offline` may
    // follow. The later pause of 700 ms outlasts that limit and would reveal one that came late.
    session.control.setConnection("none");
    await session.page.waitForTimeout(100);
    session.control.setConnection("wifi");
    await session.page.waitForFunction(() => (window as unknown as EventsPage).connectionEvents.length > 0);
    await session.page.waitForTimeout(700);
    expect(await events(session)).toEqual(["online"]);

    // Taken before the change, so the measured gap cannot come out too short through the test's
    // own delay. The bound of 450 leaves 50 ms of tolerance below the nominal 500.
    const switchedOff = Date.now();
    session.control.setConnection("none");
    await session.page.waitForFunction(() => (window as unknown as EventsPage).connectionEvents.some((event) => event.name === "offline"));
    const offlineAt = await session.page.evaluate(
      () => (window as unknown as EventsPage).connectionEvents.find((event) => event.name === "offline")?.at ?? 0,
    );
    expect(offlineAt - switchedOff).toBeGreaterThanOrEqual(450);

    session.control.setConnection("4g");
    await session.page.waitForFunction(() => (window as unknown as EventsPage).connectionEvents.length === 3);
    expect(await events(session)).toEqual(["online", "offline", "online"]);
  });
});

describe("a fresh install without a connection", () => {
  it("says so, and downloads and starts the app as soon as the device is online", async () => {
    session = await startEmulatorSession({ platform: "android", sampleApp: false });
    // Set before the page opens, so that the loader finds no connection from its first check on.
    session.control.setConnection("none");
    await session.open("index.html");
    await session.waitForLog(/alert "No connection"/, "ui", { timeoutMs: 20000 });
    expect(session.find("FileTransfer", "download")).toHaveLength(0);

    // Nothing is reopened here; the waiting loader page has to notice the change and carry on by
    // itself.
    session.control.setConnection("wifi");
    await session.page.waitForFunction(
      () => (window as unknown as { sampleAppReady?: boolean }).sampleAppReady === true && location.pathname.endsWith("/index.html"),
      undefined,
      { timeout: 20000 },
    );
    expect(session.find("FileTransfer", "download")).toHaveLength(1);
    const log = JSON.parse((await session.page.evaluate(() => localStorage.getItem("$$performance_log"))) ?? "null") as {
      connectionType: string;
    };
    // The launch began with `none`, so `wifi` shows that the log holds the connection type from
    // after the return.
    expect(log.connectionType).toBe("wifi");
  });
});
