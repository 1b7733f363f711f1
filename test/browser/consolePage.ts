/**
 * The emulator's console page in a browser test: the console with a test page
 * of www/ in its phone frame (Chromium: the frame is reached through Playwright).
 * The console opens through its secret link, as a person opens the one the terminal prints.
 */
import type { Frame } from "playwright-core";
import { screenIsWatched } from "../../host/device/deviceScreen";
import { startEmulator, type Emulator } from "../../host/devserver/emulator";
import { parseCommandLine } from "../../host/devserver/settings";
import { openChromiumTab } from "../../testing/chromium";
import { deviceScreen, type EngineTab } from "../../testing/engine";
import type { EmulatorSession } from "../../testing/emulator";

/** The console's secret link, showing `page` (below www/) in the phone when given. */
export function consoleLink(session: EmulatorSession, page?: string): string {
  return `${session.emulator.consoleUrl}${page ? `&page=${encodeURIComponent(page)}` : ""}`;
}

/**
 * Opens the console showing `page` (below www/) and waits until the app's frame is there and the console watches the device's screen.
 * The default window is tall enough for the phone at its full size; a lower one draws it smaller.
 */
export async function openConsoleWith(session: EmulatorSession, page: string, width = 1100, height = 1100): Promise<Frame> {
  await session.page.setViewportSize({ width, height });
  await session.page.goto(consoleLink(session, page), { waitUntil: "load" });
  const deadline = Date.now() + 10000;
  const appFrame = (): Frame | undefined => session.page.frames().find((frame) => frame.url().endsWith(`/www/${page}`));
  let app = appFrame();
  while (!app || !screenIsWatched(session.device)) {
    if (Date.now() > deadline) throw new Error("the console did not show the test page, or never asked for the device's screen");
    await new Promise((resolve) => setTimeout(resolve, 50));
    app = appFrame();
  }
  return app;
}

/**
 * `npm start -- --app <folder>` with `more` command-line words, on the device
 * whose sandbox is `sandbox`, and a Chromium tab of a fresh profile, `width`
 * by `height`, for its console. The caller closes both.
 */
export async function startAppFolderEmulator(
  folder: string,
  sandbox: string,
  { more = [], width, height }: { more?: string[]; width: number; height: number },
): Promise<{ started: Emulator; opened: EngineTab }> {
  const started = await startEmulator({
    ...parseCommandLine(["--app", folder, ...more, "--device-ui", "scenario"]),
    port: 0,
    sandbox,
    device: "test",
    scenario: {},
  });
  const opened = await openChromiumTab({
    userAgent: undefined,
    screen: deviceScreen({ width, height }),
    addPageScript: (code) => started.addPageScript(code),
  }).catch(async (error: unknown) => {
    await started.close();
    throw error;
  });
  return { started, opened };
}
