import type { BridgeCommand } from "../../../src/bridge/types";
import { installDevice } from "../../../src/capabilities/device/device";
import { installSplashScreen } from "../../../src/capabilities/splashScreen/splashScreen";
import { installStorage } from "../../../src/capabilities/storage/storage";
import { installWebServer, type ServerResponse } from "../../../src/capabilities/webServer/webServer";
import { installEarlyStart } from "../../../src/pages/index/earlyStart";
import type { StartPage } from "../../../src/pages/index/startPage";
import { installStartPage } from "../../../src/pages/index/startSequence";
import { createTestPage, type TestPage } from "../../../testing/testPage";

export type Platform = "android" | "iOS";

/** `applicationStorageDirectory` as each host hands it out. */
export const STORAGE_DIRECTORY: Record<Platform, string> = {
  android: "file:///data/user/0/com.example.appshell/",
  iOS: "file:///var/mobile/Containers/Data/Application/5D1C7F0A-3B2E-4C55-9A61-7E2F0C9B8D44/",
};

/** The app root's path part, where the unpacked content lies. */
export const APP_ROOT_PATH: Record<Platform, string> = {
  android: "/data/user/0/com.example.appshell/files/files/app/",
  iOS: "/var/mobile/Containers/Data/Application/5D1C7F0A-3B2E-4C55-9A61-7E2F0C9B8D44/Library/files/app/",
};

export interface SentResponse {
  requestId: string;
  params: ServerResponse;
}

export interface StartFixture {
  page: TestPage;
  window: StartPage;
  alerts: string[];
  /** Entries the file capability stand-in resolves, by file URL. */
  entries: Map<string, "file" | "directory">;
  /** Milliseconds the stand-in takes to answer a lookup of a URL (0 when not listed). */
  lookupDelay: Map<string, number>;
  /** Every URL the default handler asked the stand-in to resolve. */
  lookups: string[];
  /** Runs the start page's own script (marks, globals, the wait for device-ready). */
  load(): void;
  /** Lets the host take commands and answers the device information, so device-ready comes. */
  deviceReady(): void;
  /** Answers the first stop with success, so the server is started. */
  answerStop(): BridgeCommand;
  /** The latest start command. */
  lastStart(): BridgeCommand;
  /** Delivers a request on the page's request stream and lets lookups that take `ms` answer. */
  request(path: string | undefined, requestId?: string, ms?: number): void;
  /** A request that carries the host's own look-up of its path (an entry record, or null for nothing there). */
  requestWithEntry(path: string, entry: Record<string, unknown> | null, requestId?: string): void;
  responses(): SentResponse[];
}

/**
 * The start page on a test page: the modules it loads here (device, web
 * server, splash, storage) and a stand-in of the file capability, whose
 * lookups answer from `entries` on a timer.
 */
export async function openStartPage(platform: Platform, search = ""): Promise<StartFixture> {
  const page = await createTestPage({ platform, url: `http://localhost/android_asset/www/index.html${search}` });
  const window = page.window as StartPage;
  const alerts: string[] = [];
  window.alert = (text?: unknown) => void alerts.push(String(text));
  installEarlyStart(window);
  installDevice(window);
  installWebServer(window);
  installSplashScreen(window);
  installStorage(window);

  const entries = new Map<string, "file" | "directory">();
  const lookupDelay = new Map<string, number>();
  const lookups: string[] = [];
  window.bridge.file = { applicationStorageDirectory: STORAGE_DIRECTORY[platform] };
  window.resolveLocalFileSystemURL = (uri, success, failure) => {
    lookups.push(uri);
    window.setTimeout(() => {
      const kind = entries.get(uri);
      if (kind) success({ isFile: kind === "file", isDirectory: kind === "directory" });
      else failure({ code: 1 });
    }, lookupDelay.get(uri) ?? 0);
  };
  page.host.answerWith("Device", "getDeviceInfo", () => ({ ok: true, payload: { platform: platform === "iOS" ? "iOS" : "Android" } }));

  return {
    page,
    window,
    alerts,
    entries,
    lookupDelay,
    lookups,
    load: () => installStartPage(window),
    deviceReady: () => {
      // One task runs the constructors (the information is asked for), a later one brings the answer.
      page.tick(10);
    },
    answerStop: () => {
      const stop = page.host.last("WebServer", "stop");
      page.host.succeed(stop);
      return stop;
    },
    lastStart: () => page.host.last("WebServer", "start"),
    request: (path, requestId = `r${page.host.commands.length}`, ms = 0) => {
      // A request without a path is a faulty host, which some tests play.
      page.host.succeed(page.host.last("WebServer", "onRequest"), path === undefined ? { requestId } : { requestId, path }, {
        more: true,
        offContract: path === undefined,
      });
      page.tick(ms);
    },
    requestWithEntry: (path, entry, requestId = `r${page.host.commands.length}`) => {
      page.host.succeed(page.host.last("WebServer", "onRequest"), { requestId, path, entry }, { more: true });
      page.tick(0);
    },
    responses: () => page.host.find("WebServer", "sendResponse").map((command) => command.options as SentResponse),
  };
}

/** The start page up to a running server on `port`, its app resources script injected. */
export async function openRunningStartPage(platform: Platform, port = 23456, search = ""): Promise<StartFixture> {
  const fixture = await openStartPage(platform, search);
  fixture.window.Math.random = () => (port - 10000 + 0.5) / 39151;
  fixture.load();
  fixture.deviceReady();
  fixture.answerStop();
  fixture.page.host.succeed(fixture.lastStart());
  return fixture;
}
