/*
 * Tries the web server that the host runs on behalf of a page: an HTTP request is passed to the
 * page over the bridge, and the page sends back a status with a device path or a text body.
 * startServer sets this up in the page from a table of routes, which is plain data because
 * functions cannot be passed into the page. The tests then fetch from the chosen port, from the
 * page or from Node, and check status, bytes and the host's warnings.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MAX_COMMAND_BYTES } from "../../host/protocol/channelLimit";
import { startEmulatorSession, type EmulatorSession } from "../../testing/emulator";

const PAGE = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><script src="../platform.js"></script><script src="bridge.js"></script></head><body></body></html>`;

let overlay: string;
let session: EmulatorSession | undefined;

beforeAll(() => {
  overlay = mkdtempSync(join(tmpdir(), "host-pages-"));
  writeFileSync(join(overlay, "server.html"), PAGE);
});
afterAll(() => rmSync(overlay, { recursive: true, force: true }));
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * Binds port 0 so the system picks a port, reads the number and lets go of it. Nothing reserves
 * the port afterwards, so it should be used at once.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as { port: number }).port;
  // The port must be released before the host tries to bind it, so the close is awaited.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Starts the page's web server through commands; the page answers each
 * request with the response `routes` names for its path (a device path to
 * stream, a text body of so many bytes, or a 404 text body).
 */
async function startServer(current: EmulatorSession, routes: Record<string, string | { bodyBytes: number }>): Promise<number> {
  const port = await freePort();
  const started = await current.page.evaluate(
    ([port, routes]) =>
      new Promise((resolve) => {
        const bridge = (window as unknown as { bridge: { exec: (...args: unknown[]) => void } }).bridge;
        // The listener is registered before the server starts, so the first request already finds
        // it. Its callback runs again for later requests, and requestId ties an answer to its
        // request.
        bridge.exec(
          (request: { requestId: string; path: string }) => {
            const route = routes[request.path];
            // The server's port makes it another origin for the page. Without the allow header
            // fetch would reject, even for the 404, and the test would see no status.
            const params =
              typeof route === "string"
                ? { status: 200, path: route, headers: { "Content-Type": "application/octet-stream", "Access-Control-Allow-Origin": "*" } }
                : route
                  ? { status: 200, body: "x".repeat(route.bodyBytes), headers: { "Access-Control-Allow-Origin": "*" } }
                  : { status: 404, body: "", headers: { "Access-Control-Allow-Origin": "*" } };
            bridge.exec(null, null, "WebServer", "sendResponse", { requestId: request.requestId, params });
          },
          null,
          "WebServer",
          "onRequest",
          null,
        );
        // Start sits in the success callback of stop, which keeps the two in order and relies on
        // stop succeeding when no server runs yet.
        bridge.exec(
          () =>
            bridge.exec(
              () => resolve("running"),
              (error: unknown) => resolve(error),
              "WebServer",
              "start",
              { port },
            ),
          null,
          "WebServer",
          "stop",
          null,
        );
      }),
    [port, routes] as const,
  );
  // A failed start resolves with its error, so this comparison shows the reason.
  expect(started).toBe("running");
  return port;
}

/** Fetches from the page, as the app's content does, at the loopback host name. */
function fetchFromPage(current: EmulatorSession, url: string): Promise<{ status: number; bytes: number[] }> {
  return current.page.evaluate(async (url) => {
    const response = await fetch(url);
    // An array of plain numbers can be serialised out of the page; an empty body gives an empty
    // array.
    return { status: response.status, bytes: Array.from(new Uint8Array(await response.arrayBuffer())) };
  }, url);
}

describe("the web server", () => {
  it("serves a sandbox file over HTTP at localhost with its exact bytes", async () => {
    session = await startEmulatorSession({ platform: "android", wwwOverlay: overlay, open: "server.html", sampleApp: false });
    // Random bytes are not valid UTF-8 text, so a step that handled the file as text would change
    // them.
    const bytes = randomBytes(100000);
    writeFileSync(join(session.sandbox, "data", "files", "payload.bin"), bytes);
    // dataDirectory is a file URL, while the response takes a bare device path. It names the same
    // folder as data/files in the sandbox, where the file was just written.
    const devicePath = new URL(`${session.paths.dataDirectory}payload.bin`).pathname;
    const port = await startServer(session, { "/payload.bin": devicePath });
    const fetched = await fetchFromPage(session, `http://localhost:${port}/payload.bin`);
    expect(fetched.status).toBe(200);
    expect(Buffer.from(fetched.bytes).equals(bytes)).toBe(true);
    // The request arrived in the page as an answer to its onRequest command, so the session's log
    // holds it there.
    const request = session.find("WebServer", "onRequest")[0]!.answers[0]!.payload as { path: string; requestId: string };
    expect(request).toMatchObject({ path: "/payload.bin", requestId: expect.any(String) });
  });

  it("answers 404 when the page names a file outside the sandbox, however the path is written", async () => {
    session = await startEmulatorSession({ platform: "android", wwwOverlay: overlay, open: "server.html", sampleApp: false });
    const files = new URL(session.paths.dataDirectory!).pathname;
    // The dots are appended after pathname was read, so they stay as written; parsing the joined
    // text as a URL would fold them.
    const port = await startServer(session, {
      "/dots": `${files}../../../../../../etc/passwd`,
      "/encoded": `${files}%2e%2e/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd`,
      "/absolute": "/etc/passwd",
    });
    for (const path of ["/dots", "/encoded", "/absolute"]) {
      const fetched = await fetchFromPage(session, `http://localhost:${port}${path}`);
      // The path is part of the comparison so that a failure names the case.
      expect([path, fetched.status, fetched.bytes.length]).toEqual([path, 404, 0]);
    }
    expect(session.logText("warn").filter((line) => line.startsWith("WebServer: refused"))).toHaveLength(3);
  });

  it("answers 500 to a response too large for the page channel, and keeps the channel for the next", async () => {
    session = await startEmulatorSession({ platform: "android", wwwOverlay: overlay, open: "server.html", sampleApp: false });
    // The body alone is 67108864 + 1 bytes, since each x takes one byte, so it passes the limit
    // before the rest of the command is counted. Both routes share one server and one channel, so
    // the small answer after the big one shows that the channel stayed open.
    const port = await startServer(session, { "/big": { bodyBytes: MAX_COMMAND_BYTES + 1 }, "/small": { bodyBytes: 2 } });
    // From the test, not the page: the host's 500 carries none of the page's CORS headers.
    expect((await fetch(`http://127.0.0.1:${port}/big`)).status).toBe(500);
    const small = await fetch(`http://127.0.0.1:${port}/small`);
    expect([small.status, await small.text()]).toEqual([200, "xx"]);
    // The byte count is matched loosely because it includes the command around the body.
    expect(session.logText("warn")).toContainEqual(
      expect.stringMatching(
        /^WebServer: the response to GET \/big cannot be sent \(the response did not reach the host: it came to \d+ bytes, over the page channel's limit of 67108864 bytes; .*\); answered 500$/,
      ),
    );
  });
});
