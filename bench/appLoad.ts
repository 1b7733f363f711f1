/**
 * An app's first load through the local web server, side by side with its
 * floor in the same run: a page of 200 files of mixed sizes (stylesheets,
 * scripts and pictures from 1 KB to 1 MB) opens in a fresh Chromium context,
 * once served by the start page on the emulator (the default file handler
 * looks each file up, the host streams it) and once by a plain Node static
 * server on the same folder, in alternate rounds.
 *
 * Figure: navigation start to the load event, ours / floor, median of the
 * rounds' ratios (goal <= 1.2).
 *
 * Run alone: npx tsx bench/appLoad.ts
 */
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { startEmulatorSession } from "../testing/emulator";
import type { RatioFigure } from "./run";

const ROUNDS = 11;
const FILES = 200;
const MIN_BYTES = 1024;
const MAX_BYTES = 1024 * 1024;
/** The folder of the app's page, below the app root. */
const APP_FOLDER = "load-app";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css",
  ".js": "text/javascript",
  ".bmp": "image/bmp",
};

/** App content that serves each file with its type, whatever the start page's own rule is. */
const APP_RESOURCES = `(function () {
  var types = ${JSON.stringify(Object.fromEntries(Object.entries(TYPES).map(([ext, type]) => [ext.slice(1), type])))};
  window.getContentType = function (path) { return types[path.split(".").pop()] || "application/octet-stream"; };
  window.appReady = true;
})();
`;

/** Sizes spread evenly on a log scale from 1 KB to 1 MB, in a fixed shuffled order so the kinds get all sizes. */
function sizes(): number[] {
  const spread = Array.from({ length: FILES - 1 }, (_, i) => Math.round(MIN_BYTES * (MAX_BYTES / MIN_BYTES) ** (i / (FILES - 2))));
  let seed = 7;
  for (let i = spread.length - 1; i > 0; i -= 1) {
    seed = (seed * 48271) % 2147483647;
    const j = seed % (i + 1);
    [spread[i], spread[j]] = [spread[j]!, spread[i]!];
  }
  return spread;
}

/** A grey BMP picture of about `bytes` bytes (a strip one pixel high). */
function bmp(bytes: number): Buffer {
  const width = Math.max(1, Math.floor((bytes - 54) / 4));
  const picture = Buffer.alloc(54 + width * 4, 0x80);
  picture.write("BM", 0, "latin1");
  picture.writeUInt32LE(picture.length, 2);
  picture.writeUInt32LE(54, 10);
  picture.writeUInt32LE(40, 14);
  picture.writeInt32LE(width, 18);
  picture.writeInt32LE(1, 22);
  picture.writeUInt16LE(1, 26);
  picture.writeUInt16LE(32, 28);
  picture.writeUInt32LE(0, 30);
  picture.writeUInt32LE(width * 4, 34);
  return picture;
}

const padded = (text: string, bytes: number, comment: (padding: string) => string): string =>
  text + comment("x".repeat(Math.max(0, bytes - text.length - 4)));

/** Writes the page and its 199 files into `folder`: a quarter stylesheets, a quarter scripts, half pictures. */
function writeApp(folder: string): void {
  mkdirSync(folder, { recursive: true });
  const tags: string[] = [];
  sizes().forEach((bytes, i) => {
    const kind = i % 4;
    if (kind === 0) {
      writeFileSync(
        join(folder, `s${i}.css`),
        padded(`.c${i}{color:#${(i % 4096).toString(16).padStart(3, "0")}}`, bytes, (p) => `/*${p}*/`),
      );
      tags.push(`<link rel="stylesheet" href="s${i}.css">`);
    } else if (kind === 1) {
      writeFileSync(
        join(folder, `j${i}.js`),
        padded(`window.loaded=(window.loaded||0)+1;`, bytes, (p) => `/*${p}*/`),
      );
      tags.push(`<script src="j${i}.js"></script>`);
    } else {
      writeFileSync(join(folder, `p${i}.bmp`), bmp(bytes));
      tags.push(`<img src="p${i}.bmp" alt="">`);
    }
  });
  writeFileSync(
    join(folder, "index.html"),
    `<!DOCTYPE html><html><head><meta charset="utf-8">${tags.join("\n")}</head><body></body></html>`,
  );
}

/** The floor: the same folder by the plainest Node server there is, each file with its type. */
async function staticServer(folder: string, rootPath: string): Promise<{ server: Server; port: number }> {
  const server = createServer((request, response) => {
    const file = join(folder, decodeURIComponent((request.url ?? "/").slice(rootPath.length)));
    try {
      const stats = statSync(file);
      if (!stats.isFile()) throw new Error("not a file");
      const { size } = stats;
      response.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream", "Content-Length": size });
      createReadStream(file).pipe(response);
    } catch {
      response.writeHead(404, { "Content-Length": 0 }).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, port: (server.address() as { port: number }).port };
}

/** Navigation start to the load event of `url` in a fresh context: nothing cached, no connection kept. */
async function loadMs(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: "load" });
    const { loaded, timing } = await page.evaluate(() => ({
      loaded: (window as unknown as { loaded?: number }).loaded ?? 0,
      timing: (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).loadEventStart,
    }));
    if (loaded !== FILES / 4) throw new Error(`${url} ran ${loaded} of its ${FILES / 4} scripts`);
    return timing;
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function benchAppLoad(): Promise<RatioFigure[]> {
  const content = mkdtempSync(join(tmpdir(), "appshell-app-load-"));
  writeFileSync(join(content, "appResources.js"), APP_RESOURCES);
  writeApp(join(content, APP_FOLDER));
  const session = await startEmulatorSession({ platform: "android", appContent: content });
  let floor: { server: Server; port: number } | undefined;
  try {
    await session.open("index.html");
    await session.page.waitForFunction(() => "appReady" in window, undefined, { timeout: 15000 });
    const start = session.find("WebServer", "start").find((entry) => entry.answers.some((answer) => answer.ok));
    const port = (start!.command.options as { port: number }).port;
    const rootPath = new URL(session.toDeviceUrl(session.appRoot)).pathname.replace(/\/?$/, "/");
    floor = await staticServer(session.appRoot, rootPath);
    const browser = session.context.browser();
    if (!browser) throw new Error("the session's Chromium context has no browser to open fresh contexts in");
    const ours = `http://localhost:${port}${rootPath}${APP_FOLDER}/index.html`;
    const plain = `http://localhost:${floor.port}${rootPath}${APP_FOLDER}/index.html`;
    await loadMs(browser, ours); // warm-up of both: the files in the system's cache, the code paths compiled
    await loadMs(browser, plain);
    const ratios: number[] = [];
    const times = { ours: [] as number[], plain: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternate which goes first, so neither always meets a busier system.
      const first = round % 2 === 0;
      const a = first ? await loadMs(browser, ours) : await loadMs(browser, plain);
      const b = first ? await loadMs(browser, plain) : await loadMs(browser, ours);
      const [o, p] = first ? [a, b] : [b, a];
      times.ours.push(o);
      times.plain.push(p);
      ratios.push(o / p);
    }
    return [
      {
        name: `app of ${FILES} files (1 KB to 1 MB), first load to the load event, local web server against a plain Node static server (${median(times.ours).toFixed(0)} / ${median(times.plain).toFixed(0)} ms)`,
        ratio: median(ratios),
        goal: 1.2,
      },
    ];
  } finally {
    floor?.server.close();
    await session.close();
    rmSync(content, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const figure of await benchAppLoad()) console.log(`${figure.name}: ${figure.ratio.toFixed(2)}x (goal <= ${figure.goal}x)`);
}
