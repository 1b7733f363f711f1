/**
 * Browser test sessions on the emulated native host: the built pages
 * (APPSHELL_DIST, default dist/, which `npm test` builds first) run in Debian's
 * Chromium and talk to a real emulator over the real page channel.
 *
 *   import { startEmulatorSession } from "../../testing/emulator";
 *
 *   const session = await startEmulatorSession({ platform: "android", appContent: "test/fixtures/startPage/app" });
 *   try {
 *     await session.open("index.html");                        // www/index.html, channel shim injected
 *     const info = await session.waitForAnswer("Device", "getDeviceInfo");
 *     await session.page.waitForFunction(() => (window as any).sampleAppReady === true);
 *     session.control.pressButton("back");                     // or setConnection("none"), fireDocumentEvent, call, ...
 *   } finally {
 *     await session.close();                                   // browser context, emulator and sandbox go
 *   }
 *
 * Each session has its own emulator (on a free port), its own temporary
 * sandbox and its own browser context; the Chromium process is shared by the
 * sessions of one test file and ends shortly after the last one closes.
 *
 * What a session gives:
 * - `page`, `context`: Playwright's page and browser context (user agent and
 *   screen of the device profile);
 * - `commands`: every command the host received, with the answers it gave
 *   (`find`, `waitForCommand`, `waitForAnswer` search them);
 * - `log`: the emulator's log lines (kinds info, warn, error, ui, trace;
 *   `logText`, `waitForLog`); `pageLog`: the page's console; `dialogs`: the
 *   page's own alert/confirm/prompt boxes (accepted at once);
 * - `sandbox`: the device's sandbox root; `appRoot`: the start page's app root
 *   in it; `paths`: the device's well-known directory URLs;
 *   `toSandboxPath(url)` / `toDeviceUrl(path)`;
 * - `control`: fire a content event, call a page entry point, switch the
 *   connection, change scenario entries, press a button, run any feature's
 *   trigger (`trigger("Device", "pressButton", "back")`);
 * - `device`: the device as host features see it (its `page` is the newest open page).
 *
 * Options: `platform` ("android" default, or "iOS"); `fixture` (a folder copied
 * into the sandbox root, laid out as the sandbox is: data/ is the app's private
 * storage, external/ the Android card, app-bundle/ the installed app);
 * `appContent` (a folder copied into the app root; the sample app is then not
 * placed); `sampleApp` (place the sample app into an empty app root, skipping
 * the loader's first download; default off); `scenario` and `profile` (records, as the emulator's files hold them);
 * `wwwOverlay` (a folder of extra pages served as if they were in www/, so a
 * test page there loads ../platform.js and bridge.js like the real pages);
 * `open` (a page to open at once); `print` (echo the emulator's log with the
 * trace to the terminal, for debugging a test).
 *
 * Without Chromium the session fails with how to install it; it never skips.
 */
