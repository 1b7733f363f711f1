/**
 * `--app <folder> --watch` on a folder of 100,000 small files, the content
 * server in a process of its own, against Debian's `zip` and a plain read of
 * the same folder, side by side in one run:
 * - time to start (the first offer ready), against `zip -r` of the folder;
 * - peak memory (resident), against a process that reads every file once;
 * - CPU spent after one save until the new version is offered (and a second
 *   after), against `zip -r` bringing its archive up to date after that save.
 *
 * Run alone: node --import tsx bench/appWatch.ts
 * Against another copy of the services (the code before a change, say):
 *   node --import tsx bench/appWatch.ts --services <folder holding contentServer.ts>
 */
import { execFile, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import type { HostService, ServiceContext } from "../host/protocol/types";
import type { RatioFigure } from "./run";

const HERE = dirname(fileURLToPath(import.meta.url));
const FILES = 100_000;
const PER_FOLDER = 1_000;
const run = promisify(execFile);

/** Text-like content of about 1.5 KB that differs per file, as app content does. */
const contentOf = (index: number): string =>
  Array.from({ length: 40 }, (_, line) => `var item${index}_${line} = "${(index * 7919 + line * 104729).toString(36)}";`).join("\n");

function makeFolder(folder: string): void {
  for (let index = 0; index < FILES; index += 1) {
    const sub = join(folder, `part${Math.floor(index / PER_FOLDER)}`);
    if (index % PER_FOLDER === 0) mkdirSync(sub, { recursive: true });
    writeFileSync(join(sub, `file${index}.js`), contentOf(index));
  }
  writeFileSync(join(folder, "appResources.js"), "document.body.dataset.app = 'bench';");
}

/** Wall time and peak resident KB of a command, as /usr/bin/time gives them. */
async function timedCommand(command: string, args: string[], cwd: string): Promise<{ ms: number; cpuMs: number; maxRssKb: number }> {
  const started = performance.now();
  const { stderr } = await run("/usr/bin/time", ["-f", "%M %U %S", command, ...args], { cwd, maxBuffer: 1 << 26 });
  const ms = performance.now() - started;
  const [rss, user, system] = stderr.trim().split(/\s+/).slice(-3).map(Number) as [number, number, number];
  return { ms, cpuMs: (user + system) * 1000, maxRssKb: rss };
}

interface ServerFigures {
  startMs: number;
  saveCpuMs: number;
  maxRssKb: number;
}

/** Runs the content server on `folder` in a child process, saves one file once it offers, and takes its figures. */
function measureServer(folder: string, services: string, save: () => void): Promise<ServerFigures> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--serve", folder, "--services", services], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    let startMs = 0;
    createInterface({ input: child.stdout }).on("line", (line) => {
      const message = JSON.parse(line) as { ready?: number; saveCpuMs?: number; maxRssKb?: number };
      if (message.ready !== undefined) {
        startMs = message.ready;
        save();
        child.stdin.write("saved\n");
      } else if (message.saveCpuMs !== undefined) {
        resolvePromise({ startMs, saveCpuMs: message.saveCpuMs, maxRssKb: message.maxRssKb ?? 0 });
        child.kill();
      }
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      if (startMs === 0) reject(new Error(`the content server's process ended (${code}) before it offered the folder`));
    });
  });
}

/** The child: the content server of `services` watching `folder`, reporting as `measureServer` reads. */
async function serve(folder: string, services: string): Promise<void> {
  const { fakeDevice } = await import("../testing/hostFeatureDouble");
  const { resolveSettings } = await import("../host/devserver/settings");
  const loaded = (await import(pathToFileURL(join(services, "contentServer.ts")).href)) as {
    service: HostService;
    offeredVersion(device: ServiceContext["device"]): Promise<string | null>;
  };
  const device = fakeDevice("android", {});
  const shutdowns: Array<() => void | Promise<void>> = [];
  const watched = { ...device, onShutdown: (cleanup: () => void | Promise<void>) => void shutdowns.push(cleanup) };
  const started = performance.now();
  await loaded.service.start?.({ settings: resolveSettings({ port: 0, app: folder, watch: true }, {}), device: watched, origin: "" });
  const first = await loaded.offeredVersion(watched);
  process.stdout.write(`${JSON.stringify({ ready: performance.now() - started })}\n`);
  await new Promise<void>((saved) => createInterface({ input: process.stdin }).once("line", () => saved()));
  const before = process.cpuUsage();
  while ((await loaded.offeredVersion(watched)) === first) await new Promise((resolveWait) => setTimeout(resolveWait, 20));
  // Work still queued after the new offer counts too.
  await new Promise((resolveWait) => setTimeout(resolveWait, 1000));
  const used = process.cpuUsage(before);
  process.stdout.write(`${JSON.stringify({ saveCpuMs: (used.user + used.system) / 1000, maxRssKb: process.resourceUsage().maxRSS })}\n`);
  for (const cleanup of shutdowns) await cleanup();
  device.dispose();
}

/** A process that reads every file of the folder once: the least memory any packing of it needs. */
const READ_ALL = `
const { readdirSync, readFileSync } = require("node:fs");
const { join } = require("node:path");
const walk = (dir) => { for (const entry of readdirSync(dir, { withFileTypes: true })) entry.isDirectory() ? walk(join(dir, entry.name)) : readFileSync(join(dir, entry.name)); };
walk(process.argv[1]);
`;

export async function benchAppWatch(services = join(HERE, "..", "host", "services")): Promise<RatioFigure[]> {
  const work = mkdtempSync(join(tmpdir(), "appshell-bench-app-"));
  try {
    const folder = join(work, "app");
    makeFolder(folder);
    const archive = join(work, "floor.zip");
    const zipped = await timedCommand("zip", ["-r", "-q", archive, "."], folder);
    const read = await timedCommand(process.execPath, ["-e", READ_ALL, folder], work);
    const changed = join(folder, "part50", "file50000.js");
    const saveOne = (): void => writeFileSync(changed, `${readFileSync(changed, "utf8")}\n// saved`);
    const server = await measureServer(folder, resolve(services), saveOne);
    saveOne();
    const rezipped = await timedCommand("zip", ["-r", "-q", archive, "."], folder);
    return [
      {
        name: `--app --watch, ${FILES} files: first offer ready, against zip -r (${server.startMs.toFixed(0)} / ${zipped.ms.toFixed(0)} ms)`,
        ratio: server.startMs / zipped.ms,
        goal: 1.5,
      },
      {
        name: `--app --watch, ${FILES} files: peak resident memory, against reading every file (${(server.maxRssKb / 1024).toFixed(0)} / ${(read.maxRssKb / 1024).toFixed(0)} MB)`,
        ratio: server.maxRssKb / read.maxRssKb,
        goal: 3,
      },
      {
        name: `--app --watch, ${FILES} files: CPU after one save, against zip -r updating its archive (${server.saveCpuMs.toFixed(0)} / ${rezipped.cpuMs.toFixed(0)} ms)`,
        ratio: server.saveCpuMs / rezipped.cpuMs,
        goal: 1.5,
      },
    ];
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const argument = (name: string): string | undefined => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const services = argument("--services");
  const folder = argument("--serve");
  if (folder && services) await serve(folder, services);
  else
    for (const figure of await benchAppWatch(services)) {
      const met = figure.ratio <= Number(figure.goal);
      console.log(`${figure.name}: ${figure.ratio.toFixed(2)}x (goal <= ${figure.goal}x) ${met ? "met" : "NOT met"}`);
    }
}
