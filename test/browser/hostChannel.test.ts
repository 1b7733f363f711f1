/*
 * Tests the channel between a page and the emulated host in both directions: commands that the
 * page sends and their answers, and events that the host raises by itself. Most tests open a page
 * that holds little more than the bridge, so no app code adds commands of its own; the first one
 * uses the sample app's start page. Host events are tested in a fixed order: the page starts
 * listening, the test triggers the change, and then it waits for the page to record it.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { describeFlavours, describeOnEngines, startEmulatorSession, type EmulatorSession } from "../../testing/emulator";

/** A page with the platform flag and the bridge only, so each test sends exactly the commands it names. */
const BRIDGE_PAGE = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><script src="../platform.js"></script><script src="bridge.js"></script>
<script>
  // Sent while the page is still loading: the channel is not open yet.
  window.early = new Promise(function (resolve) {
    bridge.exec(resolve, resolve, "Device", "getDeviceInfo", {});
  });
</script></head><body></body></html>`;

let overlay: string;
let session: EmulatorSession | undefined;

beforeAll(() => {
  // The page is written once and served to the sessions as an overlay, so the folder has to
  // outlive the single tests.
  overlay = mkdtempSync(join(tmpdir(), "host-pages-"));
  writeFileSync(join(overlay, "bridge-only.html"), BRIDGE_PAGE);
});
afterAll(() => rmSync(overlay, { recursive: true, force: true }));
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * A command that is prepared but not yet sent. `exec` takes the command first and the page
 * afterwards, and a refused command still resolves, with `ok: false`, so tests can compare
 * failures like any other answer.
 */
type Run = (page: EmulatorSession["page"]) => Promise<unknown>;

/** Runs `bridge.exec` in the page and resolves with what the callback got. */
const exec =
  (className: string, methodName: string, options: unknown): Run =>
  (page) =>
    page.evaluate(
      ([className, methodName, options]) =>
        new Promise((resolve) =>
          (window as unknown as { bridge: { exec: (...args: unknown[]) => void } }).bridge.exec(
            (payload: unknown) => resolve({ ok: true, payload }),
            (payload: unknown) => resolve({ ok: false, payload }),
            className,
            methodName,
            options,
          ),
        ),
      [className, methodName, options] as const,
    );

describeFlavours(["android", "iOS"], "the page channel on %s", (platform) => {
  it("carries getDeviceInfo from the start page to the host and the profile's answer back", async () => {
    session = await startEmulatorSession({ platform, sampleApp: true, open: "index.html" });
    // This checks the answer as the host recorded it. The lines after it check that the same data
    // reached the page's `device` object.
    const answer = await session.waitForAnswer("Device", "getDeviceInfo");
    expect(answer).toMatchObject({ ok: true, payload: session.device.profile.deviceInfo });
    // The host's answer can be recorded before the page has processed it, so `model` is read only
    // after `available` has turned true.
    await session.page.waitForFunction(() => (window as unknown as { device?: { available: boolean } }).device?.available === true);
    const model = await session.page.evaluate(() => (window as unknown as { device: { model: string } }).device.model);
    expect(model).toBe((session.device.profile.deviceInfo as { model: string }).model);
    const transport = await session.page.evaluate(() => ({
      native: typeof (window as unknown as { native?: unknown }).native,
      webkit: typeof (window as unknown as { webkit?: unknown }).webkit,
    }));
    // Each platform must offer its own transport object and lack the other one, so a page set up
    // for the wrong platform fails here.
    expect(transport).toEqual(platform === "iOS" ? { native: "undefined", webkit: "object" } : { native: "object", webkit: "undefined" });
  });

  it("keeps a command sent before the channel is open and answers it", async () => {
    session = await startEmulatorSession({ platform, wwwOverlay: overlay, open: "bridge-only.html", sampleApp: false });
    // `evaluate` waits for the promise the page made while loading. Both callbacks resolve it, so
    // a failure would arrive as a different payload and break the comparison.
    const early = await session.page.evaluate(() => (window as unknown as { early: Promise<unknown> }).early);
    expect(early).toEqual(session.device.profile.deviceInfo);
  });

  it("shows the page the profile's user agent and screen", async () => {
    session = await startEmulatorSession({ platform, wwwOverlay: overlay, open: "bridge-only.html", sampleApp: false });
    const seen = await session.page.evaluate(() => ({ agent: navigator.userAgent, width: screen.width }));
    expect(seen).toEqual({ agent: session.device.profile.userAgent, width: (session.device.profile.screen as { width: number }).width });
  });

  it("answers an unknown command with a failure and reports it in the log", async () => {
    session = await startEmulatorSession({ platform, wwwOverlay: overlay, open: "bridge-only.html", sampleApp: false });
    // The failure has to reach the page's callback. A command that was dropped silently would
    // leave this promise pending until the test times out.
    expect(await exec("Teleporter", "beam", { to: "moon" })(session.page)).toEqual({
      ok: false,
      payload: "unknown command Teleporter.beam: it is not in the command catalog",
    });
    expect(session.logText("error").join("\n")).toContain("unknown command Teleporter.beam");
  });
});

describe("what the phone raises by itself", () => {
  it("raises the back button's event once the page listens for it, through the real override command", async () => {
    session = await startEmulatorSession({ platform: "android", wwwOverlay: overlay, open: "bridge-only.html", sampleApp: false });
    // The counter is set before the listener is added, so the first event already finds a number
    // to raise.
    await session.page.evaluate(() => {
      (window as unknown as { backs: number }).backs = 0;
      document.addEventListener("backbutton", () => (window as unknown as { backs: number }).backs++);
    });
    // Adding the listener makes the page send this command. The filter accepts only a request that
    // switches the override on.
    await session.waitForCommand("Device", "overrideBackbutton", {
      where: (entry) => (entry.command.options as { override: boolean }).override === true,
    });
    // The log line shows that the host has acted on the command, not just received it. The button
    // is pressed after that, so the press goes to the page.
    await session.waitForLog("takes the back button");
    await session.control.pressButton("back");
    await session.page.waitForFunction(() => (window as unknown as { backs: number }).backs === 1);
  });

  it("switches an Android page's own navigator.connection", async () => {
    session = await startEmulatorSession({ platform: "android", wwwOverlay: overlay, open: "bridge-only.html", sampleApp: false });
    await session.page.evaluate(() => {
      // The starting type is noted first, and `onchange` then adds the type read at the moment of
      // the event. This shows that the object itself has changed, not merely that an event was
      // raised.
      const connection = (navigator as unknown as { connection: { type: string; onchange: () => void } }).connection;
      (window as unknown as { seen: string[] }).seen = [connection.type];
      connection.onchange = () => (window as unknown as { seen: string[] }).seen.push(connection.type);
    });
    session.control.setConnection("none");
    await session.page.waitForFunction(() => (window as unknown as { seen: string[] }).seen.length === 2);
    // No connection is set in the scenario, so `wifi` is what the session starts with.
    expect(await session.page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(["wifi", "none"]);
  });
});

describeOnEngines(["chromium", "webkit"], "what the phone raises by itself on iOS", () => {
  it("answers the iOS connection stream again when the connection switches", async () => {
    session = await startEmulatorSession({
      platform: "iOS",
      wwwOverlay: overlay,
      open: "bridge-only.html",
      sampleApp: false,
      scenario: { connection: "4g" },
    });
    // One command is answered several times here, and its success callback adds each answer to the
    // array. A promise, as used in `exec`, would keep just the first one.
    await session.page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      (window as unknown as { bridge: { exec: (...args: unknown[]) => void } }).bridge.exec(
        (type: unknown) => seen.push(type),
        null,
        "NetworkInformation",
        "getConnectionInfo",
        {},
      );
    });
    // The first answer must be in before the switch. Otherwise the stream could start with `none`,
    // and `4g` would never be seen.
    await session.page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length === 1);
    session.control.setConnection("none");
    await session.page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length === 2);
    // The second entry came without a second `exec` call, so the host must have kept the callback
    // open.
    expect(await session.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual(["4g", "none"]);
  });
});
