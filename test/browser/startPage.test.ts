/*
 * Checks both ways the start page can go. With content in the app root it starts a local web
 * server and loads the app's script over it, and raw requests from outside then probe what that
 * server gives out. Without content it moves on to the loader page, with a retry counter in the
 * session store that decides whether an alert comes first. The listener for that move has to be in
 * place before the page is opened.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { dirname, join } from "node:path";
import type { Frame } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { describeFlavours, startEmulatorSession, type EmulatorSession } from "../../testing/emulator";

let session: EmulatorSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

const APP_CONTENT = "test/fixtures/startPage/app";
const SECRET = "token=do-not-serve";

interface Fetched {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A request with the path exactly as given: no client-side clean-up of "." segments or escapes. */
function rawGet(port: number, path: string): Promise<Fetched> {
  // A 404 resolves like a 200, since the tests look at the status themselves; the promise rejects
  // on a connection error.
  return new Promise((resolve, reject) => {
    const sent = httpRequest({ host: "127.0.0.1", port, path, method: "GET" }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a character of several bytes that is split
      // between two chunks stays whole.
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString("utf8") }),
      );
    });
    sent.on("error", reject);
    sent.end();
  });
}

interface Loaded {
  from: string;
  appRoot: string;
  marked: string | null;
}

async function startWithContent(platform: "android" | "iOS"): Promise<{ port: number; rootPath: string; loaded: Loaded }> {
  session = await startEmulatorSession({ platform, appContent: APP_CONTENT });
  // A file beside the app root, two folders up, that a traversal would reach.
  const secretFile = join(session.appRoot, "..", "..", "secret.txt");
  mkdirSync(dirname(secretFile), { recursive: true });
  writeFileSync(secretFile, SECRET);
  await session.open("index.html");
  // The app's script sets this name when it runs, so from here on the server is up and has
  // answered at least once.
  await session.page.waitForFunction(() => "appResourcesLoaded" in window, undefined, { timeout: 15000 });
  const loaded = await session.page.evaluate(() => {
    const page = window as unknown as { appResourcesLoaded: { from: string; appRoot: string } };
    return { ...page.appResourcesLoaded, marked: document.getElementById("appBody")?.getAttribute("data-app-resources") ?? null };
  });
  // Takes a start that was answered with ok, so the port is one the server really runs on and not
  // that of a failed try.
  const start = session.find("WebServer", "start").find((entry) => entry.answers.some((answer) => answer.ok));
  if (!start) throw new Error("the start page never started the local web server");
  const port = (start.command.options as { port: number }).port;
  // Ends the path in exactly one slash, whether or not the URL had one: /a/app and /a/app/ both
  // give /a/app/. The tests append file names straight to it.
  return { port, rootPath: new URL(session.toDeviceUrl(session.appRoot)).pathname.replace(/\/?$/, "/"), loaded };
}

/** Where each flavour's app root ends. */
const ROOT_END = { android: "/files/files/app/", iOS: "/Library/files/app/" } as const;

