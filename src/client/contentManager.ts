import { persistentStore } from "../capabilities/storage/storage";
import type { DialogNotifications } from "../capabilities/notifications/notifications";
import { installGlobal } from "../common/install";
import type { PageGlobal } from "../common/page";
import { archiveFileName, contentPaths, type ContentPaths } from "./contentPaths";
import { CURRENT_MANIFEST_KEY, manifestAddress, parseManifest, sameManifest, storedManifest, type ContentManifest } from "./contentManifest";
import type { AppConfig, ContentManager, UpdateCheckOptions } from "./contract";
import { createDeviceFiles } from "./deviceFiles";
import { askOfflineQuestion } from "./offlineQuestion";

/** The app resources script: content that has it in the app root can run. */
const APP_RESOURCES_FILE = "appResources.js";
/** A content server that has not answered the manifest request by then counts as unreachable. */
const MANIFEST_TIMEOUT_MS = 30000;
/** Each retry after a failure waits twice as long as the one before, from this up to the cap. */
export const RETRY_DELAY_MS = { first: 1000, cap: 30000 } as const;

const STATUS = {
  checking: "Checking for updates",
  upToDate: "Content is up to date",
  downloading: "Downloading content",
  unpacking: "Unpacking content",
  ready: "Content is ready",
  offline: "Offline: going on with the installed content",
  waitingForConnection: "Waiting for a connection",
  failed: "Update failed: ",
  keptInstalled: "Going on with the installed content",
} as const;

/** How the whole check maps onto the progress bar, in per cent. */
const PROGRESS = { manifest: 5, downloadEnd: 80, done: 100 } as const;

const DIALOG_TEXTS = {
  needsConnection: { title: "No connection", message: "This app needs a connection to download its content. It goes on as soon as the device is online.", button: "OK" },
  cannotLoad: { title: "Could not load the app", message: "The app's content could not be loaded. Please check your connection and try again.", button: "Try again" },
} as const;

type ManagerPage = PageGlobal & {
  appConfig?: AppConfig;
  navigator: Navigator & { connection?: { type?: string }; notification?: DialogNotifications };
};

