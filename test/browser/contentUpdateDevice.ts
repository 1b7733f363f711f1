/**
 * A phone for the content-update tests: one sandbox and one browser profile
 * on the disk (so the persistent store survives), and an emulator started as
 * a child process for each launch, on the same port each time (the store
 * belongs to the page's origin), which a test may kill with SIGKILL
 * mid-update. The browser is a child process of its own too, driven over
 * its debugging port, so a test can kill the web view with the app as a
 * force stop does: what its store had not flushed to the profile is lost.
 *
 * Two versions of an app, A and B, are made as folders of many small files
 * whose every byte says which version it belongs to, so a mix shows.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { expect } from "vitest";
import { chromiumArgs, findChromium } from "../../testing/chromium";
import type { Json } from "../../host/protocol/types";
import type { HostConfig, KillPoint } from "./contentUpdateHost";

export type Version = "A" | "B";

const HOST_SCRIPT = join(import.meta.dirname, "contentUpdateHost.ts");
/** The app root in an Android sandbox, and the cache. */
const APP_ROOT = "data/files/files/app";
const WORK = "data/cache/content-update";

/** Bytes that do not compress, the same for a version each time. */
function noise(version: Version, length: number): Buffer {
  const bytes = Buffer.alloc(length);
  let seed = version.charCodeAt(0);
  for (let index = 0; index < length; index++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    bytes[index] = seed >>> 24;
  }
  return bytes;
}

/**
 * What a version's files are made of: "noise", a large picture whose data
 * does not compress and small pages (an archive larger than the content);
 * "text", pages of a few KB that compress as markup does; "mixed", the
 * picture beside those pages.
 */
export type ContentKind = "noise" | "text" | "mixed";

/** A page of markup about 2 KB long, different for each version and page. */
function pageText(version: Version, index: number): string {
  const rows = Array.from(
    { length: 24 },
    (_, row) => `<li class="row">${version} item ${index}.${row}: <a href="#${row}">details</a></li>`,
  );
  return `<!doctype html><title>${version} ${index}</title><ul>\n${rows.join("\n")}\n</ul>\n`;
}

/**
 * The app's folder for a version: an app resources script that says which
 * version runs, one file only it has, and `files` pages, with a large
 * picture unless the content is all text.
 */
function writeVersion(folder: string, version: Version, files: number, kind: ContentKind): void {
  mkdirSync(join(folder, "pages"), { recursive: true });
  if (kind !== "text") writeFileSync(join(folder, "media.bin"), noise(version, 256 * 1024));
  writeFileSync(join(folder, "appResources.js"), `window.runningContent = ${JSON.stringify(version)};\n`);
  writeFileSync(join(folder, `only-in-${version}.txt`), version);
  for (let index = 0; index < files; index++)
    writeFileSync(
      join(folder, "pages", `page-${String(index).padStart(4, "0")}.html`),
      kind === "noise" ? `<p>${version} ${index}</p>` : pageText(version, index),
    );
}

