/**
 * Browser test sessions on the emulated native host: the built pages
 * (APPSHELL_DIST, default dist/, which `npm test` builds first) run in a real
 * browser engine and talk to a real emulator over the real page channel.
 * Engines: "chromium" (Debian's Chromium through Playwright; the Android web
 * view's engine) and "webkit" (WebKitGTK through its WebDriver server; the iOS
 * web view's engine).
 *
 *   import { describeFlavours, startEmulatorSession } from "../../testing/emulator";
 *
 *   describeFlavours(["android", "iOS"], "the start page on %s", (platform) => {   // android on chromium, iOS on both
 *     it("reaches the app", async () => {
 *       const session = await startEmulatorSession({ platform, appContent: "test/fixtures/startPage/app" });
 *       try {
 *         await session.open("index.html");                     // www/index.html, channel shim injected
 *         const info = await session.waitForAnswer("Device", "getDeviceInfo");
 *         await session.page.waitForFunction(() => (window as any).sampleAppReady === true);
 *         session.control.pressButton("back");                  // or setConnection("none"), fireDocumentEvent, call, ...
 *       } finally {
 *         await session.close();                                // browser tab, emulator and sandbox go
 *       }
 *     });
 *   });
 *
 * `describeOnEngines(["chromium", "webkit"], title, body)` runs a block once
 * per engine; sessions started in a block use its engine unless the `engine`
 * option names one; outside a block the default is Chromium.
 * APPSHELL_ENGINES=webkit (or chromium) narrows the blocks to one engine.
 *
 * Each session has its own emulator (on a free port), its own temporary
 * sandbox and its own browser tab: on Chromium a browser context in a Chromium
 * process shared by the sessions of one test file; on WebKit its own
 * WebDriver server and browser (WebKitWebDriver runs one session at a time) on
 * a virtual display (Xvfb) shared by the file's sessions. Shared processes end
 * shortly after the last session closes, and with the test process however it ends.
 *
 * What a session gives, on both engines unless said:
 * - `engine`;
 * - `page`: on Chromium Playwright's page (user agent and screen of the device
 *   profile); on WebKit an adapter with the same calling forms for
 *   `evaluate(fn, arg)`, `waitForFunction(fn, arg, { timeout, polling })`,
 *   `waitForTimeout(ms)`, `addInitScript(fn | text, arg)` and `goto(url)`
 *   (values as JSON; see webDriverPage.ts); any other member of Playwright's
 *   Page (events, network, frames, `url()`, input) fails at once on WebKit,
 *   saying it is Chromium only. The page sees the profile's user agent
 *   (`navigator.userAgent`) and screen size on both; the device scale factor,
 *   touch and the user agent of HTTP requests only on Chromium;
 * - `context`: Playwright's browser context (Chromium only);
 * - `commands`: every command the host received, with the answers it gave
 *   (a stream command keeps its first answers, its latest and `answerCount`)
 *   (`find`, `waitForCommand`, `waitForAnswer` search them);
 * - `log`: the emulator's log lines (kinds info, warn, error, ui, trace;
 *   `logText`, `waitForLog`); `pagesOpened()`: the address of every page that
 *   opened the page channel, in order;
 * - waits that time out say what they saw last: the commands of the name
 *   waited for (their options and answers), else every command's name; the
 *   last 30 log lines; for `page.waitForFunction`, the expression's last value;
 * - `pageLog`: the page's console and uncaught errors; `dialogs`: the page's
 *   own alert/confirm/prompt boxes, accepted. On WebKit both hold what the
 *   page itself did (a script in every page notes it; not the browser's own
 *   messages, such as failed loads), and grow when the test next calls the
 *   page (`evaluate`, `waitForFunction`); a box stays open until then, and a
 *   call during which one opens rejects, since WebDriver drops its result;
 * - `sandbox`: the device's sandbox root; `appRoot`: the start page's app root
 *   in it; `paths`: the device's well-known directory URLs;
 *   `toSandboxPath(url)` / `toDeviceUrl(path)`;
 * - `control`: fire a content event, call a page entry point, switch the
 *   connection, change scenario entries, press a button, run any feature's
 *   trigger (`trigger("Device", "pressButton", "back")`);
 * - `device`: the device as host features see it (its `page` is the newest open page).
 *
 * Options: `platform` ("android" default, or "ios"; in any case, as on the
 * emulator's command line; anything else throws); `engine`; `fixture` (a folder copied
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
 * Without the engine's programs the session fails with how to install them
 * (Chromium: `apt-get install chromium` or CHROMIUM_PATH; WebKit:
 * `apt-get install webkit2gtk-driver xvfb` or WEBKIT_WEBDRIVER_PATH,
 * WEBKIT_BROWSER_PATH, XVFB_PATH); it never skips.
 */
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import type { NativeAnswer } from "../src/bridge/types";
import type { EmulatorControl } from "../host/devserver/control";
import type { CommandEntry } from "../host/protocol/dispatch";
import type { DevicePaths } from "../host/device/deviceLayout";
import { startEmulator, type Emulator } from "../host/devserver/emulator";
import { formatLine, type LogLine } from "../host/protocol/log";
import type { Device, Json, LogKind } from "../host/protocol/types";
import { openChromiumTab } from "./chromium";
import { engineOfBlock } from "./describeOnEngines";
import { deviceScreen, type Engine, type EngineTab, type PageDialog, type PageLogLine } from "./engine";
import { platformNamed } from "./platform";
import { commandsSeen, namedCommandsSeen, waitUntil } from "./waits";
import { openWebKitTab } from "./webkit";

