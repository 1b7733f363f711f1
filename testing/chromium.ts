/**
 * Chromium through Playwright: one browser process per test file, a fresh
 * browser context (user agent and screen of the device profile) per session.
 */
import { chromium, type Browser } from "playwright-core";
import type { EngineTab, PageDialog, PageLogLine, TabOptions } from "./engine";
import { findBinary } from "./findBinary";
import { reportingLastValue } from "./lastValue";
import { Shared } from "./shared";

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export const CHROMIUM_MISSING =
  "Browser tests need Chromium and none was found: install Debian's package (`apt-get install chromium`) or set CHROMIUM_PATH to a Chromium binary.";

/** The Chromium to drive: CHROMIUM_PATH, else the first on PATH; throws saying how to get one. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  return findBinary(env, "CHROMIUM_PATH", CHROMIUM_NAMES, CHROMIUM_MISSING);
}

/** The Chromium flags of every session; the sandbox flag only where Chromium refuses to run without it (as root). */
export function chromiumArgs(uid: number | undefined = process.getuid?.()): string[] {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  return uid === 0 ? ["--no-sandbox", ...args] : args;
}

const browser = new Shared<Browser>(
  async () => {
    const executablePath = findChromium();
    try {
      return await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
    } catch (error) {
      throw new Error(`Chromium did not start (${(error as Error).message}). ${CHROMIUM_MISSING}`);
    }
  },
  (running) => running.close(),
);

export async function openChromiumTab(options: TabOptions): Promise<EngineTab> {
  const running = await browser.borrow();
  try {
    const { screen } = options;
    const context = await running.newContext({
      userAgent: options.userAgent,
      viewport: { width: screen.width, height: screen.height },
      deviceScaleFactor: screen.deviceScaleFactor,
      isMobile: screen.isMobile,
      hasTouch: screen.hasTouch,
    });
    const page = await context.newPage();
    const pageLog: PageLogLine[] = [];
    const dialogs: PageDialog[] = [];
    page.on("console", (message) => pageLog.push({ kind: message.type(), text: message.text() }));
    page.on("pageerror", (error) => pageLog.push({ kind: "pageerror", text: error.message }));
    page.on("dialog", (dialog) => {
      dialogs.push({ type: dialog.type(), message: dialog.message() });
      void dialog.accept().catch(() => undefined);
    });
    let closing: Promise<void> | undefined;
    return {
      page: reportingLastValue(page),
      context,
      pageLog,
      dialogs,
      async goto(url) {
        await page.goto(url, { waitUntil: "load" });
      },
      close() {
        closing ??= context
          .close()
          .catch(() => undefined)
          .finally(() => browser.giveBack());
        return closing;
      },
    };
  } catch (error) {
    browser.giveBack();
    throw error;
  }
}
