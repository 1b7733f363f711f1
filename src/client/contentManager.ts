import { persistentStore } from "../capabilities/storage/storage";
import type { DialogNotifications } from "../capabilities/notifications/notifications";
import { installGlobal } from "../common/install";
import type { PageGlobal } from "../common/page";
import { APP_RESOURCES_FILE } from "./contentCheck";
import { contentPaths } from "./contentPaths";
import { CURRENT_MANIFEST_KEY, manifestAddress, parseManifest, type ContentManifest } from "./contentManifest";
import { updateRecords, type RetryState, type UpdateRecords } from "./contentUpdate/record";
import { hasContent, resumeUpdate, runUpdate, sweep, type UpdateContext } from "./contentUpdate/runner";
import { messageOf, type StepName, type UpdateReport } from "./contentUpdate/step";
import type { AppConfig, ContentManager, UpdateCheckOptions } from "./contract";
import { createDeviceFiles, DeviceWorkError } from "./deviceFiles";
import { askOfflineQuestion } from "./offlineQuestion";

/** A content server that has not answered the manifest request by then counts as unreachable. */
const MANIFEST_TIMEOUT_MS = 30000;
/** Each retry after a failure waits twice as long as the one before, from this up to the cap. */
export const RETRY_DELAY_MS = { first: 1000, cap: 30000 } as const;
/** How often the device is asked whether the work fits again, while it waits for room. */
export const ROOM_POLL_MS = 2000;
/** The start page's count of failed loads of the app in this run (per-session store). */
const LOADER_RETRIES_KEY = "loader_retries";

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
  noRoom: "Not enough free space on the device for the update",
  cancelled: "Download cancelled",
  waiting: (seconds: number) => `Trying again in ${seconds} s`,
} as const;

/** What the person is told as a step of the update begins or passes. */
const STATUS_AT_BEGIN: Partial<Record<StepName | "resume", string>> = {
  resume: "Finishing an interrupted update",
  download: STATUS.downloading,
  giveUp: "Putting the previous content back",
};
const STATUS_ONCE_PASSED: Partial<Record<StepName, string>> = { verify: STATUS.unpacking };

/** How the whole check maps onto the progress bar, in per cent. */
const PROGRESS = { manifest: 5, downloadEnd: 80, done: 100 } as const;
/** The stretch of the progress bar each step's own percent fills, and the tag the loader page gets with it. */
const STEP_PROGRESS = {
  download: { tag: "download", from: PROGRESS.manifest, to: PROGRESS.downloadEnd },
  replace: { tag: "unzip", from: PROGRESS.downloadEnd, to: PROGRESS.done },
} as const;

const DIALOG_TEXTS = {
  needsConnection: {
    title: "No connection",
    message: "This app needs a connection to download its content. It goes on as soon as the device is online.",
    button: "OK",
  },
  cannotLoad: {
    title: "Could not load the app",
    message: "The app's content could not be loaded. Please check your connection and try again.",
    button: "Try again",
  },
  noRoom: {
    title: "Not enough space",
    message: "There is not enough free space on the device for the app's content. Please free some space and try again.",
    button: "Try again",
  },
} as const;

type ManagerPage = PageGlobal & {
  appConfig?: AppConfig;
  navigator: Navigator & { connection?: { type?: string }; notification?: DialogNotifications };
};

/** One call of `checkForUpdate`: its hand-over. */
interface UpdateRun {
  finish: () => void;
}

const isDeviceWork = (error: unknown, flag: "noRoom" | "aborted"): boolean => error instanceof DeviceWorkError && error[flag];

/** What to free, in megabytes rounded up to a tenth, so a little more than needed is asked for rather than a little less. */
const roomMessage = (bytes: number): string =>
  `There is not enough free space on the device for the app's content. Please free at least ${Math.ceil(bytes / 100000) / 10} MB: the app goes on by itself once there is room.`;

/** The wait before the attempt after `failures` failed ones. */
function retryDelay(failures: number): number {
  return failures <= 0 ? 0 : Math.min(RETRY_DELAY_MS.first * 2 ** (failures - 1), RETRY_DELAY_MS.cap);
}

/** The connection type as the network information capability (or the web view) knows it. */
function connectionType(page: ManagerPage): string {
  const type = page.navigator.connection?.type;
  if (typeof type === "string" && type !== "") return type;
  return page.navigator.onLine === false ? "none" : "unknown";
}

