/*
 * Checks a proxy that sits in front of an HTTP server: plain requests must reach the server under
 * its own host name and come back cacheable, and upgrade requests must carry its host and origin.
 * Each test starts a small server on a free local port, then a proxy pointed at that server's
 * origin, and sends its traffic to the proxy. The server records the headers of requests and
 * upgrades in one list, which the upgrade test reads back.
 */
import { createServer, get, type IncomingHttpHeaders, type Server } from "node:http";
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { startCachingProxy, type CachingProxy } from "../../../bench/cachingProxy";

/** A stand-in for the dev server: checks the host name as it does, answers with the cache header asked for. */
async function devServer(): Promise<{ server: Server; origin: string; seen: IncomingHttpHeaders[] }> {
  const seen: IncomingHttpHeaders[] = [];
  const server = createServer((request, response) => {
    seen.push(request.headers);
    // Worked out per request because port 0 lets the system choose the port, which is known only
    // once the server listens.
    const own = `127.0.0.1:${(server.address() as { port: number }).port}`;
    // A request still carrying the proxy's host gets 421, so the 200 expected below also proves
    // that the host was rewritten.
    if (request.headers.host !== own) return void response.writeHead(421).end();
    response.writeHead(200, { "Cache-Control": request.url === "/keep" ? "max-age=5" : "no-store", "Content-Length": 2 }).end("ok");
  });
  server.on("upgrade", (request, socket) => {
    seen.push(request.headers);
    socket.end("HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`, seen };
}

function fetchHead(url: string): Promise<{ status: number; cacheControl: string | undefined }> {
  return new Promise((resolve, reject) =>
    get(url, (response) => {
      // The body is discarded; with no consumer the response would never end and would hold its
      // connection.
      response.resume();
      resolve({ status: response.statusCode ?? 0, cacheControl: response.headers["cache-control"] });
    }).on("error", reject),
  );
}

describe("the bench's caching pass-through", () => {
  let upstream: Awaited<ReturnType<typeof devServer>> | undefined;
  let proxy: CachingProxy | undefined;
  afterEach(async () => {
    await proxy?.close();
    upstream?.server.close();
  });

  // The server sends no-store for /page, which must turn into max-age=3600, while its own
  // max-age=5 for /keep must come through unchanged.
  it.each([
    ["/page", "max-age=3600"],
    ["/keep", "max-age=5"],
  ])("answers %s through the dev server's host name with caching allowed (%s)", async (path, cacheControl) => {
    upstream = await devServer();
    proxy = await startCachingProxy(upstream.origin);
    expect(await fetchHead(`${proxy.origin}${path}`)).toEqual({ status: 200, cacheControl });
  });

  it("passes the page channel's upgrade on with the dev server's host and origin", async () => {
    upstream = await devServer();
    proxy = await startCachingProxy(upstream.origin);
    const { host } = new URL(proxy.origin);
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(new URL(proxy!.origin).port), "127.0.0.1", () =>
        socket.write(
          `GET /channel HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${proxy!.origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
        ),
      );
      let text = "";
      socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
      socket.on("end", () => resolve(text));
      socket.on("error", reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 101/);
    expect(upstream.seen.at(-1)).toMatchObject({ host: new URL(upstream.origin).host, origin: upstream.origin });
  });
});