import { cpSync, existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { NativeAnswer } from "../src/bridge/types";
import type { EmulatorControl } from "../host/control";
import type { CommandEntry } from "../host/dispatch";
import type { DevicePaths } from "../host/deviceLayout";
import { startEmulator, type Emulator } from "../host/emulator";
import { formatLine, type LogLine } from "../host/log";
import type { Device, Json, LogKind } from "../host/types";

export interface SessionOptions {
  platform?: "android" | "iOS";
  fixture?: string;
  appContent?: string;
  sampleApp?: boolean;
  scenario?: Record<string, Json>;
  profile?: Record<string, Json>;
  wwwOverlay?: string;
  open?: string;
  print?: boolean;
}

export interface PageLogLine {
  /** The console method ("log", "warn", "error", ...) or "pageerror" for an uncaught error. */
  kind: string;
  text: string;
}

export interface PageDialog {
  type: string;
  message: string;
}

export interface WaitOptions {
  /** Default 10000. */
  timeoutMs?: number;
}

export interface EmulatorSession {
  readonly emulator: Emulator;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly commands: CommandEntry[];
  readonly log: LogLine[];
  readonly pageLog: PageLogLine[];
  readonly dialogs: PageDialog[];
  readonly sandbox: string;
  readonly appRoot: string;
  readonly paths: DevicePaths;
  readonly device: Device;
  readonly control: EmulatorControl;
  toSandboxPath(urlOrPath: string): string | null;
  toDeviceUrl(sandboxPath: string): string;
  /** Opens a page below www/ (default "index.html", a query string may follow) and waits for its load event. */
  open(path?: string): Promise<void>;
  /** Commands received so far, of a class (and method). */
  find(className?: string, methodName?: string): CommandEntry[];
  /** The first command (received before or after the call) that matches. */
  waitForCommand(className: string, methodName: string, options?: WaitOptions & { where?: (entry: CommandEntry) => boolean }): Promise<CommandEntry>;
  /** The first answer the host gave to such a command. */
  waitForAnswer(className: string, methodName: string, options?: WaitOptions): Promise<NativeAnswer>;
  /** The first emulator log line (of `kind`) whose text matches. */
  waitForLog(pattern: RegExp | string, kind?: LogKind | "trace", options?: WaitOptions): Promise<LogLine>;
  /** Texts of the emulator's log lines of one kind (or all). */
  logText(kind?: LogKind | "trace"): string[];
  close(): Promise<void>;
}

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
/** How long the shared Chromium waits for another session before it ends. */
const BROWSER_LINGER_MS = 2000;

export const CHROMIUM_MISSING =
  "Browser tests need Chromium and none was found: install Debian's package (`apt-get install chromium`) or set CHROMIUM_PATH to a Chromium binary.";

/** The Chromium to drive: CHROMIUM_PATH, else the first on PATH; throws saying how to get one. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) {
    if (existsSync(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
    throw new Error(`CHROMIUM_PATH is ${env.CHROMIUM_PATH}, which does not exist. ${CHROMIUM_MISSING}`);
  }
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      try {
        if (statSync(candidate).isFile()) return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error(CHROMIUM_MISSING);
}

/** The Chromium flags of every session; the sandbox flag only where Chromium refuses to run without it (as root). */
export function chromiumArgs(uid: number | undefined = process.getuid?.()): string[] {
  const args = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];
  return uid === 0 ? ["--no-sandbox", ...args] : args;
}

let shared: { browser: Promise<Browser>; users: number; linger: NodeJS.Timeout | null } | null = null;

async function borrowBrowser(): Promise<Browser> {
  if (!shared) {
    const executablePath = findChromium();
    shared = { browser: chromium.launch({ executablePath, args: chromiumArgs(), headless: true }), users: 0, linger: null };
  }
  const current = shared;
  current.users += 1;
  if (current.linger) clearTimeout(current.linger);
  current.linger = null;
  try {
    return await current.browser;
  } catch (error) {
    shared = null;
    throw new Error(`Chromium did not start (${(error as Error).message}). ${CHROMIUM_MISSING}`);
  }
}

function returnBrowser(): void {
  const current = shared;
  if (!current) return;
  current.users -= 1;
  if (current.users > 0) return;
  current.linger = setTimeout(() => {
    if (shared === current && current.users === 0) {
      shared = null;
      void current.browser.then((browser) => browser.close()).catch(() => undefined);
    }
  }, BROWSER_LINGER_MS);
  current.linger.unref();
}