describeFlavours(["android", "iOS"], "the start page with unpacked content (%s)", (platform) => {
  it("starts the server on a random port, loads appResources.js over it, and serves only the app root", async () => {
    const rootEnd = ROOT_END[platform];
    const { port, rootPath, loaded } = await startWithContent(platform);
    expect(port).toBeGreaterThanOrEqual(10000);
    expect(port).toBeLessThanOrEqual(49150);
    expect(rootPath.endsWith(rootEnd)).toBe(true);
    expect(loaded).toEqual({
      from: `http://localhost:${port}${rootPath}appResources.js`,
      appRoot: `http://localhost:${port}${rootPath}`,
      marked: "loaded",
    });
    const missing = await rawGet(port, `${rootPath}missing.js`);
    expect(missing).toMatchObject({
      status: 404,
      body: "",
      headers: { "content-type": "text/javascript; charset=utf-8", "access-control-allow-origin": "*" },
    });

    // Four spellings of a way out: escaped dots, plain dots, escaped slashes, and the secret's
    // direct path. For the last, cutting files/app/ off a root that ends in /files/files/app/
    // leaves /files/, where the secret lies.
    for (const attempt of [
      `${rootPath}%2e%2e/%2e%2e/secret.txt`,
      `${rootPath}../../secret.txt`,
      `${rootPath}..%2f..%2fsecret.txt`,
      `${rootPath.slice(0, -"files/app/".length)}secret.txt`,
    ]) {
      const answer = await rawGet(port, attempt);
      // The path is part of the compared value, so a failure shows which attempt got through.
      expect([attempt, answer.status, answer.body]).toEqual([attempt, 404, ""]);
    }
    const responses = session!
      .find("WebServer", "sendResponse")
      .map((entry) => (entry.command.options as { params: { status: number; path?: string } }).params);
    // Holds because the script has been asked for once so far, by the page; the request further
    // down would add a second 200.
    expect(responses.filter((params) => params.status === 200).map((params) => params.path)).toEqual([`${rootPath}appResources.js`]);
    // Five is the missing.js request and the four attempts above, so the page's server answered
    // these itself.
    expect(responses.filter((params) => params.status === 404)).toHaveLength(5);
    // The host's look-up comes with each request: the page looks up nothing itself.
    expect(session!.find("File", "resolveLocalFileSystemURL")).toEqual([]);

    // The script as the page got it: the same server, asked again from outside.
    const script = await rawGet(port, `${rootPath}appResources.js`);
    expect(script).toMatchObject({
      status: 200,
      headers: { "content-type": "text/javascript; charset=utf-8", "access-control-allow-origin": "*" },
    });
  });
});

/** The first switch to the loader page: its address and the dialogs shown before it (the loader may move on soon after). */
function loaderSwitch(current: EmulatorSession): Promise<{ url: string; dialogsBefore: unknown[] }> {
  return new Promise((resolve) => {
    const seen = (frame: Frame): void => {
      // Navigations of inner frames and of the main frame to other pages are passed over, and the
      // listener stays on for the next one.
      if (frame !== current.page.mainFrame() || !new URL(frame.url()).pathname.endsWith("/loader.html")) return;
      current.page.off("framenavigated", seen);
      // Copies the list at this moment, so a dialog that the loader shows later does not count as
      // shown before the switch.
      resolve({ url: frame.url(), dialogsBefore: [...current.dialogs] });
    };
    current.page.on("framenavigated", seen);
  });
}

/** A per-session store value; the loader may be switching pages meanwhile, so a read that meets a navigation is tried again. */
async function sessionValue(current: EmulatorSession, key: string): Promise<string | null> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await current.page.evaluate((name) => sessionStorage.getItem(name), key);
    } catch (error) {
      // The fifth failure is thrown on, so an error that is no passing navigation ends the loop
      // after four retries.
      if (attempt >= 5) throw error;
      await current.page.waitForLoadState("load");
    }
  }
}

describe("the start page without app content", () => {
  const query = "?lang=de&from=test";

  it("switches to loader.html with its query string, the retry counter at 1", async () => {
    session = await startEmulatorSession({ platform: "android", sampleApp: false });
    // Listens before the page is opened; a switch that happened during the opening would otherwise
    // be missed and the promise would never settle.
    const switched = loaderSwitch(session);
    await session.open(`index.html${query}`);
    const { url, dialogsBefore } = await switched;
    expect(new URL(url).search).toBe(query);
    expect(dialogsBefore).toEqual([]);
    expect(await sessionValue(session, "loader_retries")).toBe("1");
  });

  it("on the third failed load in a run shows the alert first", async () => {
    session = await startEmulatorSession({ platform: "android", sampleApp: false });
    const { page } = session;
    // Two failed loads earlier in this run; seeded once, not on every page.
    await page.addInitScript(() => {
      // The init script runs again on loader.html, in the same session store. Without this mark it
      // would set the counter from 3 back to 2, and the last check would fail.
      if (sessionStorage.getItem("test.seeded")) return;
      sessionStorage.setItem("test.seeded", "1");
      sessionStorage.setItem("loader_retries", "2");
    });
    const switched = loaderSwitch(session);
    await session.open(`index.html${query}`);
    const { url, dialogsBefore } = await switched;
    expect(new URL(url).search).toBe(query);
    expect(dialogsBefore).toEqual([{ type: "alert", message: "There was an issue loading your app. Please try again" }]);
    // The seeded 2 and this failed load make 3, the count at which the alert comes; the test above
    // reaches 1 and sees no dialog.
    expect(await sessionValue(session, "loader_retries")).toBe("3");
  });
});
