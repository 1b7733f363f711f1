/*
 * Sends requests through a running start page and checks who answers them and how: the default
 * file handler, the path check in front of it, and the handlers the content registers. A test
 * opens the page with `running`, adds the entries or handlers it needs, delivers a request on the
 * host's stream, then compares the lookups made and the responses sent. Which of the two lists
 * stays empty matters as much as the contents: no lookup means a path was turned down or decided
 * earlier, no response means nobody took the request.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ServerRequest } from "../../../src/capabilities/webServer/webServer";
import { isServablePath } from "../../../src/pages/index/requestPath";
import { APP_ROOT_PATH, openRunningStartPage, type Platform, type StartFixture } from "./startPageFixture";

let fixture: StartFixture;
afterEach(() => fixture?.page.close());

/**
 * The default handler sends both headers with a 404 too, so the expected values for hits and
 * misses are built from this one function.
 */
const headers = (type: string): Record<string, string> => ({ "Content-Type": type, "Access-Control-Allow-Origin": "*" });
/** The start page's types for a script and for a path of no known type. */
const SCRIPT = "text/javascript; charset=utf-8";
/**
 * Written out instead of imported, so a change of the fallback constant fails here.
 */
const FALLBACK = "application/javascript";
const notFound = (type: string) => ({ status: 404, body: "", headers: headers(type) });
const NOT_FOUND = notFound(FALLBACK);

/**
 * Entries are keyed by file URL, and whatever is not listed counts as missing. The server already
 * runs when this returns, so tests can deliver requests straight away.
 */
const running = async (platform: Platform): Promise<StartFixture> => {
  fixture = await openRunningStartPage(platform);
  fixture.entries.set(`file://${APP_ROOT_PATH[platform]}appResources.js`, "file");
  fixture.entries.set(`file://${APP_ROOT_PATH[platform]}scripts`, "directory");
  return fixture;
};

