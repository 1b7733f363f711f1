/**
 * The emulator's dev server with caching allowed: a pass-through in front of
 * it that turns its "Cache-Control: no-store" into a lasting max-age, so the
 * start-up figures can measure pages whose scripts come from the browser's
 * cache as an app's bundled files would. Requests and the page channel's
 * upgrade go through unchanged but for the host names, which the dev server
 * checks against its own.
 *
 * It runs in a process of its own: a phone's web view fetches through its
 * own network stack, which never waits for the native host, while the
 * emulator of the bench shares one event loop with whatever runs beside it.
 * In the bench's process every script the pass-through relayed queued behind
 * the page channel's commands, which slowed the real page and not its floor.
 */
import { spawn } from "node:child_process";
import { Agent, createServer, request as forward, type IncomingHttpHeaders } from "node:http";
import { connect } from "node:net";
import { fileURLToPath, pathToFileURL } from "node:url";

const CACHED = "max-age=3600";

export interface CachingProxy {
  /** The proxy's origin, in place of the dev server's. */
  origin: string;
  close(): Promise<void>;
}

/** The pass-through in a process of its own, in front of `upstream`. */
export async function startCachingProxy(upstream: string): Promise<CachingProxy> {
  // Its standard input is its lifeline: the pass-through ends when this process does.
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), upstream], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const origin = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split("\n").find((candidate) => candidate.startsWith('{"origin"'));
      if (line) resolve((JSON.parse(line) as { origin: string }).origin);
    });
    void exited.then(() => reject(new Error(`the caching pass-through ended before it listened: ${output}`)));
  });
  return {
    origin,
    close: async () => {
      child.stdin.end();
      await exited;
    },
  };
}

async function serveCachingProxy(upstream: string): Promise<CachingProxy> {
  const target = new URL(upstream);
  const agent = new Agent({ keepAlive: true });
  let own = "";
  const channels = new Set<{ destroy(): void }>();
  const toUpstream = (headers: IncomingHttpHeaders): IncomingHttpHeaders => ({
    ...headers,
    host: target.host,
    ...(headers.origin === own ? { origin: target.origin } : {}),
  });
  const server = createServer((request, response) => {
    const out = forward(
      { host: target.hostname, port: target.port, method: request.method, path: request.url, headers: toUpstream(request.headers), agent },
      (answer) => {
        const headers = { ...answer.headers };
        if (headers["cache-control"] === "no-store") headers["cache-control"] = CACHED;
        response.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(response);
      },
    );
    out.on("error", (error) => response.destroy(error));
    request.pipe(out);
  });
  server.on("upgrade", (request, socket, head) => {
    const headers = toUpstream(request.headers);
    const upstreamSocket = connect(Number(target.port), target.hostname, () => {
      const lines = Object.entries(headers).flatMap(([name, value]) =>
        (Array.isArray(value) ? value : [value]).map((one) => `${name}: ${one}`),
      );
      upstreamSocket.write(`${request.method} ${request.url} HTTP/1.1\r\n${lines.join("\r\n")}\r\n\r\n`);
      upstreamSocket.write(head);
      upstreamSocket.pipe(socket).pipe(upstreamSocket);
    });
    const end = (): void => {
      socket.destroy();
      upstreamSocket.destroy();
    };
    channels.add(socket).add(upstreamSocket);
    upstreamSocket.on("error", end);
    socket.on("error", end);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  own = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    origin: own,
    close: () =>
      new Promise((resolve) => {
        agent.destroy();
        for (const channel of channels) channel.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const proxy = await serveCachingProxy(process.argv[2] ?? "");
  console.log(JSON.stringify({ origin: proxy.origin }));
  process.stdin.resume();
  process.stdin.on("end", () => void proxy.close().then(() => process.exit(0)));
}