export type { Engine, PageDialog, PageLogLine } from "./engine";
export { describeFlavours, describeOnEngines } from "./describeOnEngines";

export interface SessionOptions {
  /** "android" (default) or "ios", in any case ("iOS" as the pages spell it); anything else throws. */
  platform?: string;
  /** Default: the engine of the enclosing `describeOnEngines` block, else "chromium". */
  engine?: Engine;
  fixture?: string;
  appContent?: string;
  sampleApp?: boolean;
  scenario?: Record<string, Json>;
  profile?: Record<string, Json>;
  wwwOverlay?: string;
  open?: string;
  print?: boolean;
  /**
   * The test plants answers outside the wire contract on purpose (a faulty
   * host): `close` does not fail on the emulator's contract mismatches.
   */
  offContract?: boolean;
}

export interface WaitOptions {
  /** Default 10000. */
  timeoutMs?: number;
}

export interface EmulatorSession {
  readonly engine: Engine;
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
  waitForCommand(
    className: string,
    methodName: string,
    options?: WaitOptions & { where?: (entry: CommandEntry) => boolean },
  ): Promise<CommandEntry>;
  /** The first answer the host gave to such a command. */
  waitForAnswer(className: string, methodName: string, options?: WaitOptions): Promise<NativeAnswer>;
  /** The first emulator log line (of `kind`) whose text matches. */
  waitForLog(pattern: RegExp | string, kind?: LogKind | "trace", options?: WaitOptions): Promise<LogLine>;
  /** Texts of the emulator's log lines of one kind (or all). */
  logText(kind?: LogKind | "trace"): string[];
  /** The pages that connected to the page channel so far, in order: their addresses below the dev server ("/www/index.html?lang=de"). */
  pagesOpened(): string[];
  /**
   * Ends the session; then fails (after cleaning up) when the emulator logged
   * a contract mismatch, unless the session was started with `offContract`.
   */
  close(): Promise<void>;
}

/** The host's log line for each page that opens the page channel. */
const PAGE_CONNECTED = /^page \d+ connected \((.*)\)$/;

