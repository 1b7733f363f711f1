import type { PageGlobal } from "../../common/page";
import { countsAsFalse } from "../../common/values";
import { markStartInterrupted } from "./performanceLog";
import { APP_RESOURCES_FILE, type StartPage, type StartPageServer } from "./startPage";

const LOWEST_PORT = 10000;
/** 10000 to 49150 inclusive. */
const PORT_COUNT = 39151;
/** Failed starts before the user is told: the alert comes from the fifth (count 4) on. */
const SILENT_RETRIES = 3;
const START_RETRY_ALERT = "There was an issue starting your app. Please try again";
const START_FAILED_ALERT = "unable to start app server";

const SERVER_ALREADY_RUNNING = "server already running";
const ADDRESS_IN_USE = "address already in use";

/** A port drawn uniformly from 10000 to 49150 inclusive. */
export function randomPort(page: PageGlobal): number {
  return Math.floor(page.Math.random() * PORT_COUNT) + LOWEST_PORT;
}

/**
 * Points `_appRoot` at the local server and loads the app resources script
 * from it; when that script cannot be loaded the loader page repairs the
 * content.
 */
function injectAppResources(page: StartPage, port: number): void {
  page._appRoot = String(page._appRoot).replace("file:///", `http://localhost:${port}/`);
  const script = page.document.createElement("script");
  script.src = page._appRoot + APP_RESOURCES_FILE;
  script.onerror = () => page.gotoLoader?.(true);
  page.document.body.appendChild(script);
}

/**
 * Starts the server on `port`. A port someone else holds, or a server left
 * running, is retried on a fresh port for as long as it takes; the user hears
 * of it from the fifth failure on. Any other error ends the attempts.
 */
export function startAppServer(page: StartPage, server: StartPageServer, port: number, retries: number): void {
  const retry = (): void => startAppServer(page, server, randomPort(page), retries + 1);
  server.start(
    () => injectAppResources(page, port),
    (error) => {
      if (retries > SILENT_RETRIES) {
        markStartInterrupted(page);
        page.alert(START_RETRY_ALERT);
      }
      if (countsAsFalse(error)) return;
      const text = String(error).toLowerCase();
      if (text === SERVER_ALREADY_RUNNING) server.stop(retry);
      else if (text === ADDRESS_IN_USE) retry();
      else {
        markStartInterrupted(page);
        page.alert(START_FAILED_ALERT);
      }
    },
    port,
  );
}
