import type { Bridge } from "../../bridge/types";
import type { PageGlobal } from "../../common/page";
import type { SplashScreen } from "../../capabilities/splashScreen/splashScreen";
import type { ServerRequest, WebServer } from "../../capabilities/webServer/webServer";

/** A request handler: true when it takes charge of the request (and answers it itself, now or later). */
export type RequestHandler = (request: ServerRequest) => boolean;

/** One entry of `_handlers`; the handler may be anything content put there, so it is checked before each call. */
export interface HandlerEntry {
  priority: number;
  handler: unknown;
}

/** The web server as the start page extends it: its handler list and `registerHandler`. */
export interface StartPageServer extends WebServer {
  _handlers?: HandlerEntry[];
  registerHandler?(options: { priority?: unknown } | null | undefined, handler: unknown): void;
}

/** What the start page needs of the file capability's entries. */
export interface ResolvedEntry {
  isFile?: boolean;
  isDirectory?: boolean;
  /** Where the entry really is, links resolved. */
  nativeURL?: string | null;
}

export type ResolveLocalFileSystemURL = (uri: string, success: (entry: ResolvedEntry) => void, failure: (error: unknown) => void) => void;

/** The well-known directories the file capability fetches at start; the start page reads one. */
export interface FileSystemPaths {
  applicationStorageDirectory?: string | null;
  dataDirectory?: string | null;
}

/** The start page's window with the page-globals it defines and the ones it uses. */
export type StartPage = PageGlobal & {
  bridge: Bridge & { file?: FileSystemPaths };
  navigator: Navigator & { splashscreen?: SplashScreen };
  webserver?: StartPageServer;
  resolveLocalFileSystemURL?: ResolveLocalFileSystemURL;
  handleOpenURL?(url: string): void;
  _shareLinkURL?: string;
  _appRoot?: string;
  getContentType?(path?: string): string;
  gotoLoader?(retry?: boolean): void;
  setUserInputInterruptedFlag?(): void;
};

/** The app resources script, loaded from the app root once the server runs. */
export const APP_RESOURCES_FILE = "appResources.js";
