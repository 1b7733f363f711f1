/**
 * The iOS start page's start-up on WebKit, the iOS web view's engine:
 * navigation start to "deviceready" (full capability list, the sample app in
 * place), against a floor page served by the same emulator that fetches the
 * same script files (asked for in the same order, all at once, as a page whose
 * scripts are all known up front can) and makes the same host round trips,
 * and does nothing else. Rounds alternate the two; the ratio is taken per
 * round and its median reported.
 *
 *   const [figure] = await benchWebKitStart();   // { name, ratio, goal }
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FILE_MODULES } from "../src/capabilities/file/file";
import { resolveSettings } from "../host/devserver/settings";
import { startEmulatorSession, type EmulatorSession, type Engine } from "../testing/emulator";
import { pageCall } from "../testing/pageSource";

const ROUNDS = 31;
const WARM_UP = 2;
const GOAL = 1.1;

/** A command as the page posted it to the host. */
interface Posted {
  callbackId: string;
  className: string;
  methodName: string;
  options: unknown;
}

interface StartRecord {
  /** ms from navigation start to "deviceready" (or, on the floor page, to its last awaited answer). */
  at: number;
  /** What the start page posted before "deviceready", and which of those the host had answered by then. */
  posted: Posted[];
  answered: string[];
}

type BenchWindow = Window & {
  startRecord?: StartRecord;
  webkit: { messageHandlers: { bridge: { postMessage(record: Posted): void } } };
  bridge: { fromNative(answer: { callbackId: string } | Array<{ callbackId: string }>): void };
};

/** Runs in the start page right after the channel shim: notes the commands and answers until "deviceready". */
function recordStart(): void {
  const page = window as unknown as BenchWindow;
  const posted: Posted[] = [];
  const answered: string[] = [];
  const channel = page.webkit.messageHandlers.bridge;
  const post = channel.postMessage.bind(channel);
  channel.postMessage = (record) => {
    posted.push(JSON.parse(JSON.stringify(record)) as Posted);
    post(record);
  };
  // The bridge's own DOMContentLoaded listener comes later, so this one
  // subscribes before any constructor has run.
  document.addEventListener("DOMContentLoaded", () => {
    const fromNative = page.bridge.fromNative.bind(page.bridge);
    page.bridge.fromNative = (answer) => {
      for (const one of Array.isArray(answer) ? answer : [answer]) answered.push(one.callbackId);
      fromNative(answer);
    };
    document.addEventListener("deviceready", () => {
      page.startRecord = { at: performance.now(), posted: posted.slice(), answered: answered.slice() };
    });
  });
}

/** The floor page: the start page's scripts fetched, then its round trips, then the mark. */
function floorPage(csp: string, scripts: string[], start: StartRecord): string {
  const awaited = new Set(start.answered);
  const commands = start.posted.map((command, n) => ({
    ...command,
    callbackId: command.callbackId === "INVALID" ? "INVALID" : `Floor${n}`,
    awaited: awaited.has(command.callbackId),
  }));
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${csp}"></head><body><script>
(async function () {
  var scripts = ${JSON.stringify(scripts)}, commands = ${JSON.stringify(commands)}, waiting = {};
  await Promise.all(scripts.map(function (src) { return fetch(src).then(function (response) { return response.text(); }); }));
  await new Promise(function (resolve) { document.readyState === "loading" ? document.addEventListener("DOMContentLoaded", resolve) : resolve(); });
  var answers = commands.filter(function (command) { return command.awaited; }).map(function (command) {
    return new Promise(function (resolve) { waiting[command.callbackId] = resolve; });
  });
  window.bridge = { fromNative: function (answer) { [].concat(answer).forEach(function (one) { if (waiting[one.callbackId]) waiting[one.callbackId](); }); }, fireDocumentEvent: function () {} };
  commands.forEach(function (command) {
    webkit.messageHandlers.bridge.postMessage({ callbackId: command.callbackId, className: command.className, methodName: command.methodName, options: command.options });
  });
  await Promise.all(answers);
  window.startRecord = { at: performance.now(), posted: [], answered: [] };
})();
</script></body></html>`;
}

/** The start page's script files in the order it loads them: its tags, with the file capability's further modules after their first script. */
function startPageScripts(html: string): string[] {
  const tags = [...html.matchAll(/<script\s+src="([^"]+)"/g)].map((match) => match[1]!);
  return tags.flatMap((src) =>
    src.endsWith("/fileCapability.js") ? [src, ...FILE_MODULES.map((name) => src.replace("fileCapability", name))] : [src],
  );
}

async function timeStart(session: EmulatorSession, path: string): Promise<StartRecord> {
  await session.open(path);
  await session.page.waitForFunction(() => (window as unknown as BenchWindow).startRecord !== undefined, undefined, { timeout: 20000 });
  return session.page.evaluate(() => (window as unknown as BenchWindow).startRecord!);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Start page against its floor on one engine, iOS flavour. */
export async function benchStartPage(
  engine: Engine,
): Promise<{ name: string; ratio: number; goal: number; startMs: number; floorMs: number }> {
  const overlay = mkdtempSync(join(tmpdir(), "bench-start-"));
  const session = await startEmulatorSession({ platform: "iOS", engine, sampleApp: true, wwwOverlay: overlay });
  try {
    const html = readFileSync(join(resolveSettings({ platform: "iOS" }).dist, "www", "index.html"), "utf8");
    const csp = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? "";
    // After the channel shim on either engine, so the transport to note is there.
    session.emulator.addPageScript(pageCall(recordStart));
    const first = await timeStart(session, "index.html");
    writeFileSync(join(overlay, "startFloor.html"), floorPage(csp, startPageScripts(html), first));
    const starts: number[] = [];
    const floors: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS + WARM_UP; round += 1) {
      const start = (await timeStart(session, "index.html")).at;
      const floor = (await timeStart(session, "startFloor.html")).at;
      if (round < WARM_UP) continue;
      starts.push(start);
      floors.push(floor);
      ratios.push(start / floor);
    }
    return {
      name: `start page to "deviceready" vs floor (${engine}, iOS)`,
      ratio: median(ratios),
      goal: GOAL,
      startMs: median(starts),
      floorMs: median(floors),
    };
  } finally {
    await session.close();
    rmSync(overlay, { recursive: true, force: true });
  }
}

export async function benchWebKitStart(): Promise<{ name: string; ratio: number; goal: number }[]> {
  const { name, ratio, goal } = await benchStartPage("webkit");
  return [{ name, ratio, goal }];
}
