/**
 * Load through the local web server: 5,000 requests at 256 connections
 * against the running start page in Chromium, each body checked against its
 * file's hash. Nothing is lost or corrupted, no callback pair is left behind,
 * and the emulator's open files and heap come back to where they started.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readlinkSync, writeFileSync } from "node:fs";
import { Agent, get } from "node:http";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { expect, it } from "vitest";
import { KEPT_ANSWERS } from "../../host/protocol/dispatch";
import { runningStartPage } from "./runningStartPage";

const REQUESTS = 5000;
const WARM_UP = 1000;
const CONNECTIONS = 256;
const FILES = 40;
/** What the heap may grow by over the run: bounded structures, not one record per request. */
const HEAP_GROWTH_LIMIT_MB = 24;

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

function heapMb(): number {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

/** Descriptors of this process (the emulator runs in it) open on files below `folder`. */
function openFilesBelow(folder: string): number {
  let count = 0;
  for (const fd of readdirSync("/proc/self/fd")) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`).startsWith(folder)) count += 1;
    } catch {
      // closed while listing
    }
  }
  return count;
}

interface Outcome {
  lost: number;
  corrupted: number;
}

/** `count` requests spread over the files, `CONNECTIONS` at a time on kept-alive connections. */
async function load(port: number, urls: string[], hashes: Map<string, string>, count: number): Promise<Outcome> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const outcome: Outcome = { lost: 0, corrupted: 0 };
  const one = (url: string): Promise<void> =>
    new Promise((resolve) => {
      const request = get({ host: "127.0.0.1", port, path: url, agent, timeout: 30000 }, (response) => {
        const hash = createHash("sha256");
        response.on("data", (chunk: Buffer) => hash.update(chunk));
        response.on("end", () => {
          if (response.statusCode !== 200 || hash.digest("hex") !== hashes.get(url)) outcome.corrupted += 1;
          resolve();
        });
        response.on("error", () => {
          outcome.lost += 1;
          resolve();
        });
      });
      request.on("timeout", () => request.destroy(new Error("timed out")));
      request.on("error", () => {
        outcome.lost += 1;
        resolve();
      });
    });
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < count) await one(urls[next++ % urls.length]!);
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  agent.destroy();
  return outcome;
}

it("serves 5,000 requests at 256 connections with nothing lost, corrupted or kept", async () => {
  const hashes = new Map<string, string>();
  const urls: string[] = [];
  const { session, port } = await runningStartPage("android", (current, rootPath) => {
    mkdirSync(join(current.appRoot, "load"), { recursive: true });
    for (let n = 0; n < FILES; n += 1) {
      // From a few bytes to 256 KB, so both small answers and streamed files are in the mix.
      const bytes = randomBytes(Math.floor(16 + (n / FILES) ** 2 * 256 * 1024));
      writeFileSync(join(current.appRoot, "load", `file${n}.bin`), bytes);
      const url = `${rootPath}load/file${n}.bin`;
      urls.push(url);
      hashes.set(url, createHash("sha256").update(bytes).digest("hex"));
    }
  });
  try {
    const pairs = (): Promise<number> =>
      session.page.evaluate(() => (window as unknown as { bridge: { callbacks: Map<string, unknown> } }).bridge.callbacks.size);
    // The request stream's entry: it leaves the bounded command list long before the run ends, but keeps counting.
    const [stream] = session.find("WebServer", "onRequest");
    // The warm-up fills the emulator's bounded logs, so what follows shows growth, not filling.
    expect(await load(port, urls, hashes, WARM_UP)).toEqual({ lost: 0, corrupted: 0 });
    const pairsBefore = await pairs();
    const filesBefore = openFilesBelow(session.sandbox);
    const heapBefore = heapMb();
    const started = Date.now();
    const outcome = await load(port, urls, hashes, REQUESTS);
    const seconds = (Date.now() - started) / 1000;
    await expect.poll(() => openFilesBelow(session.sandbox)).toBe(filesBefore);
    const heapAfter = heapMb();
    const pairsAfter = await pairs();
    console.log(
      `stress load: ${REQUESTS} requests at ${CONNECTIONS} connections in ${seconds.toFixed(1)} s, ${outcome.lost} lost, ${outcome.corrupted} corrupted, ` +
        `callback pairs ${pairsBefore} -> ${pairsAfter}, open files ${filesBefore} -> ${openFilesBelow(session.sandbox)}, heap ${heapBefore.toFixed(1)} -> ${heapAfter.toFixed(1)} MB`,
    );
    expect(outcome).toEqual({ lost: 0, corrupted: 0 });
    expect(pairsAfter).toBe(pairsBefore);
    expect(heapAfter - heapBefore).toBeLessThan(HEAP_GROWTH_LIMIT_MB);
    expect(stream!.answerCount).toBe(WARM_UP + REQUESTS + 1);
    expect(stream!.answers.length).toBeLessThanOrEqual(KEPT_ANSWERS);
  } finally {
    await session.close();
  }
}, 90000);