/** One call of `checkForUpdate`: its hand-over and how often it has failed so far. */
interface UpdateRun {
  finish: () => void;
  failures: number;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The connection type as the network information capability (or the web view) knows it. */
function connectionType(page: ManagerPage): string {
  const type = page.navigator.connection?.type;
  if (typeof type === "string" && type !== "") return type;
  return page.navigator.onLine === false ? "none" : "unknown";
}

/**
 * The content manager: compares the content server's manifest with the one
 * installed, downloads and unpacks a new version, and calls `done` once the
 * start page can run. The installed content is backed up before a new
 * version replaces it, so a failed download or unpack leaves it usable.
 */
export function createContentManager(target: PageGlobal): ContentManager {
  const page = target as ManagerPage;
  const store = persistentStore(page);
  const files = createDeviceFiles(page);

  const manager: ContentManager = {
    debugMode: false,
    performanceLog: null,
    onProgressUpdate: () => undefined,
    onStatusUpdate: () => undefined,
    onSubProgressUpdate: () => undefined,
    /** Checks and updates the content; `done` runs once, when the start page can run. */
    checkForUpdate(options: UpdateCheckOptions, done: () => void) {
      const splashReady = options && typeof options.splashPhaseoutReady === "function" ? options.splashPhaseoutReady() : Promise.resolve();
      let finished = false;
      const finish = (): void => {
        if (finished) return;
        finished = true;
        const handOver = (): void => done();
        void splashReady.then(handOver, handOver);
      };
      void check({ finish, failures: 0 });
    },
  };

  const status = (text: string): void => manager.onStatusUpdate(text);
  const progress = (percent: number): void => manager.onProgressUpdate(Math.round(percent));
  const downloadDialog = (shown: boolean): void => {
    const dialog = page.document.getElementById("downloadContent");
    if (dialog) dialog.style.display = shown ? "block" : "none";
  };
  const hasContent = (paths: ContentPaths): Promise<boolean> => files.exists(paths.appRoot + APP_RESOURCES_FILE).catch(() => false);
  const whenOnline = (then: () => void): void => {
    page.document.addEventListener("online", then, { once: true });
  };

  async function check(run: UpdateRun): Promise<void> {
    let paths: ContentPaths;
    try {
      paths = contentPaths(page);
    } catch (error) {
      return cannotGoOn(error, run);
    }
    const installed = await hasContent(paths);
    const connection = connectionType(page);
    if (manager.performanceLog) manager.performanceLog.connectionType = connection;
    if (connection === "none") return offline(installed, run);

    status(STATUS.checking);
    try {
      const manifest = await fetchManifest();
      progress(PROGRESS.manifest);
      if (installed && sameManifest(storedManifest(store.get(CURRENT_MANIFEST_KEY)), manifest)) {
        status(STATUS.upToDate);
      } else {
        await install(manifest, paths, installed);
        store.set(CURRENT_MANIFEST_KEY, JSON.stringify(manifest));
        status(STATUS.ready);
      }
    } catch (error) {
      downloadDialog(false);
      return failed(error, paths, run);
    }
    progress(PROGRESS.done);
    run.finish();
  }

  async function fetchManifest(): Promise<ContentManifest> {
    const settings = page.appConfig?.settings;
    if (!settings) throw new Error("the app settings did not load, so the content server is unknown");
    const url = manifestAddress(settings.contentAddress, settings.appId);
    const controller = new page.AbortController();
    const timer = page.setTimeout(() => controller.abort(), MANIFEST_TIMEOUT_MS);
    const started = page.Date.now();
    try {
      const response = await page.fetch(url, { cache: "no-store", signal: controller.signal });
      if (manager.performanceLog) manager.performanceLog.manifestResponseTime = page.Date.now() - started;
      if (!response.ok) throw new Error(`the content server answered HTTP ${response.status} for ${url}`);
      return parseManifest(await response.json(), url);
    } catch (error) {
      throw new Error(`the content manifest could not be read: ${messageOf(error)}`);
    } finally {
      page.clearTimeout(timer);
    }
  }

  async function install(manifest: ContentManifest, paths: ContentPaths, installed: boolean): Promise<void> {
    const archive = paths.cache + archiveFileName(manifest.version);
    downloadDialog(true);
    status(STATUS.downloading);
    try {
      const started = page.Date.now();
      await files.download(manifest.archive, archive, (percent) => {
        manager.onSubProgressUpdate(percent, "download");
        progress(PROGRESS.manifest + ((PROGRESS.downloadEnd - PROGRESS.manifest) * percent) / 100);
      });
      manager.performanceLog?.manifestComponentsDownloaded.push({ name: "app", version: manifest.version, size: manifest.size, downloadTime: page.Date.now() - started });

      status(STATUS.unpacking);
      const unpacking = (percent: number): void => {
        manager.onSubProgressUpdate(percent, "unzip");
        progress(PROGRESS.downloadEnd + ((PROGRESS.done - PROGRESS.downloadEnd) * percent) / 100);
      };
      if (installed) await replaceInstalled(archive, paths, unpacking);
      else await unpackOrClear(archive, paths.appRoot, unpacking);
      downloadDialog(false);
    } finally {
      await Promise.all([files.remove(archive), installed ? files.remove(paths.backup) : Promise.resolve()]).catch((error) =>
        page.console.warn(`contentManager: left over after the update: ${messageOf(error)}`),
      );
    }
  }

  /**
   * There is no way to move a directory, so the installed content is packed
   * into a backup first: an unpack that fails half-way (a full disk, say)
   * then costs the update, never the app.
   */
  async function replaceInstalled(archive: string, paths: ContentPaths, unpacking: (percent: number) => void): Promise<void> {
    try {
      await files.remove(paths.backup);
      await files.zipFolder(paths.appRoot, paths.backup);
    } catch (error) {
      throw new Error(`the installed content could not be backed up, so it was left as it is: ${messageOf(error)}`);
    }
    try {
      await files.remove(paths.appRoot);
      await files.unzip(archive, paths.appRoot, unpacking);
    } catch (error) {
      await files
        .remove(paths.appRoot)
        .then(() => unpackOrClear(paths.backup, paths.appRoot, () => undefined))
        .catch((restore) => page.console.error(`contentManager: the installed content could not be restored from ${paths.backup}: ${messageOf(restore)}`));
      throw error;
    }
  }

  /** A half-unpacked folder is worse than none: the start page would load it. */
  async function unpackOrClear(archive: string, destination: string, onPercent: (percent: number) => void): Promise<void> {
    try {
      await files.unzip(archive, destination, onPercent);
    } catch (error) {
      await files.remove(destination).catch((cleanup) => page.console.error(`contentManager: ${destination} could not be cleared: ${messageOf(cleanup)}`));
      throw error;
    }
  }

  async function failed(error: unknown, paths: ContentPaths, run: UpdateRun): Promise<void> {
    status(STATUS.failed + messageOf(error));
    page.console.error(`contentManager: ${messageOf(error)}`);
    if (await hasContent(paths)) {
      status(STATUS.keptInstalled);
      progress(PROGRESS.done);
      run.finish();
      return;
    }
    cannotGoOn(error, run);
  }

  /**
   * Nothing the start page could run: the user decides when to try again.
   * Retries back off, so a dialog that closes by itself cannot make the
   * device hammer the content server.
   */
  function cannotGoOn(error: unknown, run: UpdateRun): void {
    run.failures += 1;
    const delay = Math.min(RETRY_DELAY_MS.first * 2 ** (run.failures - 1), RETRY_DELAY_MS.cap);
    const retry = (): void => {
      page.setTimeout(() => void check(run), delay);
    };
    const notification = page.navigator.notification;
    const { title, message, button } = DIALOG_TEXTS.cannotLoad;
    if (notification) notification.alert(message, retry, title, button);
    else {
      page.console.error(`contentManager: ${messageOf(error)}; the page has no notification capability to offer a retry, so it tries again once the device is online`);
      whenOnline(retry);
    }
  }

  async function offline(installed: boolean, run: UpdateRun): Promise<void> {
    const retry = (): void => void check(run);
    if (!installed) {
      status(STATUS.waitingForConnection);
      const { title, message, button } = DIALOG_TEXTS.needsConnection;
      page.navigator.notification?.alert(message, undefined, title, button);
      whenOnline(retry);
      return;
    }
    if ((await askOfflineQuestion(page, store)) === "yes") {
      status(STATUS.offline);
      progress(PROGRESS.done);
      run.finish();
      return;
    }
    status(STATUS.waitingForConnection);
    whenOnline(retry);
  }

  return manager;
}

/** Installs the page-global `contentManager`. */
export function installContentManager(page: PageGlobal): void {
  installGlobal(page, "contentManager", createContentManager(page));
}
