import { isAndroid, isIOS } from "../../common/page";
import { payloadText } from "../../common/payloadText";
import { randomPort, startAppServer } from "./appServer";
import { sweepOnceAppRan } from "./leftoverSweep";
import { createGotoLoader, readLaunchRecord } from "./loaderSwitch";
import { usePageSplash } from "./pageSplash";
import { markStartInterrupted } from "./performanceLog";
import { createDefaultFileHandler, createRegisterHandler, defaultContentType, dispatchRequest } from "./requestHandlers";
import { writeStartMarks } from "./startMarks";
import type { StartPage, StartPageServer } from "./startPage";

/** Below the app's private storage directory: "files" on Android, "Library" on iOS. */
const APP_FOLDER = "/files/app/";

function appRootOf(page: StartPage): string | undefined {
  const storageDirectory = page.bridge.file?.applicationStorageDirectory;
  if (typeof storageDirectory !== "string" || !storageDirectory.startsWith("file:///")) {
    page.console.error(
      `start page: applicationStorageDirectory is not a file:/// URL (${payloadText(storageDirectory)}); the app content cannot be served`,
    );
    return undefined;
  }
  return storageDirectory + (isIOS(page) ? "Library" : "files") + APP_FOLDER;
}

/**
 * The server as `startAppServer` drives it: its start's success (which loads
 * the app's first script) held until `gate` says the app may run, and the
 * sweep of earlier updates' leftovers set for once that script has run.
 */
function serverForApp(page: StartPage, server: StartPageServer, gate: Promise<boolean> | null): StartPageServer {
  const gated = Object.create(server) as StartPageServer;
  const loadApp = (success: ((answer: unknown) => void) | null | undefined, answer: unknown): void => {
    success?.(answer);
    sweepOnceAppRan(page);
  };
  const whenMayRun = (answer: unknown, success: ((answer: unknown) => void) | null | undefined): void => {
    if (gate === null) loadApp(success, answer);
    else void gate.then((mayRun) => mayRun && loadApp(success, answer));
  };
  gated.start = (success, failure, port) => server.start((answer) => whenMayRun(answer, success), failure, port);
  return gated;
}

/** Device-ready: unless an update was cut off, serve the app's unpacked content over the local server and load it. */
function startServingApp(page: StartPage): void {
  const { mayRun, gate } = readLaunchRecord(page);
  if (!mayRun) return;
  if (isAndroid(page)) usePageSplash(page);
  const server = page.webserver;
  const appRoot = appRootOf(page);
  if (!server) page.console.error("start page: the webServer capability is not loaded; the app content cannot be served");
  if (!appRoot || !server) return;
  if (typeof page.resolveLocalFileSystemURL !== "function") {
    page.console.error("start page: resolveLocalFileSystemURL is missing (the file capability is not loaded); every request gets 404");
  }
  page._appRoot = appRoot;
  const rootPath = new URL(appRoot).pathname;
  page.getContentType = defaultContentType;

  server._handlers = [];
  server.registerHandler = createRegisterHandler(page, server);
  server.registerHandler({ priority: 0 }, createDefaultFileHandler(page, server, rootPath));
  server.onRequest((request) => dispatchRequest(page, server, request));

  page.navigator.splashscreen?.show();

  const starting = serverForApp(page, server, gate);
  server.stop(
    () => startAppServer(page, starting, randomPort(page), 0),
    // A stop that fails leaves nothing worse than a running server, which the
    // start's own retry rule stops again.
    (error) => {
      page.console.warn(`start page: stopping the app server failed (${payloadText(error)}); starting it anyway`);
      startAppServer(page, starting, randomPort(page), 0);
    },
  );
}

/**
 * The start page's work after its capability modules: the start marks, the
 * page-globals the content uses, and the wait for device-ready.
 */
export function installStartPage(page: StartPage): void {
  // A full or disabled store must not keep the app from starting: the marks are only a record of it.
  try {
    writeStartMarks(page);
  } catch (error) {
    page.console.error(`start page: the start marks could not be stored: ${String(error)}`);
  }
  page.bridge.channel.onCapabilitiesReady.fire();
  page.gotoLoader = createGotoLoader(page);
  /** Marks the stored start-up performance log as interrupted by the user. */
  page.setUserInputInterruptedFlag = () => markStartInterrupted(page);
  page.document.addEventListener("deviceready", () => startServingApp(page));
}
