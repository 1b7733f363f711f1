/**
 * The local web server through the page, side by side with its floors in the
 * same run: the start page runs in Chromium on the emulator and answers every
 * request (the default file handler looks the file up, the host sends it).
 * The floors serve the same files with the headers the host sent for them
 * (read off a live response, so they follow the host's validators):
 * - a Node server that reads a file as the host does: opened, measured and
 *   read in one synchronous read up to 256 KB, streamed in 256 KB chunks
 *   above; keep-alive as Node's server keeps it, as the host's does;
 * - a Node server that sends the file from memory (beside, for scale);
 * - nginx with one worker, where it is installed (for scale; never installed for it).
 * A client in four worker threads (each its own event loop; wrk is not
 * assumed) keeps a fixed number of connections busy for a fixed time against
 * each server in turn, the order turned each round.
 *
 * Figures: requests per second at 64 connections on a 2 KB, a 200 KB and a
 * 5 MB file (ours / the reading floor), and p99 latency at 256 connections
 * on the 2 KB file (ours / the reading floor's).
 *
 * Run alone: npx tsx bench/webServer.ts
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  closeSync,
  createReadStream,
  fstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, get, type IncomingHttpHeaders, type OutgoingHttpHeaders, type Server } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { runningStartPage } from "../test/stress/runningStartPage";
import { closeReporting, median } from "./stats";

export interface BenchFigure {
  name: string;
  ratio: number;
  goal: string;
  floor: string;
}

const ROUNDS = 3;
const ROUND_MS = 1500;
const FILES = [
  { name: "2 KB", file: "2k.bin", size: 2 * 1024, goal: ">= 0.5" },
  { name: "200 KB", file: "200k.bin", size: 200 * 1024, goal: ">= 0.5" },
  { name: "5 MB", file: "5m.bin", size: 5 * 1024 * 1024, goal: ">= 0.9" },
];
const P99_GOAL = "<= 1.5";
/** As the host reads: one read up to this size, chunks of it above. */
const ONE_READ_BYTES = 256 * 1024;

const READING_FLOOR =
  "a Node server that reads each file as the host does (sync open, fstat and one read up to 256 KB, 256 KB chunks above), the host's headers, keep-alive: the host's file work without the page's hop";
const SIDE_FLOORS = "beside it: the same server sending from memory, and nginx with one worker where installed";

interface ClientResult {
  requests: number;
  failed: number;
  p99Ms: number;
}

