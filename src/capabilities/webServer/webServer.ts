import type { AnswerCallback } from "../../bridge/types";
import { addManifestEntry, installGlobal } from "../../common/install";
import type { PageGlobal } from "../../common/page";
import { payloadText } from "../../common/payloadText";

const CLASS_NAME = "WebServer";

/** One HTTP request that reached the local server. Other members the host adds are passed on untouched. */
export interface ServerRequest {
  requestId: string;
  /** The URL's path as it stands in the request line, percent escapes included. */
  path?: string;
  /**
   * What `path` names on the device, looked up by the host as it received the
   * request: the native entry record a look-up of "file://" and the path
   * answers, or null when it names nothing there. Absent from a host that
   * does not look up; the page then looks the path up itself.
   */
  entry?: RequestEntry | null;
  [member: string]: unknown;
}

/** The members of a native entry record that say what a request's path names. */
export interface RequestEntry {
  isFile: boolean;
  isDirectory: boolean;
  /** Where the entry really is, links resolved. */
  nativeURL: string;
  [member: string]: unknown;
}

/** The answer to one request: either `path` (a file on the device, streamed by the host) or `body`. */
export interface ServerResponse {
  status: number;
  path?: string;
  body?: string;
  headers?: Record<string, string>;
}

export interface WebServer {
  start(success?: AnswerCallback | null, failure?: AnswerCallback | null, port?: number): void;
  onRequest(success: (request: ServerRequest) => void): void;
  sendResponse(requestId: string, params: ServerResponse, success?: AnswerCallback | null, failure?: AnswerCallback | null): void;
  stop(success?: AnswerCallback | null, failure?: AnswerCallback | null): void;
}

export type PageWithWebServer = PageGlobal & { webserver?: WebServer };

/** Installs the page-global `webserver`: a small HTTP server in the host whose requests the page answers. */
export function installWebServer(page: PageGlobal): void {
  const { bridge } = page;
  const webserver: WebServer = {
    /**
     * The host answers success once the server runs; failure with its error
     * ("address already in use", "server already running", ...). Without a
     * port (or with 0) the host picks one.
     */
    start(success, failure, port) {
      bridge.exec(success, failure, CLASS_NAME, "start", port ? { port } : undefined);
    },
    /**
     * The host answers once per HTTP request for as long as the page lives,
     * across stops and starts; `success` gets each request record. Register
     * once per page.
     */
    onRequest(success) {
      bridge.exec(
        success as AnswerCallback,
        (error) => page.console.error(`webserver: the request stream reported an error: ${payloadText(error)}`),
        CLASS_NAME,
        "onRequest",
      );
    },
    /** The host sends the response for `requestId`; its answers are passed through. */
    sendResponse(requestId, params, success, failure) {
      bridge.exec(success, failure, CLASS_NAME, "sendResponse", { requestId, params });
    },
    /** The host answers success once the server is stopped, also when none was running. */
    stop(success, failure) {
      bridge.exec(success, failure, CLASS_NAME, "stop");
    },
  };
  installGlobal(page, "webserver", webserver);
  addManifestEntry(page, "webserver", "Webserver");
}
