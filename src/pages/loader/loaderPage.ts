/*
 * Drives the page that brings the content up to date before the start page opens. Installation
 * runs straight through once, wiring the dialog, splash, progress display and error reporting, and
 * leaves a timer and a device-ready listener pending. Device-ready cancels the timer and starts
 * the content manager's check, whose completion callback stores the performance log and navigates
 * away. One log object is shared throughout: the manager receives it, the timer flags it, and the
 * callback serializes it.
 */
import { persistentStore, type KeyValueStore } from "../../capabilities/storage/storage";
import type { SplashScreen } from "../../capabilities/splashScreen/splashScreen";
import type { SafeAreaInsets } from "../../capabilities/device/device";
import type { PageGlobal, Registry } from "../../common/page";
import type { AppConfig, ContentManager, PerformanceLog, UpdateCheckOptions } from "../../client/contract";
import { operatingSystemOf } from "./operatingSystem";
import { createPerformanceLog, PERFORMANCE_LOG_KEY } from "./performanceLog";
import { installRemoteErrorReporting } from "./remoteErrorReporting";
import { createSplashBackground } from "./splashBackground";

/** How long the page waits for device-ready before it tells the user. */
export const DEVICE_READY_TIMEOUT_MS = 10000;
const DEVICE_NOT_READY_ALERT = "Device Not Ready";
const MOVE_ON_QUESTION = "Move on to App?";
const START_PAGE = "index.html";

/** The dialog elements, which the page also offers under their ids as page-globals. */
const DIALOG_IDS = ["offlineChoice", "downloadContent", "offlineNo", "offlineYes", "offlineCancel"] as const;

/** The local notification capability, when the page carries it. */
interface LocalNotifications {
  on(event: string, callback: (notification: unknown) => void): void;
}

/**
 * The optional members come from scripts that may not have loaded, so they are tested before use.
 * `firstDownload` and `handleOpenURL` are typed as present but exist only after installation has
 * set them.
 */
export type LoaderPage = PageGlobal & {
  contentManager?: ContentManager;
  appConfig?: AppConfig;
  device?: { safeAreaInsets?: SafeAreaInsets | null; storage?: KeyValueStore };
  navigator: Navigator & { splashscreen?: SplashScreen };
  firstDownload: boolean;
  handleOpenURL(url: string): void;
};

export interface LoaderOptions {
  /** Opens the start page; the web view's own navigation unless a test gives its own. */
  openPage?: (url: string) => void;
}

function element(page: PageGlobal, id: string): HTMLElement {
  const found = page.document.getElementById(id);
  if (!found) throw new Error(`the loader page has no element "${id}"; loader.html must carry it`);
  return found;
}

/**
 * The casts check nothing at run time, so `on` is tested before the object is returned; a page
 * without the capability yields undefined and the caller skips its subscription.
 */
function localNotifications(page: PageGlobal): LocalNotifications | undefined {
  const notification = page.bridge.capabilities.notification as Registry | undefined;
  const local = notification?.local as LocalNotifications | undefined;
  return local && typeof local.on === "function" ? local : undefined;
}

/**
 * Runs the loader page once its capability modules and the client scripts
 * have loaded: keeps the performance log, shows progress, guards against a
 * device-ready that never comes, runs the content manager's update check and
 * hands over to the start page.
 */
export function installLoaderPage(target: PageGlobal, options: LoaderOptions = {}): void {
  const page = target as LoaderPage;
  const openPage = options.openPage ?? ((url: string) => page.location.assign(url));
  const store = persistentStore(page);

  page.bridge.channel.onCapabilitiesReady.fire();
  const performanceLog: PerformanceLog = createPerformanceLog(page, store);
  const contentManager = page.contentManager;
  if (contentManager) contentManager.performanceLog = performanceLog;
  else page.console.error("the loader page has no contentManager: scripts/contentManager.js did not load");

  const globals = page as unknown as Registry;
  // A missing element throws here, which ends installation before the timer and the device-ready
  // listener exist.
  for (const id of DIALOG_IDS) globals[id] = element(page, id);
  const downloadContent = element(page, "downloadContent");
  element(page, "offlineCancel").addEventListener("click", () => {
    downloadContent.style.display = "none";
  });

  const system = operatingSystemOf(page.navigator.userAgent);
  const splashPhaseoutReady = createSplashBackground(page, system);
  // Android runs this at once without awaiting it; on iOS the same function is handed to the
  // update check instead.
  if (system === "Android") void splashPhaseoutReady();

  // Running out only flags the log and alerts; the listener stays registered, so a late
  // device-ready still starts the check.
  const deviceReadyTimer = page.setTimeout(() => {
    performanceLog.userInputInterrupted = true;
    page.alert(DEVICE_NOT_READY_ALERT);
  }, DEVICE_READY_TIMEOUT_MS);

  const progressStrip = element(page, "fluffContainer");
  const done = (): void => {
    // Stored before anything else, since navigation discards the in-memory log. Declining the
    // debug question therefore leaves the user here with the log already saved.
    store.set(PERFORMANCE_LOG_KEY, JSON.stringify(performanceLog));
    if (page.contentManager?.debugMode && !page.confirm(MOVE_ON_QUESTION)) return;
    page.navigator.splashscreen?.show({ animate: false });
    // Without `appConfig` the address is plain "index.html".
    openPage(START_PAGE + (page.appConfig ? page.appConfig.compileQueryString() : ""));
  };

  page.document.addEventListener("deviceready", () => {
    page.clearTimeout(deviceReadyTimer);
    const bottom = page.device?.safeAreaInsets?.bottom;
    // An inset of 34 gives a margin of "34px"; zero, null or absent leaves the strip's existing
    // margin alone.
    if (typeof bottom === "number" && bottom > 0) progressStrip.style.marginBottom = `${bottom}px`;
    page.console.log("contentManager.checkForUpdate()");
    const checkOptions: UpdateCheckOptions = system === "iOS" ? { splashPhaseoutReady } : {};
    if (page.contentManager) page.contentManager.checkForUpdate(checkOptions, done);
    else page.console.error("the update check cannot run: the page has no contentManager");
    localNotifications(page)?.on("click", (notification) => {
      // Session storage outlives the move to the start page, so the click can still be read there;
      // a later click overwrites an earlier one.
      page.sessionStorage.setItem("notification", JSON.stringify(notification));
    });
  });

  page.firstDownload = true;
  if (contentManager) installProgressDisplay(page, contentManager);
  page.handleOpenURL = (url) => {
    // The zero delay lets the host's call return before the store is written. With several URLs
    // the last one stays.
    page.setTimeout(() => store.set("urlSchema", url), 0);
  };

  installRemoteErrorReporting(page);
}

function installProgressDisplay(page: LoaderPage, contentManager: ContentManager): void {
  const bar = element(page, "bar");
  const offlineTotal = element(page, "offlineTotal");
  const offlinePercentage = element(page, "offlinePercentage");
  // The value is used as given, without clamping: 40 sets both bars to "40%" wide and the label to
  // "40%".
  contentManager.onProgressUpdate = (percent) => {
    bar.style.width = `${percent}%`;
    offlineTotal.style.width = `${percent}%`;
    offlinePercentage.textContent = `${percent}%`;
  };
  contentManager.onStatusUpdate = (status) => page.console.log(status);
  contentManager.onSubProgressUpdate = (percent, tag) => {
    // Stays true until the first sub-progress report arrives, and nothing here sets it back.
    page.firstDownload = false;
    page.console.log(tag, percent);
  };
}
