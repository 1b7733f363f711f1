/*
 * Runs a probe page as app content inside the console's phone frame and checks that the console
 * stays out of its reach. The page leaves the results of its tries on window.probe; the test
 * judges those, then the device's state, and last has the console change that same state.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type EmulatorSession, startEmulatorSession } from "../../testing/emulator";
import { openConsoleWith } from "./consolePage";

let session: EmulatorSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

interface Probe {
  candidates: number;
  consoleOrigin: string;
  answers: string[];
  parentDocument: number | "blocked";
}

describe("app content in the console's phone frame", () => {
  it("finds nothing in its page that opens the control API, and cannot reach into the console", async () => {
    session = await startEmulatorSession({ platform: "android", sampleApp: false, wwwOverlay: "test/fixtures/consoleSecret/www" });
    const app = await openConsoleWith(session, "probe.html");
    const probe = (await app.evaluate("window.probe")) as Probe;
    expect(probe.consoleOrigin).toBe(session.emulator.consoleOrigin);
    // The check of the answers passes on an empty list too, so the page must have found something
    // to try.
    expect(probe.candidates).toBeGreaterThan(0);
    // Each try is refused (403), or the browser does not let the page send it at all.
    expect(probe.answers.filter((answer) => !/ (403|failed)$/.test(answer))).toEqual([]);
    expect(probe.parentDocument).toBe("blocked");
    expect(session.device.network.type).toBe("wifi");
    // The console itself still drives the device, with its cookie.
    await session.page.selectOption("#connection", "none");
    await expect.poll(() => session!.device.network.type).toBe("none");
  });
});
