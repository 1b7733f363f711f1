/*
 * Runs the emulated web server end to end, with the page as the one who decides the answers. A
 * test picks a free port, has the page register its request handler and start the server, then
 * fetches from that same page. The request travels from the host to the handler, which names a
 * file path or a 404, and the host sends the reply. One test compares the bytes of a sandbox file;
 * the other names files outside the sandbox and expects the host to overrule the page.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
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
 * Binds a probe to port 0 to learn a free number and closes it before returning, so that the web
 * server can bind the same number. Nothing reserves the port afterwards, so it should be used at
 * once.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Starts the page's web server through commands; the page answers each
 * request with the response `routes` names for its path (a device path to
 * stream, or a 404 text body).
 */
async function startServer(current: EmulatorSession, routes: Record<string, string>): Promise<number> {
  const port = await freePort();
  // A failing start resolves with its error instead of rejecting, so the expectation below shows
  // that error in place of "running".
  const started = await current.page.evaluate(
    ([port, routes]) =>
      new Promise((resolve) => {
        const bridge = (window as unknown as { bridge: { exec: (...args: unknown[]) => void } }).bridge;
        // One registration serves all requests, as its success callback runs again for each of
        // them. It is made before the start command so that a handler exists when the first
        // request comes in.
        bridge.exec(
          (request: { requestId: string; path: string }) => {
            const path = routes[request.path];
            // The page's origin differs from the web server's, so without the allow-origin header
            // the browser would keep the response from the fetching script.
            const params = path
              ? { status: 200, path, headers: { "Content-Type": "application/octet-stream", "Access-Control-Allow-Origin": "*" } }
              : { status: 404, body: "", headers: { "Access-Control-Allow-Origin": "*" } };
            bridge.exec(null, null, "WebServer", "sendResponse", { requestId: request.requestId, params });
          },
          null,
          "WebServer",
          "onRequest",
          null,
        );
        // The start command is sent from the success callback of stop, which keeps the two in
        // order. Stop therefore has to succeed even when no server is running, as in these tests.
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
  expect(started).toBe("running");
  return port;
}

/** Fetches from the page, as the app's content does, at the loopback host name. */
function fetchFromPage(current: EmulatorSession, url: string): Promise<{ status: number; bytes: number[] }> {
  // Bytes travel back from the page as a plain array of numbers, a form that survives the
  // serialisation between page and test.
  return current.page.evaluate(async (url) => {
    const response = await fetch(url);
    return { status: response.status, bytes: Array.from(new Uint8Array(await response.arrayBuffer())) };
  }, url);
}

describe("the web server", () => {
  it("serves a sandbox file over HTTP at localhost with its exact bytes", async () => {
    session = await startEmulatorSession({ platform: "android", wwwOverlay: overlay, open: "server.html", sampleApp: false });
    // Random bytes include sequences that are not valid UTF-8, so any detour through text would
    // alter them.
    const bytes = randomBytes(100000);
    writeFileSync(join(session.sandbox, "data", "files", "payload.bin"), bytes);
    // The same file under its device name: the data directory is a URL, and `sendResponse` takes a
    // path without the scheme.
    const devicePath = new URL(`${session.paths.dataDirectory}payload.bin`).pathname;
    const port = await startServer(session, { "/payload.bin": devicePath });
    const fetched = await fetchFromPage(session, `http://localhost:${port}/payload.bin`);
    expect(fetched.status).toBe(200);
    expect(Buffer.from(fetched.bytes).equals(bytes)).toBe(true);
    const request = session.find("WebServer", "onRequest")[0]!.answers[0]!.payload as { path: string; requestId: string };
    expect(request).toMatchObject({ path: "/payload.bin", requestId: expect.any(String) });
  });

  it("answers 404 when the page names a file outside the sandbox, however the path is written", async () => {
    session = await startEmulatorSession({ platform: "android", wwwOverlay: overlay, open: "server.html", sampleApp: false });
    const files = new URL(session.paths.dataDirectory!).pathname;
    // The strings are joined without being parsed as URLs, so the dots, plain or encoded, reach
    // the host as written here.
    const port = await startServer(session, {
      "/dots": `${files}../../../../../../etc/passwd`,
      "/encoded": `${files}%2e%2e/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd`,
      "/absolute": "/etc/passwd",
    });
    for (const path of ["/dots", "/encoded", "/absolute"]) {
      const fetched = await fetchFromPage(session, `http://localhost:${port}${path}`);
      // The handler asks for status 200 on all three routes, so the 404 with an empty body is the
      // host's own decision. The path is part of the compared array so that a failure names its
      // route.
      expect([path, fetched.status, fetched.bytes.length]).toEqual([path, 404, 0]);
    }
    // One warning per route, which shows that the host turned down three files and did not merely
    // fail to find them.
    expect(session.logText("warn").filter((line) => line.startsWith("WebServer: refused"))).toHaveLength(3);
  });
});
