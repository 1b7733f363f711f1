/*
 * Checks what the host turns away: page channels opened from another origin or without the run's
 * token, file URLs that lead out of the sandbox, and server paths outside the built flavour.
 * Requests are made from inside the browser page, so they take the same channel and server as app
 * content. The page folder is made once and shared, while each test starts its own session, which
 * the hook closes together with the second site's server.
 */
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startEmulatorSession, type EmulatorSession } from "../../testing/emulator";

let overlay: string;
let session: EmulatorSession | undefined;
let other: Server | undefined;

beforeAll(() => {
  overlay = mkdtempSync(join(tmpdir(), "host-pages-"));
  writeFileSync(
    join(overlay, "bare.html"),
    `<!DOCTYPE html><html><head><script src="../platform.js"></script><script src="bridge.js"></script></head><body></body></html>`,
  );
});
afterAll(() => rmSync(overlay, { recursive: true, force: true }));

/** A session on a page with the bridge only, which stays where it is. */
const barePage = () => ({ platform: "android", sampleApp: false, wwwOverlay: overlay, open: "bare.html" }) as const;

afterEach(async () => {
  await session?.close();
  session = undefined;
  // The callback of close waits for open connections to end, so the browser session is closed
  // first. Without a second server the promise resolves at once.
  await new Promise((resolve) => (other ? other.close(resolve) : resolve(undefined)));
  other = undefined;
});

/** From the page: tries the emulator's page channel and says whether it opened. */
function tryChannel(current: EmulatorSession, url: string): Promise<string> {
  return current.page.evaluate(
    (url) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(url);
        socket.onopen = () => {
          socket.close();
          resolve("opened");
        };
        // A page is not told why a handshake failed, so refusals look alike here; the callers read
        // the host's warning to see which guard acted.
        socket.onerror = () => resolve("refused");
      }),
    url,
  );
}

describe("the page channel's guards", () => {
  it("refuses a page of another origin, even with the run's token", async () => {
    session = await startEmulatorSession(barePage());
    other = createServer((_request, response) => response.end("<!DOCTYPE html><title>other site</title>"));
    // Port 0 lets the system pick a free port. The same host on another port is already another
    // origin.
    await new Promise<void>((resolve) => other!.listen(0, "127.0.0.1", resolve));
    const otherPort = (other.address() as { port: number }).port;
    // The browser sets the Origin of the handshake from the page it shows, so the session has to
    // move to the other site before the channel is tried.
    await session.page.goto(`http://127.0.0.1:${otherPort}/`);
    expect(await tryChannel(session, `ws://127.0.0.1:${session.emulator.port}/__channel?token=${session.emulator.channelToken}`)).toBe(
      "refused",
    );
    await session.waitForLog(`origin http://127.0.0.1:${otherPort} is not the dev server's`, "warn");
  });

  it("refuses the emulator's own page without the run's token", async () => {
    session = await startEmulatorSession(barePage());
    expect(await tryChannel(session, `ws://127.0.0.1:${session.emulator.port}/__channel`)).toBe("refused");
    // The same address opens once the token is added, which shows that the missing token caused
    // the refusal above.
    expect(await tryChannel(session, `ws://127.0.0.1:${session.emulator.port}/__channel?token=${session.emulator.channelToken}`)).toBe(
      "opened",
    );
    await session.waitForLog("without this run's token", "warn");
  });
});

describe("traversal", () => {
  it("refuses file URLs that lead out of the sandbox with SECURITY_ERR, through the real channel", async () => {
    session = await startEmulatorSession(barePage());
    // The link's own path lies inside the sandbox and its target outside, so out/ can be refused
    // only by following the link.
    symlinkSync(tmpdir(), `${session.sandbox}/data/files/out`);
    const files = session.paths.dataDirectory!;
    // Both callbacks resolve, so a URL that was let through appears as "resolved" at its place in
    // the list instead of failing the whole batch.
    const codes = await session.page.evaluate(
      (uris) =>
        Promise.all(
          uris.map(
            (uri) =>
              new Promise((resolve) =>
                (window as unknown as { bridge: { exec: (...args: unknown[]) => void } }).bridge.exec(
                  () => resolve("resolved"),
                  (code: unknown) => resolve(code),
                  "File",
                  "resolveLocalFileSystemURL",
                  { uri },
                ),
              ),
          ),
        ),
      [
        `${files}../../../../../../etc/passwd`,
        `${files}%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd`,
        `${files}..%2F..%2Fdevice.json`,
        `${files}out/`,
      ],
    );
    // In order: plain dots, encoded dots, encoded slashes and the link.
    expect(codes).toEqual([2, 2, 2, 2]);
  });

  it("serves no file outside the built flavour from the dev server", async () => {
    session = await startEmulatorSession(barePage());
    // The browser folds %2e%2e segments itself, so the first path is requested as /package.json.
    // The third keeps its %2f and reaches the server as written.
    const statuses = await session.page.evaluate(
      (paths) => Promise.all(paths.map(async (path) => (await fetch(path)).status)),
      ["/www/%2e%2e/%2e%2e/package.json", "/%2e%2e/%2e%2e/%2e%2e/etc/passwd", "/www/..%2f..%2fpackage.json"],
    );
    expect(statuses).toEqual([404, 404, 404]);
  });
});