export async function startEmulatorSession(options: SessionOptions = {}): Promise<EmulatorSession> {
  const platform = platformNamed(options.platform ?? "android");
  const sandbox = mkdtempSync(join(tmpdir(), "appshell-device-"));
  if (options.fixture) cpSync(resolve(options.fixture), sandbox, { recursive: true });
  const engine = options.engine ?? engineOfBlock() ?? "chromium";
  let emulator: Emulator | undefined;
  let tab: EngineTab | undefined;
  const cleanUp = async (): Promise<void> => {
    await tab?.close();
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
    const appRoot = map.toSandboxPath(map.layout.appRoot);
    if (appRoot === null) throw new Error(`the device layout's app root ${map.layout.appRoot} is not in the sandbox`);
    if (options.appContent) cpSync(resolve(options.appContent), appRoot, { recursive: true });

    const started = emulator;
    const profile = started.device.profile;
    const tabOptions = {
      userAgent: typeof profile.userAgent === "string" ? profile.userAgent : undefined,
      screen: deviceScreen(profile.screen),
      addPageScript: (code: string) => started.addPageScript(code),
    };
    tab = await (engine === "webkit" ? openWebKitTab(tabOptions) : openChromiumTab(tabOptions));
    const opened = tab;
    const find = (className?: string, methodName?: string): CommandEntry[] =>
      started.commands.filter(
        (entry) => (!className || entry.command.className === className) && (!methodName || entry.command.methodName === methodName),
      );
    const matches = (pattern: RegExp | string, text: string): boolean =>
      typeof pattern === "string" ? text.includes(pattern) : pattern.test(text);
    // What a command wait saw: the commands of that name, else every command.
    const seenOf = (className: string, methodName: string): string => {
      const named = find(className, methodName);
      return named.length > 0 ? namedCommandsSeen(`${className}.${methodName}`, named) : commandsSeen(started.commands);
    };
    let closing: Promise<void> | undefined;

    const session: EmulatorSession = {
      engine,
      emulator: started,
      context: opened.context,
      page: opened.page,
      commands: started.commands,
      log: started.log.lines,
      get pageLog() {
        return opened.pageLog;
      },
      get dialogs() {
        return opened.dialogs;
      },
      sandbox: started.device.sandbox,
      appRoot,
      paths: map.layout.paths,
      device: started.device.current,
      control: started.control,
      toSandboxPath: (urlOrPath) => map.toSandboxPath(urlOrPath),
      toDeviceUrl: (sandboxPath) => map.toDeviceUrl(sandboxPath),
      open(path = "index.html") {
        return opened.goto(started.pageUrl(path));
      },
      find,
      waitForCommand(className, methodName, waitOptions = {}) {
        return waitUntil(
          () => find(className, methodName).find((entry) => !waitOptions.where || waitOptions.where(entry)),
          waitOptions.where
            ? `a ${className}.${methodName} command that meets the test's condition`
            : `the page to send ${className}.${methodName}`,
          () => seenOf(className, methodName),
          waitOptions.timeoutMs,
        );
      },
      waitForAnswer(className, methodName, waitOptions = {}) {
        return waitUntil(
          () => find(className, methodName).find((entry) => entry.answers.length > 0)?.answers[0],
          `the host to answer ${className}.${methodName}`,
          () => seenOf(className, methodName),
          waitOptions.timeoutMs,
        );
      },
      waitForLog(pattern, kind, waitOptions = {}) {
        return waitUntil(
          () => started.log.lines.find((line) => (!kind || line.kind === kind) && matches(pattern, line.text)),
          `an emulator log line ${kind ? `of kind ${kind} ` : ""}matching ${String(pattern)}`,
          () => `the last log lines:\n${started.log.lines.slice(-30).map(formatLine).join("\n") || "(none)"}`,
          waitOptions.timeoutMs,
        );
      },
      logText: (kind) => started.log.lines.filter((line) => !kind || line.kind === kind).map((line) => line.text),
      pagesOpened: () =>
        started.log.lines.flatMap((line) => (line.kind === "info" ? (PAGE_CONNECTED.exec(line.text)?.slice(1, 2) ?? []) : [])),
      close() {
        closing ??= cleanUp().then(() => {
          const { mismatches, mismatchCount } = started.dispatcher.contract;
          if (mismatchCount && !options.offContract)
            throw new Error(
              `the emulator logged ${mismatchCount} contract mismatch(es) (catalog/schemas/): a page sent or the host answered off the wire contract:\n${mismatches.join("\n")}`,
            );
        });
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