/** The load client: plain JavaScript for a worker thread, so it needs no loader. */
const CLIENT = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { port, path, connections, durationMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
let failed = 0;
const until = Date.now() + durationMs;
function one() {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const request = http.get({ host: "127.0.0.1", port, path, agent }, (response) => {
      response.on("data", () => undefined);
      response.on("end", () => {
        if (response.statusCode === 200) latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
        else failed += 1;
        resolve();
      });
    });
    request.on("error", () => { failed += 1; resolve(); });
  });
}
async function worker() { while (Date.now() < until) await one(); }
Promise.all(Array.from({ length: connections }, worker)).then(() => {
  agent.destroy();
  parentPort.postMessage({ latencies, failed });
});
`;

/**
 * The client's threads: one Node thread tops out below what the floors serve
 * at 2 KB, and would then measure itself; the connections are shared among them.
 */
const CLIENT_THREADS = 4;

interface ThreadResult {
  latencies: number[];
  failed: number;
}

function runThread(port: number, path: string, connections: number, durationMs: number): Promise<ThreadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENT, { eval: true, workerData: { port, path, connections, durationMs } });
    worker.once("message", (result: ThreadResult) => resolve(result));
    worker.once("error", reject);
  });
}

async function runClient(port: number, path: string, connections: number, durationMs = ROUND_MS): Promise<ClientResult> {
  const threads = await Promise.all(
    Array.from({ length: CLIENT_THREADS }, (_, n) =>
      runThread(port, path, Math.floor(connections / CLIENT_THREADS) + (n < connections % CLIENT_THREADS ? 1 : 0), durationMs),
    ),
  );
  const latencies = threads.flatMap((thread) => thread.latencies).sort((a, b) => a - b);
  return {
    requests: latencies.length,
    failed: threads.reduce((sum, thread) => sum + thread.failed, 0),
    p99Ms: latencies[Math.floor(latencies.length * 0.99)] ?? Number.POSITIVE_INFINITY,
  };
}

/** The headers the host sends with a plain 200 for `path`, without those of the connection and the framing, which every server sets for itself. */
function liveHeaders(port: number, path: string): Promise<OutgoingHttpHeaders> {
  const own = new Set(["date", "connection", "keep-alive", "content-length", "transfer-encoding"]);
  return new Promise((resolve, reject) => {
    get({ host: "127.0.0.1", port, path }, (response) => {
      response.resume();
      if (response.statusCode !== 200) reject(new Error(`the local web server answered ${path} with ${response.statusCode}, not 200`));
      const headers: IncomingHttpHeaders = { ...response.headers };
      for (const name of own) delete headers[name];
      resolve(headers);
    }).on("error", reject);
  });
}

interface Served {
  file: string;
  headers: OutgoingHttpHeaders;
}

async function listening(server: Server): Promise<{ server: Server; port: number }> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, port: (server.address() as { port: number }).port };
}

/** The reading floor: each request opens, measures and reads its file as the host does. */
function readingServer(files: ReadonlyMap<string, Served>): Promise<{ server: Server; port: number }> {
  return listening(
    createServer((request, response) => {
      const served = files.get(request.url ?? "");
      if (!served) return void response.writeHead(404, { "Content-Length": 0 }).end();
      const fd = openSync(served.file, "r");
      const size = Number(fstatSync(fd).size);
      response.writeHead(200, { ...served.headers, "Content-Length": size });
      if (size > ONE_READ_BYTES) {
        pipeline(createReadStream("", { fd, highWaterMark: ONE_READ_BYTES }), response, () => undefined);
        return;
      }
      const bytes = Buffer.allocUnsafe(size);
      readSync(fd, bytes, 0, size, 0);
      closeSync(fd);
      response.end(bytes);
    }),
  );
}

/** The memory floor: the bytes read once, sent as they are. */
function memoryServer(files: ReadonlyMap<string, Served>): Promise<{ server: Server; port: number }> {
  const bytes = new Map([...files].map(([path, { file }]) => [path, readFileSync(file)]));
  return listening(
    createServer((request, response) => {
      const served = files.get(request.url ?? "");
      const body = bytes.get(request.url ?? "");
      if (!served || !body) return void response.writeHead(404, { "Content-Length": 0 }).end();
      response.writeHead(200, { ...served.headers, "Content-Length": body.length });
      response.end(body);
    }),
  );
}

function nginxPath(): string | null {
  try {
    return execFileSync("which", ["nginx"], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
}

/** nginx with one worker on the app root, where it is installed; null otherwise. */
async function nginx(appRoot: string, rootPath: string): Promise<{ port: number; stop(): void } | null> {
  const binary = nginxPath();
  if (!binary) return null;
  const probe = await listening(createServer());
  probe.server.close();
  const { port } = probe;
  const prefix = mkdtempSync(join(tmpdir(), "bench-nginx-"));
  const temp = (name: string): string => `${name} ${join(prefix, name)};`;
  writeFileSync(
    join(prefix, "nginx.conf"),
    `daemon off; worker_processes 1; pid ${join(prefix, "nginx.pid")}; error_log stderr;
