/**
 * WebKit (WebKitGTK, the engine of the iOS web view) through its W3C WebDriver
 * server: WebKitWebDriver drives the MiniBrowser shipped with it, on a virtual
 * X display (Xvfb) so that it runs headless. The display is shared by the
 * sessions of one test file (one per screen size, so the page sees the
 * device's screen); each session gets its own WebDriver server and browser,
 * since WebKitWebDriver runs one session at a time and a fresh browser is a
 * fresh store.
 */
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";
import { Builder, Capabilities, type WebDriver } from "selenium-webdriver";
import { DriverService } from "selenium-webdriver/remote";
import type { EngineTab, TabOptions } from "./engine";
import { findBinary } from "./findBinary";
import { NOTE_PAGE_SCRIPT, PageNotes } from "./pageConsole";
import { Shared } from "./shared";
import { tiedCommand } from "./tiedProcess";
import { asPlaywrightPage, chromiumOnly, WebDriverPage } from "./webDriverPage";

export const WEBKIT_MISSING =
  "WebKit browser tests need WebKitGTK's WebDriver and a virtual display: install Debian's packages (`apt-get install webkit2gtk-driver xvfb`), or set WEBKIT_WEBDRIVER_PATH, WEBKIT_BROWSER_PATH (MiniBrowser) and XVFB_PATH.";

/** Where Debian's webkit2gtk-driver keeps the browser it drives. */
const MINIBROWSER_PLACES = ["x86_64-linux-gnu", "aarch64-linux-gnu", "arm-linux-gnueabihf", "i386-linux-gnu"].flatMap((arch) => [
  `/usr/lib/${arch}/webkit2gtk-4.1/MiniBrowser`,
  `/usr/lib/${arch}/webkit2gtk-4.0/MiniBrowser`,
  `/usr/lib/${arch}/webkitgtk-6.0/MiniBrowser`,
]);

/** How long a display or WebDriver server may take to start. */
const START_TIMEOUT_MS = 20000;
/** Playwright's evaluate has no time limit; WebDriver's scripts get a generous one. */
const SCRIPT_TIMEOUT_MS = 120000;

export interface WebKitPrograms {
  driver: string;
  browser: string;
  xvfb: string;
}

/** The WebDriver server, the browser and the virtual display server; throws saying how to get them. */
export function findWebKit(env: NodeJS.ProcessEnv = process.env): WebKitPrograms {
  return {
    driver: findBinary(env, "WEBKIT_WEBDRIVER_PATH", ["WebKitWebDriver"], WEBKIT_MISSING),
    browser: findBinary(env, "WEBKIT_BROWSER_PATH", ["MiniBrowser"], WEBKIT_MISSING, MINIBROWSER_PLACES),
    xvfb: findBinary(env, "XVFB_PATH", ["Xvfb"], WEBKIT_MISSING),
  };
}

/** The WebDriver capabilities of every session: prompts accepted, the browser named. */
export function webKitCapabilities(browser: string): Capabilities {
  return new Capabilities({
    browserName: "MiniBrowser",
    unhandledPromptBehavior: "accept",
    "webkitgtk:browserOptions": { binary: browser, args: ["--automation"] },
  });
}

interface Display {
  /** The DISPLAY value, e.g. ":3". */
  name: string;
  process: ChildProcess;
}

/** An Xvfb of the given size on a free display number (Xvfb picks it and writes it to a pipe). */
function startDisplay(xvfb: string, width: number, height: number): Promise<Display> {
  const tied = tiedCommand(xvfb, ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"]);
  const child = spawn(tied.command, tied.args, { stdio: ["pipe", "ignore", "pipe", "pipe"] });
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)));
  return new Promise<Display>((resolve, reject) => {
    const fail = (why: string): void => {
      clearTimeout(timer);
      child.kill();
      const said = errors.trim().split("\n").pop();
      reject(new Error(`Xvfb did not start (${why}${said ? `: ${said}` : ""}). ${WEBKIT_MISSING}`));
    };
    const ended = (code: number | null): void => fail(`it ended with ${code}`);
    const timer = setTimeout(() => fail(`no display after ${START_TIMEOUT_MS} ms`), START_TIMEOUT_MS);
    child.once("error", (error) => fail(error.message));
    child.once("exit", ended);
    (child.stdio[3] as Readable).once("data", (chunk: Buffer) => {
      clearTimeout(timer);
      child.removeListener("exit", ended);
      resolve({ name: `:${chunk.toString().trim()}`, process: child });
    });
  });
}

function stopDisplay(display: Display): Promise<void> {
  return new Promise((resolve) => {
    if (display.process.exitCode !== null || display.process.signalCode !== null) return resolve();
    display.process.once("exit", () => resolve());
    display.process.kill();
  });
}

/** One display per screen size, each shared by the sessions of the test file. */
const displays = new Map<string, Shared<Display>>();

function displayOfSize(xvfb: string, width: number, height: number): Shared<Display> {
  const key = `${width}x${height}`;
  let shared = displays.get(key);
  if (!shared) {
    shared = new Shared(() => startDisplay(xvfb, width, height), stopDisplay);
    displays.set(key, shared);
  }
  return shared;
}

/** A WebDriver server with its one session, and so its one browser. */
interface Browser {
  service: DriverService;
  driver: WebDriver;
}

async function stopBrowser(browser: Browser): Promise<void> {
  await browser.driver.quit().catch(() => undefined);
  await browser.service.kill();
}

async function startBrowser(programs: WebKitPrograms, display: Display): Promise<Browser> {
  const tied = tiedCommand(programs.driver);
  const service = new DriverService.Builder(tied.command)
    .addArguments(...tied.args)
    .setStdio(["pipe", "ignore", "ignore"])
    .setHostname("127.0.0.1")
    .setEnvironment({ ...(process.env as Record<string, string>), DISPLAY: display.name })
    .build();
  try {
    const address = await service.start(START_TIMEOUT_MS);
    const driver = await new Builder().usingServer(address).withCapabilities(webKitCapabilities(programs.browser)).build();
    return { service, driver };
  } catch (error) {
    await service.kill();
    throw new Error(`WebKit did not start (${(error as Error).message}). ${WEBKIT_MISSING}`);
  }
}

export async function openWebKitTab(options: TabOptions): Promise<EngineTab> {
  const programs = findWebKit();
  const { screen } = options;
  const display = displayOfSize(programs.xvfb, screen.width, screen.height);
  const shown = await display.borrow();
  let started: Browser | undefined;
  try {
    const running = await startBrowser(programs, shown);
    started = running;
    const { driver } = running;
    await driver.manage().setTimeouts({ script: SCRIPT_TIMEOUT_MS });
    await driver.manage().window().setRect({ x: 0, y: 0, width: screen.width, height: screen.height });
    const notes = new PageNotes();
    options.addPageScript(NOTE_PAGE_SCRIPT);
    const page = new WebDriverPage(driver, options.addPageScript, notes);
    let closing: Promise<void> | undefined;
    return {
      page: asPlaywrightPage(page),
      context: chromiumOnly("session.context"),
      pageLog: notes.log,
      dialogs: notes.dialogs,
      async goto(url) {
        await page.goto(url);
      },
      close() {
        closing ??= stopBrowser(running).finally(() => display.giveBack());
        return closing;
      },
    };
  } catch (error) {
    if (started) await stopBrowser(started);
    display.giveBack();
    throw error;
  }
}