describe.each(["android", "iOS"] as const)("the default file handler (%s)", (platform) => {
  const root = APP_ROOT_PATH[platform];

  it("answers a file under the app root with 200 naming the file, and the two headers", async () => {
    await running(platform);
    fixture.request(`${root}appResources.js`, "r1");
    // The lookup takes a file URL, while the response names the plain path.
    expect(fixture.lookups).toEqual([`file://${root}appResources.js`]);
    expect(fixture.responses()).toEqual([
      { requestId: "r1", params: { status: 200, path: `${root}appResources.js`, headers: headers(SCRIPT) } },
    ]);
    expect(fixture.page.host.last("WebServer", "sendResponse").callbackId).toBe("INVALID");
  });

  it.each([
    ["a missing file under the app root", `${root}missing.js`, SCRIPT],
    ["a directory under the app root", `${root}scripts`, FALLBACK],
  ])("answers %s with 404 and an empty body after the lookup", async (_, path, type) => {
    await running(platform);
    fixture.request(path, "r1");
    // Both rows pass the path check, so exactly one lookup goes out. The directory is found by it,
    // yet still ends as 404 because it is not a file.
    expect(fixture.lookups).toHaveLength(1);
    expect(fixture.responses()).toEqual([{ requestId: "r1", params: notFound(type) }]);
  });

  // The 404 still names the type of the path asked for.
  it.each([
    ["no path", undefined, FALLBACK],
    ["an empty path", "", FALLBACK],
    ["a path outside the app root", "/data/user/0/com.example.appshell/shared_prefs/secret.xml", "application/xml; charset=utf-8"],
    ["a path beside the app root that shares its prefix", `${root.slice(0, -1)}-other/x.js`, SCRIPT],
    ["a '..' segment", `${root}../../databases/app.db`, FALLBACK],
    ["a '.' segment", `${root}./appResources.js`, SCRIPT],
    ["an encoded '..' segment", `${root}%2e%2e/%2E%2E/secret`, FALLBACK],
    ["an encoded slash", `${root}..%2f..%2fsecret`, FALLBACK],
    ["an encoded NUL", `${root}appResources.js%00.png`, "image/png"],
    ["an escape that does not decode", `${root}%E0%A4%A`, FALLBACK],
  ])("answers %s with 404 at once, without a lookup", async (_, path, type) => {
    // The neighbour row cuts the root's closing slash and gives `.../app-other/x.js`, which a
    // prefix test without that slash would let through. The encoded rows show that segments have
    // to be judged after decoding: `%2e%2e` is `..`, and `..%2f..%2fsecret` holds no visible slash
    // until then.
    await running(platform);
    fixture.request(path, "r1", 0);
    expect(fixture.lookups).toEqual([]);
    expect(fixture.responses()).toEqual([{ requestId: "r1", params: notFound(type) }]);
  });

  it("answers each request when its own lookup answers, in whatever order that is", async () => {
    await running(platform);
    fixture.entries.set(`file://${root}b.js`, "file");
    // Only the first file's lookup is held back. The tick of 0 ms inside each `request` call
    // therefore answers `fast` alone, and `slow` follows once 50 ms have passed, each under its
    // own request id.
    fixture.lookupDelay.set(`file://${root}appResources.js`, 50);
    fixture.request(`${root}appResources.js`, "slow");
    fixture.request(`${root}b.js`, "fast");
    expect(fixture.responses().map((response) => response.requestId)).toEqual(["fast"]);
    fixture.page.tick(50);
    expect(fixture.responses().map((response) => [response.requestId, response.params.status])).toEqual([
      ["fast", 200],
      ["slow", 200],
    ]);
  });

  it.each<[string, string, Record<string, unknown> | null, number]>([
    ["a file", "appResources.js", { isFile: true, isDirectory: false, nativeURL: `file://${root}appResources.js` }, 200],
    ["nothing there", "missing.js", null, 404],
    ["a directory", "scripts", { isFile: false, isDirectory: true, nativeURL: `file://${root}scripts/` }, 404],
    ["a link that leads out of the app root", "link.js", { isFile: true, isDirectory: false, nativeURL: "file:///data/secret.js" }, 404],
    [
      "a path with a colon, which the file capability would not resolve",
      "a:b.js",
      { isFile: true, isDirectory: false, nativeURL: `file://${root}a:b.js` },
      404,
    ],
  ])("decides from the host's look-up that came with the request, without one of its own: %s", async (_, name, entry, status) => {
    await running(platform);
    // Null is an answer too: the host looked and found nothing, so the handler must not look
    // again. For the link `isFile` is true, but its nativeURL leaves the app root, and that
    // decides for 404. The colon row gets 404 although the host found the file, which keeps the
    // result equal to that of the page's own lookup.
    fixture.requestWithEntry(`${root}${name}`, entry, "r1");
    expect(fixture.lookups).toEqual([]);
    expect(fixture.responses()).toEqual([{ requestId: "r1", params: expect.objectContaining({ status }) }]);
    // A 404 names no path, hence the undefined for every status but 200.
    expect(fixture.responses()[0]?.params.path).toBe(status === 200 ? `${root}${name}` : undefined);
  });

  it("takes the content type from the content's own getContentType", async () => {
    await running(platform);
    // Assigned after the server has started and still used, so the function is looked up on the
    // window per request. It is also called for a request without a path, which is why it has to
    // accept undefined.
    fixture.window.getContentType = (path) => (path?.endsWith(".css") ? "text/css" : "text/plain");
    fixture.entries.set(`file://${root}app.css`, "file");
    fixture.request(`${root}app.css`, "r1");
    fixture.request(undefined, "r2");
    expect(fixture.responses().map((response) => response.params.headers?.["Content-Type"])).toEqual(["text/css", "text/plain"]);
  });
});

describe("isServablePath", () => {
  // A segment is refused when it decodes to exactly `.` or `..`, so `..hidden` passes. Ordinary
  // escapes such as `%20` are fine, whereas an encoded slash or a NUL character is not.
  const root = "/r/app/";
  it.each([
    ["/r/app/a.js", true],
    ["/r/app/deep/dir/a%20b.js", true],
    ["/r/app/..hidden/a.js", true],
    ["/r/app/%2E%2E", false],
    ["/r/app/sub/%2e/a.js", false],
    ["/r/app/a.js\0", false],
    ["/r/app/%2F", false],
    ["/r/other/a.js", false],
  ])("%s -> %s", (path, servable) => {
    expect(isServablePath(path, root)).toBe(servable);
  });
});