/** Every file below `folder`, by relative path, with its SHA-256. */
export function fileHashes(folder: string): Record<string, string> {
  if (!existsSync(folder)) return {};
  const found: Array<[string, string]> = [];
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    found.push([relative(folder, path).split(sep).join("/"), createHash("sha256").update(readFileSync(path)).digest("hex")]);
  }
  return Object.fromEntries(found.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

function bytesBelow(folder: string): number {
  return Object.keys(fileHashes(folder)).reduce((total, name) => total + statSync(join(folder, name)).size, 0);
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface Launch {
  readonly origin: string;
  /** Resolves when the emulator process has ended, with the signal that ended it. */
  readonly exited: Promise<NodeJS.Signals | null>;
  /** The emulator's log so far, one text per line. */
  log(): string[];
  /** Ends the emulator (SIGTERM) and waits for it. */
  stop(): Promise<void>;
  /** Kills the emulator (SIGKILL), as a phone kills an app, and waits for it. */
  kill(): Promise<void>;
}

export interface LaunchOptions {
  scenario?: Record<string, Json>;
  kill?: KillPoint;
  diskFullForNew?: boolean;
  diskBytes?: number;
}

export class ContentUpdateDevice {
  private browser: Browser | null = null;
  private browserProcess: { child: ChildProcess; exited: Promise<unknown> } | null = null;
  private context: BrowserContext | null = null;
  private launches: Array<{ child: ChildProcess; exited: Promise<unknown> }> = [];
  page: Page | null = null;
  /** The console lines of every page the phone opened. */
  readonly pageLog: string[] = [];

  private constructor(
    readonly root: string,
    readonly port: number,
  ) {}

  /** A fresh phone with the two versions made, `files` pages each. */
  static async create(files: number, kind: ContentKind = "noise"): Promise<ContentUpdateDevice> {
    const root = mkdtempSync(join(tmpdir(), "appshell-update-"));
    writeVersion(join(root, "A"), "A", files, kind);
    writeVersion(join(root, "B"), "B", files, kind);
    mkdirSync(join(root, "sandbox"));
    return new ContentUpdateDevice(root, await freePort());
  }

  get sandbox(): string {
    return join(this.root, "sandbox");
  }
  get appRoot(): string {
    return join(this.sandbox, APP_ROOT);
  }
  get work(): string {
    return join(this.sandbox, WORK);
  }
  versionFolder(version: Version): string {
    return join(this.root, version);
  }
  /** The content server's offer of a version, for the scenario. */
  offer(version: Version, faults: Record<string, Json> = {}): Record<string, Json> {
    return { "contentServer.offer": { folder: this.versionFolder(version), version, ...faults } };
  }

  /** Starts the emulator in a child process and waits until it listens. */
  async launch(options: LaunchOptions = {}): Promise<Launch> {
    const config: HostConfig = {
      platform: "android",
      port: this.port,
      sandbox: this.sandbox,
      scenario: options.scenario ?? {},
      kill: options.kill,
      diskFullForNew: options.diskFullForNew,
      diskBytes: options.diskBytes,
    };
    const child = spawn(process.execPath, ["--import", "tsx", HOST_SCRIPT], {
      env: { ...process.env, CONTENT_UPDATE_HOST: JSON.stringify(config) },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
    this.launches.push({ child, exited });
    let output = "";
    const collect = (chunk: Buffer): void => {
      output += chunk.toString();
    };
    child.stdout.on("data", collect);
    child.stderr.on("data", collect);
    const origin = await new Promise<string>((resolve, reject) => {
      child.stdout.on("data", () => {
        const line = output.split("\n").find((candidate) => candidate.startsWith('{"origin"'));
        if (line) resolve((JSON.parse(line) as { origin: string }).origin);
      });
      void exited.then(() => reject(new Error(`the emulator ended before it listened: ${output}`)));
    });
    return {
      origin,
      exited,
      log: () => output.split("\n"),
      async stop() {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
        await exited;
      },
      async kill() {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
        await exited;
      },
    };
  }

  /** Starts Chromium on the phone's profile folder and connects to it over its debugging port. */
  private async startBrowser(): Promise<BrowserContext> {
    const child = spawn(
      findChromium(),
      [...chromiumArgs(), "--headless=new", `--user-data-dir=${join(this.root, "profile")}`, "--remote-debugging-port=0", "about:blank"],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    const exited = new Promise((resolve) => child.once("exit", resolve));
    this.browserProcess = { child, exited };
    let output = "";
    const endpoint = await new Promise<string>((resolve, reject) => {
      child.stderr.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const found = /DevTools listening on (ws:\/\/\S+)/.exec(output);
        if (found) resolve(found[1]);
      });
      void exited.then(() => reject(new Error(`Chromium ended before it listened: ${output}`)));
    });
    this.browser = await chromium.connectOverCDP(endpoint);
    const context = this.browser.contexts()[0];
    context.on("dialog", (dialog) => void dialog.accept().catch(() => undefined));
    return context;
  }

  /** Kills the browser with SIGKILL, as a force stop kills the web view with the app. */
  async killBrowser(): Promise<void> {
    const running = this.browserProcess;
    this.browserProcess = null;
    this.browser = null;
    this.context = null;
    this.page = null;
    if (!running) return;
    running.child.kill("SIGKILL");
    await running.exited;
  }

  /** Opens the start page of `launch` in a new tab of the phone's browser profile, closing the old one. */
  async openApp(launch: Launch): Promise<Page> {
    this.context ??= await this.startBrowser();
    await this.closePage();
    this.page = await this.context.newPage();
    await this.page.setViewportSize({ width: 412, height: 915 });
    this.page.on("console", (message) => this.pageLog.push(message.text()));
    await this.page.goto(`${launch.origin}/www/index.html`, { waitUntil: "load" });
    return this.page;
  }

  async closePage(): Promise<void> {
    await this.page?.close().catch(() => undefined);
    this.page = null;
  }

  /** Answers the loader's "Offline Mode" question once it shows. */
  async answerOfflineQuestion(answer: "Yes" | "No"): Promise<void> {
    const button = this.page?.locator(answer === "Yes" ? "#offlineYes" : "#offlineNo");
    await button?.click({ timeout: 30000 });
  }

  /** Waits until the start page runs a version's content, and gives that version. */
  async runningVersion(timeoutMs = 30000): Promise<Version> {
    const page = this.page;
    if (!page) throw new Error("no page is open");
    await page.waitForFunction(
      () =>
        typeof (window as unknown as { runningContent?: string }).runningContent === "string" && location.pathname.endsWith("/index.html"),
      undefined,
      { timeout: timeoutMs },
    );
    return (await page.evaluate(() => (window as unknown as { runningContent: Version }).runningContent)) as Version;
  }

  /** Which version the app root holds exactly, file for file; null for a mix or anything else. */
  appRootVersion(): Version | null {
    const held = JSON.stringify(fileHashes(this.appRoot));
    for (const version of ["A", "B"] as const) if (held === JSON.stringify(fileHashes(this.versionFolder(version)))) return version;
    return null;
  }

  /** The persistent store's value under `key`, as the open page sees it. */
  async stored(key: string): Promise<string | null> {
    return (await this.page?.evaluate((name) => localStorage.getItem(name), key)) ?? null;
  }

  /** The bytes of the app's private storage now, and of a version's folder. */
  storageBytes(): number {
    return bytesBelow(join(this.sandbox, "data"));
  }
  versionBytes(version: Version): number {
    return bytesBelow(this.versionFolder(version));
  }

  /** How many files the host has unpacked so far, into the app root or the folder it unpacks into first. */
  hostUnpackedFiles(): number {
    const parent = join(this.appRoot, "..");
    if (!existsSync(parent)) return 0;
    return readdirSync(parent)
      .filter((name) => name === "app" || name.startsWith(".app."))
      .reduce((count, name) => count + Object.keys(fileHashes(join(parent, name))).length, 0);
  }

  async close(): Promise<void> {
    await this.closePage();
    await this.browser?.close().catch(() => undefined);
    await this.killBrowser();
    for (const { child } of this.launches) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await Promise.all(this.launches.map((launch) => launch.exited));
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** A phone running version A, installed by the loader from a content server that offered it; the emulator still up. */
export async function runningA(files: number): Promise<{ phone: ContentUpdateDevice; first: Launch }> {
  const phone = await ContentUpdateDevice.create(files);
  const first = await phone.launch({ scenario: phone.offer("A") });
  await phone.openApp(first);
  expect(await phone.runningVersion()).toBe("A");
  return { phone, first };
}

/** The running app asks for an update, as content does: the loader page opens. */
export async function askForUpdate(phone: ContentUpdateDevice): Promise<void> {
  await phone.page!.evaluate(() => (window as unknown as { gotoLoader(): void }).gotoLoader());
  await phone.page!.waitForURL(/loader\.html/);
}

/** Ends `previous`, launches again with `scenario`, and asks for an update from the running app. */
export async function updateWith(
  phone: ContentUpdateDevice,
  previous: Launch,
  scenario: Record<string, Json>,
  options: LaunchOptions = {},
): Promise<Launch> {
  await previous.stop();
  const launch = await phone.launch({ scenario, ...options });
  await phone.openApp(launch);
  await phone.runningVersion();
  await askForUpdate(phone);
  return launch;
}

/** How many downloads the emulator has started. */
export const downloads = (launch: Launch): number => launch.log().filter((line) => line.includes("FileTransfer: downloading")).length;

/** A phone running version A, its emulator ended. */
export async function installedA(files: number): Promise<ContentUpdateDevice> {
  const { phone, first } = await runningA(files);
  await first.stop();
  return phone;
}

/**
 * The app asks for an update while B is offered; the emulator dies at
 * `kill`, and with `withWebView` the browser dies the moment it does.
 */
export async function killedUpdate(
  phone: ContentUpdateDevice,
  kill: KillPoint,
  options: LaunchOptions = {},
  withWebView = false,
): Promise<void> {
  const launch = await phone.launch({ scenario: phone.offer("B"), kill, ...options });
  await phone.openApp(launch);
  expect(await phone.runningVersion()).toBe("A");
  const webViewKilled = withWebView ? launch.exited.then(() => phone.killBrowser()) : Promise.resolve();
  await askForUpdate(phone);
  expect(await launch.exited).toBe("SIGKILL");
  await webViewKilled;
  // What the cut left is neither version whole: the start page must not run it.
  expect(phone.appRootVersion()).toBeNull();
}

/** The next launch: the start page runs exactly what the app root holds, A or B, file for file. */
export async function relaunch(
  phone: ContentUpdateDevice,
  scenario: Record<string, Json> = phone.offer("B"),
): Promise<{ launch: Launch; running: Version }> {
  const launch = await phone.launch({ scenario });
  await phone.openApp(launch);
  if (scenario.connection === "none") await phone.answerOfflineQuestion("Yes");
  const running = await phone.runningVersion();
  expect(phone.appRootVersion()).toBe(running);
  expect(await phone.stored("$$content_update")).toBeNull();
  return { launch, running };
}