events { worker_connections 1024; }
http { access_log off; ${["client_body_temp_path", "proxy_temp_path", "fastcgi_temp_path", "uwsgi_temp_path", "scgi_temp_path"].map(temp).join(" ")}
  server { listen 127.0.0.1:${port}; location ${rootPath} { alias ${appRoot.replace(/\/?$/, "/")}; } } }`,
  );
  const child: ChildProcess = spawn(binary, ["-p", prefix, "-c", join(prefix, "nginx.conf")], { stdio: "ignore" });
  const stop = (): void => {
    child.kill();
    rmSync(prefix, { recursive: true, force: true });
  };
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = connect(port, "127.0.0.1", () => resolve(!socket.destroy()));
      socket.on("error", () => resolve(false));
    });
    if (up) return { port, stop };
    await new Promise((resolvePause) => setTimeout(resolvePause, 100));
  }
  stop();
  return null;
}

interface Contender {
  label: string;
  port: number;
}

const scale = (label: string, ratios: number[]): string => `${label} ${median(ratios).toFixed(2)}x`;

export async function benchWebServer(): Promise<BenchFigure[]> {
  const { session, port, rootPath } = await runningStartPage("android", (current) => {
    mkdirSync(join(current.appRoot, "bench"), { recursive: true });
    for (const { file, size } of FILES) writeFileSync(join(current.appRoot, "bench", file), randomBytes(size));
  });
  const servers: Server[] = [];
  let nginxRunning: { port: number; stop(): void } | null = null;
  const figures: BenchFigure[] = [];
  try {
    const files = new Map<string, Served>();
    for (const { file } of FILES) {
      const path = `${rootPath}bench/${file}`;
      files.set(path, { file: join(session.appRoot, "bench", file), headers: await liveHeaders(port, path) });
    }
    const reading = await readingServer(files);
    const memory = await memoryServer(files);
    servers.push(reading.server, memory.server);
    nginxRunning = await nginx(session.appRoot, rootPath);
    const sides: Contender[] = [
      { label: "ours", port },
      { label: "reading", port: reading.port },
      { label: "from memory", port: memory.port },
      ...(nginxRunning ? [{ label: "nginx", port: nginxRunning.port }] : []),
    ];
    const nginxNote = nginxRunning ? "" : ", nginx not installed";
    /** Each side's result per round, the order turned each round so no side always follows another. */
    const rounds = async (path: string, connections: number): Promise<Array<Map<string, ClientResult>>> => {
      const all: Array<Map<string, ClientResult>> = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const results = new Map<string, ClientResult>();
        for (let n = 0; n < sides.length; n += 1) {
          const side = sides[(n + round) % sides.length]!;
          const result = await runClient(side.port, path, connections);
          if (result.failed) throw new Error(`${path}: ${result.failed} requests to the ${side.label} server failed`);
          results.set(side.label, result);
        }
        all.push(results);
      }
      return all;
    };
    const against = (all: Array<Map<string, ClientResult>>, label: string, of: (result: ClientResult) => number): number[] =>
      all.map((results) => of(results.get("ours")!) / of(results.get(label)!));
    for (const { name, file, goal } of FILES) {
      const path = `${rootPath}bench/${file}`;
      for (const side of sides) await runClient(side.port, path, 64, 500); // warm-up
      const all = await rounds(path, 64);
      const rate = (result: ClientResult): number => result.requests;
      const beside = sides.slice(2).map((side) => scale(side.label, against(all, side.label, rate)));
      figures.push({
        name: `local web server, requests/s at 64 connections, ${name}, against the reading floor (${beside.join(", ")}${nginxNote})`,
        ratio: median(against(all, "reading", rate)),
        goal,
        floor: `${READING_FLOOR}; ${SIDE_FLOORS}`,
      });
    }
    const all = await rounds(`${rootPath}bench/${FILES[0]!.file}`, 256);
    const p99 = (result: ClientResult): number => result.p99Ms;
    const beside = sides.slice(2).map((side) => scale(side.label, against(all, side.label, p99)));
    figures.push({
      name: `local web server, p99 latency at 256 connections, 2 KB, against the reading floor's (${beside.join(", ")}${nginxNote})`,
      ratio: median(against(all, "reading", p99)),
      goal: P99_GOAL,
      floor: `${READING_FLOOR}; ${SIDE_FLOORS}`,
    });
  } finally {
    for (const server of servers) server.close();
    nginxRunning?.stop();
    await closeReporting(session, "local web server");
  }
  return figures;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const figure of await benchWebServer()) {
    const [sign, goal] = figure.goal.split(" ") as [string, string];
    const met = sign === ">=" ? figure.ratio >= Number(goal) : figure.ratio <= Number(goal);
    console.log(`${figure.name}: ${figure.ratio.toFixed(2)}x (goal ${figure.goal}x) ${met ? "met" : "NOT met"}\n  floor: ${figure.floor}`);
  }
}
