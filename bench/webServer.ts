/**
 * The local web server through the page, side by side with its floor in the
 * same run: the start page runs in Chromium on the emulator and answers every
 * request (the default file handler looks the file up, the host streams it);
 * the floor is a plain Node static file server (http + fs.createReadStream)
 * on the same files. A client in a worker thread (its own event loop) keeps
 * a fixed number of connections busy for a fixed time against each in turn.
 *
 * Figures: requests per second at 64 connections on a 2 KB, a 200 KB and a
 * 5 MB file (ours / floor, goal >= 0.75), and p99 latency at 256 connections
 * on the 2 KB file (ours / floor, goal <= 2).
 *
 * Run alone: npx tsx bench/webServer.ts
 */
import { randomBytes } from "node:crypto";
import { createReadStream, mkdirSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { runningStartPage } from "../test/stress/runningStartPage";

export interface BenchFigure {
  name: string;
  ratio: number;
  goal: string;
}

const ROUNDS = 5;
const ROUND_MS = 1500;
const FILES = [
  { name: "2 KB", file: "2k.bin", size: 2 * 1024 },
  { name: "200 KB", file: "200k.bin", size: 200 * 1024 },
  { name: "5 MB", file: "5m.bin", size: 5 * 1024 * 1024 },
];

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
  latencies.sort((a, b) => a - b);
  parentPort.postMessage({ requests: latencies.length, failed, p99Ms: latencies[Math.floor(latencies.length * 0.99)] ?? Infinity });
});
`;

function runClient(port: number, path: string, connections: number, durationMs = ROUND_MS): Promise<ClientResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENT, { eval: true, workerData: { port, path, connections, durationMs } });
    worker.once("message", (result: ClientResult) => resolve(result));
    worker.once("error", reject);
  });
}

/** The floor: the same files from the same folder, by the plainest Node server there is. */
async function staticServer(folder: string, rootPath: string): Promise<{ server: Server; port: number }> {
  const server = createServer((request, response) => {
    const file = join(folder, decodeURIComponent((request.url ?? "/").slice(rootPath.length)));
    try {
      const { size } = statSync(file);
      response.writeHead(200, { "Content-Type": "application/javascript", "Access-Control-Allow-Origin": "*", "Content-Length": size });
      createReadStream(file).pipe(response);
    } catch {
      response.writeHead(404, { "Content-Length": 0 }).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, port: (server.address() as { port: number }).port };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function benchWebServer(): Promise<BenchFigure[]> {
  const { session, port, rootPath } = await runningStartPage("android", (current) => {
    mkdirSync(join(current.appRoot, "bench"), { recursive: true });
    for (const { file, size } of FILES) writeFileSync(join(current.appRoot, "bench", file), randomBytes(size));
  });
  const floor = await staticServer(session.appRoot, rootPath);
  const figures: BenchFigure[] = [];
  try {
    for (const { name, file } of FILES) {
      const path = `${rootPath}bench/${file}`;
      await runClient(port, path, 64, 500); // warm-up
      await runClient(floor.port, path, 64, 500);
      const ratios: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const ours = await runClient(port, path, 64);
        const plain = await runClient(floor.port, path, 64);
        if (ours.failed || plain.failed)
          throw new Error(`${name}: ${ours.failed} of the page's and ${plain.failed} of the floor's requests failed`);
        ratios.push(ours.requests / plain.requests);
      }
      figures.push({
        name: `local web server, requests/s at 64 connections, ${name}, against a plain Node static server`,
        ratio: median(ratios),
        goal: ">= 0.75",
      });
    }
    const path = `${rootPath}bench/${FILES[0]!.file}`;
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const ours = await runClient(port, path, 256);
      const plain = await runClient(floor.port, path, 256);
      ratios.push(ours.p99Ms / plain.p99Ms);
    }
    figures.push({
      name: "local web server, p99 latency at 256 connections, 2 KB, against a plain Node static server",
      ratio: median(ratios),
      goal: "<= 2",
    });
  } finally {
    floor.server.close();
    await session.close();
  }
  return figures;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const figure of await benchWebServer()) {
    const [sign, goal] = figure.goal.split(" ") as [string, string];
    const met = sign === ">=" ? figure.ratio >= Number(goal) : figure.ratio <= Number(goal);
    console.log(`${figure.name}: ${figure.ratio.toFixed(2)}x (goal ${figure.goal}x) ${met ? "met" : "NOT met"}`);
  }
}