describe("registerHandler", () => {
  it("asks handlers by descending priority, equal ones in registration order, the default handler last", async () => {
    await running("android");
    const asked: string[] = [];
    const declining =
      (name: string) =>
      (request: ServerRequest): boolean => {
        asked.push(`${name}:${request.requestId}`);
        return false;
      };
    const { webserver } = fixture.window;
    webserver!.registerHandler!({ priority: 5 }, declining("A"));
    webserver!.registerHandler!({ priority: 5 }, declining("B"));
    // The text "7" is taken as the number 7 and goes ahead of both fives, although it was
    // registered last of the three.
    webserver!.registerHandler!({ priority: "7" }, declining("C"));
    // Equal to the default handler's priority but registered later, so it stands behind it. The
    // default handler answers the request with 404, and this one is never asked.
    webserver!.registerHandler!({ priority: 0 }, declining("late zero"));
    fixture.request("/elsewhere", "r1");
    expect(asked).toEqual(["C:r1", "A:r1", "B:r1"]);
    expect(fixture.responses()).toEqual([{ requestId: "r1", params: NOT_FOUND }]);
  });

  it("stops at the first handler that takes charge, so the default handler sends nothing", async () => {
    await running("iOS");
    const { webserver } = fixture.window;
    // Returning true ends the search. The requested file exists, so the default handler would have
    // looked it up and answered a second time had it been reached.
    webserver!.registerHandler!({ priority: 1 }, (request: ServerRequest) => {
      webserver!.sendResponse(request.requestId, { status: 200, body: "{}", headers: { "Content-Type": "application/json" } });
      return true;
    });
    fixture.request(`${APP_ROOT_PATH.iOS}appResources.js`, "r1");
    expect(fixture.lookups).toEqual([]);
    expect(fixture.responses()).toEqual([
      { requestId: "r1", params: { status: 200, body: "{}", headers: { "Content-Type": "application/json" } } },
    ]);
  });

  it("skips entries whose handler is not a function, and goes on past a handler that throws", async () => {
    await running("android");
    const { webserver } = fixture.window;
    // Registration accepts this entry; it is passed over when the request comes, without a log
    // line. The handler that throws is logged and treated like one that declined, so the request
    // still gets its 404.
    webserver!.registerHandler!({ priority: 3 }, "not a function");
    webserver!.registerHandler!({ priority: 2 }, () => {
      throw new Error("broken handler");
    });
    fixture.request("/elsewhere", "r1");
    expect(fixture.responses()).toEqual([{ requestId: "r1", params: NOT_FOUND }]);
    expect(fixture.page.logs("error")).toEqual(["webserver: a request handler threw for /elsewhere: Error: broken handler"]);
  });

  // The empty text needs a refusal of its own, since JavaScript converts it to the number 0, which
  // is a valid priority.
  it.each([
    ["no options", undefined],
    ["no priority", {}],
    ["a priority that is not a number", { priority: "high" }],
    ["an empty text", { priority: "" }],
    ["NaN", { priority: Number.NaN }],
  ])("with %s logs the error and registers nothing", async (_, options) => {
    await running("android");
    fixture.window.webserver!.registerHandler!(options, () => true);
    expect(fixture.page.logs("error")).toEqual(["must provide number options.priority"]);
    // The one entry left is the default handler.
    expect(fixture.window.webserver!._handlers).toHaveLength(1);
  });
});

describe("a request nobody takes", () => {
  it("stays unanswered when the content has emptied the handler list", async () => {
    await running("android");
    // The default handler is itself an entry of this list and has no other way to requests, so
    // replacing the list removes it along with the rest.
    fixture.window.webserver!._handlers = [];
    fixture.request(`${APP_ROOT_PATH.android}appResources.js`, "r1");
    expect(fixture.responses()).toEqual([]);
  });
});