/**
 * The content manager: finishes an update a launch found half done, compares
 * the content server's version with the installed one, downloads, checks and
 * installs a new version, and calls `done` once the start page can run.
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
      void begin({ finish });
    },
  };

  const status = (text: string): void => manager.onStatusUpdate(text);
  const progress = (percent: number): void => manager.onProgressUpdate(Math.round(percent));
  const warn = (text: string): void => page.console.warn(`contentManager: ${text}`);
  const downloadDialog = (shown: boolean): void => {
    const dialog = page.document.getElementById("downloadContent");
    if (dialog) dialog.style.display = shown ? "block" : "none";
  };
  const whenOnline = (then: () => void): void => {
    page.document.addEventListener("online", then, { once: true });
  };
  const pause = (ms: number): Promise<void> => new Promise((resume) => page.setTimeout(resume, ms));
  const after = (ms: number, work: () => void): (() => void) => {
    const timer = page.setTimeout(work, ms);
    return () => page.clearTimeout(timer);
  };
  /** Made once the file system paths are known, at the first check. */
  let records: UpdateRecords | null = null;
  const setRetry = async (context: UpdateContext, retry: RetryState | null): Promise<void> => {
    const record = await context.records.read();
    await context.records.write(record, { ...record, retry });
  };

  /** The update's steps shown as the loader page shows them: statuses, the download dialog, progress, the performance log. */
  function reportFor(offered: ContentManifest | null): UpdateReport {
    let stepStarted = 0;
    return {
      begins(step) {
        if (step === "download") downloadDialog(true);
        const text = STATUS_AT_BEGIN[step];
        if (text) status(text);
        stepStarted = page.Date.now();
      },
      passed(step) {
        if (step === "download" && offered)
          manager.performanceLog?.manifestComponentsDownloaded.push({
            name: "app",
            version: offered.version,
            size: offered.size,
            downloadTime: page.Date.now() - stepStarted,
          });
        const text = STATUS_ONCE_PASSED[step];
        if (text) status(text);
      },
      progress(step, percent) {
        const { tag, from, to } = STEP_PROGRESS[step];
        manager.onSubProgressUpdate(percent, tag);
        progress(from + ((to - from) * percent) / 100);
      },
      /** The download dialog's Cancel stops the transfer; the update is tried again after the back-off. */
      cancellable(stop) {
        const cancel = page.document.getElementById("offlineCancel");
        const abort = (): void => stop();
        cancel?.addEventListener("click", abort);
        return () => cancel?.removeEventListener("click", abort);
      },
      warn,
    };
  }

  const newContext = (): UpdateContext => {
    const paths = contentPaths(page);
    records ??= updateRecords(store, files, paths.records);
    return { files, store, records, paths, report: reportFor(null), after };
  };

  /** The loader's first work: leftovers of earlier runs go before anything new is written. */
  async function begin(run: UpdateRun): Promise<void> {
    try {
      await sweep(newContext());
    } catch (error) {
      warn(`the cache could not be swept: ${messageOf(error)}`);
    }
    await check(run);
  }

  /** How long the back-off of earlier failures (also those of earlier page loads) still holds off the next attempt. */
  async function backOffLeft(context: UpdateContext): Promise<number> {
    const notBefore = (await context.records.read()).retry?.notBefore ?? 0;
    return Math.min(notBefore - page.Date.now(), RETRY_DELAY_MS.cap);
  }

  /** A failure counted does not stop the run: a record that cannot be written only shortens the next wait. */
  async function countFailure(context: UpdateContext | undefined): Promise<void> {
    if (!context) return;
    try {
      const failures = ((await context.records.read()).retry?.failures ?? 0) + 1;
      await setRetry(context, { failures, notBefore: page.Date.now() + retryDelay(failures) });
    } catch (error) {
      warn(`the failed attempt could not be recorded: ${messageOf(error)}`);
    }
  }

  /** Runs the installed content: the update is tried again at a later start. */
  function goOnWithInstalled(run: UpdateRun, text: string): void {
    status(text);
    progress(PROGRESS.done);
    run.finish();
  }

  async function check(run: UpdateRun): Promise<void> {
    let context: UpdateContext | undefined;
    let installed: boolean;
    try {
      context = newContext();
      // Finishing a cut-off update needs no server, so no back-off holds it.
      await resumeUpdate(context);
      installed = await hasContent(context);
      const wait = await backOffLeft(context);
      if (wait > 0 && installed) {
        page.console.info(
          `contentManager: the last attempt failed; the next one starts after ${Math.ceil(wait / 1000)} s, at a later start`,
        );
        return goOnWithInstalled(run, STATUS.keptInstalled);
      }
      if (wait > 0) {
        status(STATUS.waiting(Math.ceil(wait / 1000)));
        await pause(wait);
      }
    } catch (error) {
      return cannotGoOn(error, run, context);
    }
    const connection = connectionType(page);
    if (manager.performanceLog) manager.performanceLog.connectionType = connection;
    if (connection === "none") return offline(installed, run);

    status(STATUS.checking);
    try {
      const manifest = await fetchManifest();
      progress(PROGRESS.manifest);
      if (!installed)
        page.console.info(
          `contentManager: the app root ${context.paths.appRoot} holds no ${APP_RESOURCES_FILE}, so version ${manifest.version} from the content server is installed into it`,
        );
      if ((await runUpdate({ ...context, report: reportFor(manifest) }, manifest, installed)) === "current") {
        status(STATUS.upToDate);
      } else {
        downloadDialog(false);
        status(STATUS.ready);
      }
      store.set(CURRENT_MANIFEST_KEY, JSON.stringify({ version: manifest.version, archive: manifest.archive, size: manifest.size }));
      await setRetry(context, null);
    } catch (error) {
      downloadDialog(false);
      return failed(error, context, run);
    }
    progress(PROGRESS.done);
    await handOverBackOff();
    run.finish();
  }

  /**
   * A start page that keeps failing to load the app sends the device back
   * here each time; waiting longer before each hand-over keeps that loop
   * from spinning.
   */
  async function handOverBackOff(): Promise<void> {
    let failedLoads = 0;
    try {
      failedLoads = parseInt(page.sessionStorage.getItem(LOADER_RETRIES_KEY) ?? "", 10) || 0;
    } catch {
      // A session store the web view refuses holds no count: nothing to wait for.
    }
    const wait = retryDelay(failedLoads - 1);
    if (wait <= 0) return;
    page.console.warn(`contentManager: the app failed to load ${failedLoads} times in this run; starting it again in ${wait} ms`);
    await pause(wait);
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

  async function failed(error: unknown, context: UpdateContext, run: UpdateRun): Promise<void> {
    status(STATUS.failed + messageOf(error));
    page.console.error(`contentManager: ${messageOf(error)}`);
    const noRoom = isDeviceWork(error, "noRoom");
    if (noRoom) status(STATUS.noRoom);
    const aborted = isDeviceWork(error, "aborted");
    if (aborted) status(STATUS.cancelled);
    // A full disk is no fault of the server: the back-off would only keep the person waiting once room is made.
    if (!noRoom) await countFailure(context);
    if (await hasContent(context).catch(() => false)) return goOnWithInstalled(run, STATUS.keptInstalled);
    // Without content there is nothing to go on with: a cancelled download starts again, after the back-off.
    if (aborted) {
      void check(run);
      return;
    }
    cannotGoOn(error, run);
  }

  /**
   * Nothing the start page could run for want of room: the person is told
   * how much to free, and the work goes on as soon as the host says it fits
   * (or the person asks), without a back-off.
   */
  function waitForRoom(error: unknown, run: UpdateRun): void {
    const needed = error instanceof DeviceWorkError ? error.bytesNeeded : null;
    let waiting = true;
    const retry = (): void => {
      if (!waiting) return;
      waiting = false;
      void check(run);
    };
    const { title, message, button } = DIALOG_TEXTS.noRoom;
    page.navigator.notification?.alert(needed ? roomMessage(needed) : message, retry, title, button);
    const poll = (): void => {
      void files.hasRoom(needed ?? 1).then((fits) => {
        if (!waiting) return;
        if (fits) retry();
        else page.setTimeout(poll, ROOM_POLL_MS);
      });
    };
    page.setTimeout(poll, ROOM_POLL_MS);
  }

  /**
   * Nothing the start page could run: the user decides when to try again.
   * Retries back off, also across page loads, so a dialog that closes by
   * itself or a reloading page cannot make the device hammer the server.
   */
  function cannotGoOn(error: unknown, run: UpdateRun, context?: UpdateContext): void {
    if (isDeviceWork(error, "noRoom")) {
      waitForRoom(error, run);
      return;
    }
    void countFailure(context);
    const retry = (): void => void check(run);
    const notification = page.navigator.notification;
    const { title, message, button } = DIALOG_TEXTS.cannotLoad;
    if (notification) notification.alert(message, retry, title, button);
    else {
      page.console.error(
        `contentManager: ${messageOf(error)}; the page has no notification capability to offer a retry, so it tries again once the device is online`,
      );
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
    if ((await askOfflineQuestion(page, store)) === "yes") return goOnWithInstalled(run, STATUS.offline);
    status(STATUS.waitingForConnection);
    whenOnline(retry);
  }

  return manager;
}

/** Installs the page-global `contentManager`. */
export function installContentManager(page: PageGlobal): void {
  installGlobal(page, "contentManager", createContentManager(page));
}
