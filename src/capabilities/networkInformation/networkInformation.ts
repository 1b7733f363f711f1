import { payloadText } from "../../common/payloadText";
import type { AnswerCallback } from "../../bridge/types";
import { addManifestEntry, installGlobal, installOnHostNamespace } from "../../common/install";
import { isIOS, type PageGlobal } from "../../common/page";

const CLASS_NAME = "NetworkInformation";
const CONNECTION_READY = "onConnectionReady";
/** A gap shorter than this (switching between networks) raises no "offline". */
const OFFLINE_DELAY_MS = 500;
const INIT_ERROR_PREFIX = "Error initializing Network Connection: ";

/** The page-global `Connection`: the connection types the host and the web view name. */
export const Connection = Object.freeze({
  UNKNOWN: "unknown",
  ETHERNET: "ethernet",
  WIFI: "wifi",
  CELL_2G: "2g",
  CELL_3G: "3g",
  CELL_4G: "4g",
  CELL: "cellular",
  NONE: "none",
});

/** The iOS connection object in `connection` of the host namespace. */
export interface NetworkConnection {
  type: string;
  /** The host answers with the connection type; the callbacks get it unchanged, `type` is left alone. */
  getInfo(successCallback?: AnswerCallback, errorCallback?: AnswerCallback): void;
}

/** What the capability reads of the web view's own connection information (Android). */
interface WebViewConnection {
  type?: string;
  onchange: ((this: WebViewConnection, event: Event) => unknown) | null;
}

/**
 * Installs the page-global `Connection`, keeps the content events "online"
 * and "offline" in step with the connection, and holds device-ready until
 * the connection state is first known.
 */
export function installNetworkInformation(page: PageGlobal): void {
  const { bridge } = page;
  const ready = bridge.channel.createSticky(CONNECTION_READY);
  bridge.channel.waitForInitialization(CONNECTION_READY);
  const release = (): void => {
    if (ready.state !== 2) ready.fire();
  };

  // One mark per page. A further "none" while one is pending starts no second
  // timer: the device has been without a connection since the first, and a
  // second timer would be out of reach of the connected type that cancels it.
  let pendingOfflineMark: number | null = null;
  const observe = (type: unknown, afterEvent: () => void): void => {
    if (type === Connection.NONE) {
      if (pendingOfflineMark !== null) return;
      pendingOfflineMark = page.setTimeout(() => {
        pendingOfflineMark = null;
        bridge.fireDocumentEvent("offline");
        afterEvent();
      }, OFFLINE_DELAY_MS);
      return;
    }
    if (pendingOfflineMark !== null) {
      page.clearTimeout(pendingOfflineMark);
      pendingOfflineMark = null;
    }
    bridge.fireDocumentEvent("online");
    afterEvent();
  };

  installGlobal(page, "Connection", Connection);
  if (isIOS(page)) installConnectionObject(page, observe, release);
  else watchWebViewConnection(page, observe, release);
  addManifestEntry(page, "networkConnection", "NetworkConnection");
}

type Observe = (type: unknown, afterEvent: () => void) => void;

function installConnectionObject(page: PageGlobal, observe: Observe, release: () => void): void {
  const { bridge } = page;
  const connection: NetworkConnection = {
    type: Connection.UNKNOWN,
    getInfo(successCallback, errorCallback) {
      bridge.exec(successCallback, errorCallback, CLASS_NAME, "getConnectionInfo", {});
    },
  };
  installOnHostNamespace(page, "connection", connection);
  bridge.addConstructor(() => {
    // The host answers now and again on every later change, on the same id.
    bridge.exec(
      (type) => {
        connection.type = type as string;
        observe(type, release);
      },
      (error) => {
        release();
        page.console.log(INIT_ERROR_PREFIX + payloadText(error));
      },
      CLASS_NAME,
      "getConnectionInfo",
      {},
    );
  });
}

function watchWebViewConnection(page: PageGlobal, observe: Observe, release: () => void): void {
  release();
  const connection = (page.navigator as Navigator & { connection?: WebViewConnection }).connection;
  // A web view without connection information has nothing to watch; the
  // capability still must not hold device-ready back.
  if (!connection) return;
  connection.onchange = () => observe(connection.type, () => undefined);
}