async function waitUntil<T>(find: () => T | undefined, what: () => string, timeoutMs = 10000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what()}`);
    await new Promise((resolvePause) => setTimeout(resolvePause, 20));
  }
}

export async function startEmulatorSession(options: SessionOptions = {}): Promise<EmulatorSession> {
  const platform = options.platform ?? "android";
  const sandbox = mkdtempSync(join(tmpdir(), "appshell-device-"));
  if (options.fixture) cpSync(resolve(options.fixture), sandbox, { recursive: true });
  let emulator: Emulator | undefined;
  let context: BrowserContext | undefined;
  let borrowed = false;
  const cleanUp = async (): Promise<void> => {
    await context?.close().catch(() => undefined);
    if (borrowed) returnBrowser();
    await emulator?.close();
    rmSync(sandbox, { recursive: true, force: true });
  };
  try {
    emulator = await startEmulator({
      platform,
      port: 0,
      sandbox,
      device: "test",
      placeSampleApp: options.appContent ? false : options.sampleApp,
      scenario: options.scenario ?? {},
      profile: options.profile,
      wwwOverlay: options.wwwOverlay ? resolve(options.wwwOverlay) : null,
      trace: options.print === true,
      print: options.print ? (line) => process.stdout.write(`${formatLine(line)}\n`) : undefined,
    });
    const map = emulator.device.map;
    const appRoot = map.toSandboxPath(map.layout.appRoot)!;
    if (options.appContent) cpSync(resolve(options.appContent), appRoot, { recursive: true });

    const browser = await borrowBrowser();
    borrowed = true;
    const profile = emulator.device.profile;
    const screen = (profile.screen ?? {}) as { width?: number; height?: number; deviceScaleFactor?: number; isMobile?: boolean; hasTouch?: boolean };
    context = await browser.newContext({
      userAgent: typeof profile.userAgent === "string" ? profile.userAgent : undefined,
      viewport: { width: screen.width ?? 412, height: screen.height ?? 915 },
      deviceScaleFactor: screen.deviceScaleFactor ?? 1,
      isMobile: screen.isMobile ?? false,
      hasTouch: screen.hasTouch ?? false,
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

    const started = emulator;
    const find = (className?: string, methodName?: string): CommandEntry[] =>
      started.commands.filter((entry) => (!className || entry.command.className === className) && (!methodName || entry.command.methodName === methodName));
    const matches = (pattern: RegExp | string, text: string): boolean => (typeof pattern === "string" ? text.includes(pattern) : pattern.test(text));
    let closing: Promise<void> | undefined;

    const session: EmulatorSession = {
      emulator: started,
      context,
      page,
      commands: started.commands,
      log: started.log.lines,
      pageLog,
      dialogs,
      sandbox: started.device.sandbox,
      appRoot,
      paths: map.layout.paths,
      device: started.device.current,
      control: started.control,
      toSandboxPath: (urlOrPath) => map.toSandboxPath(urlOrPath),
      toDeviceUrl: (sandboxPath) => map.toDeviceUrl(sandboxPath),
      async open(path = "index.html") {
        await page.goto(started.pageUrl(path), { waitUntil: "load" });
      },
      find,
      waitForCommand(className, methodName, waitOptions = {}) {
        return waitUntil(
          () => find(className, methodName).find((entry) => !waitOptions.where || waitOptions.where(entry)),
          () => `the page to send ${className}.${methodName}; it sent: ${started.commands.map((entry) => `${entry.command.className}.${entry.command.methodName}`).join(", ") || "nothing"}`,
          waitOptions.timeoutMs,
        );
      },
      waitForAnswer(className, methodName, waitOptions = {}) {
        return waitUntil(
          () => find(className, methodName).find((entry) => entry.answers.length > 0)?.answers[0],
          () => `the host to answer ${className}.${methodName} (${find(className, methodName).length} such commands received)`,
          waitOptions.timeoutMs,
        );
      },
      waitForLog(pattern, kind, waitOptions = {}) {
        return waitUntil(
          () => started.log.lines.find((line) => (!kind || line.kind === kind) && matches(pattern, line.text)),
          () => `an emulator log line ${kind ? `of kind ${kind} ` : ""}matching ${String(pattern)}; the log:\n${started.log.lines.slice(-30).map(formatLine).join("\n")}`,
          waitOptions.timeoutMs,
        );
      },
      logText: (kind) => started.log.lines.filter((line) => !kind || line.kind === kind).map((line) => line.text),
      close() {
        closing ??= cleanUp();
        return closing;
      },
    };
    if (options.open) await session.open(options.open);
    return session;
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
