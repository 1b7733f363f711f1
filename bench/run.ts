/**
 * The benchmark suite: every figure measured against its floor side by side
 * in one run, one line per figure with its ratio (or size), its goal and
 * whether it is met. The browser figures run in Chromium through the emulator.
 * Benchmarks are not tests: a goal not met is reported, never a failure.
 *
 * Run: npm run bench   (builds dist/ first when it is stale; APPSHELL_DIST is honoured)
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { startEmulatorSession } from "../testing/emulator";
import { buildAll, buildIsStale } from "../tools/build";
import { answeredCommands } from "./answered";
import { measureExec, type Transport } from "./execCost";
import { scriptBytes } from "./scriptBytes";
import { measureStartup } from "./startup";

const HERE = dirname(fileURLToPath(import.meta.url));
const DIST = resolve(process.env.APPSHELL_DIST ?? join(HERE, "..", "dist"));
const STARTUP_ROUNDS = 31;

/**
 * What a bench module gives for each of its figures: a ratio against its floor
 * and the goal for it, a number or a text that says its direction (">= 0.75").
 */
export interface RatioFigure {
  name: string;
  ratio: number;
  goal: number | string;
}

/**
 * A goal's direction and bound. A number below 1 asks for at least that share
 * of the floor's rate (requests per second); one of 1 or more caps the cost
 * against the floor.
 */
function goalOf(goal: number | string): { atLeast: boolean; bound: number } {
  if (typeof goal === "number") return { atLeast: goal < 1, bound: goal };
  const given = /^\s*(>=|<=)\s*([\d.]+)\s*x?\s*$/.exec(goal);
  if (!given) throw new Error(`a bench goal is a number or a text such as ">= 0.75", got "${goal}"`);
  return { atLeast: given[1] === ">=", bound: Number(given[2]) };
}

function line(name: string, value: string, goal: string, met: boolean): void {
  console.log(`${name.padEnd(78)} ${value.padStart(9)}   goal ${goal.padEnd(9)} ${met ? "met" : "NOT met"}`);
}

function ratioLine({ name, ratio, goal }: RatioFigure): void {
  const { atLeast, bound } = goalOf(goal);
  line(name, `${ratio.toFixed(2)}x`, `${atLeast ? ">=" : "<="} ${bound}x`, atLeast ? ratio >= bound : ratio <= bound);
}

/** KB of 1000 bytes, as the table's figures were taken. */
const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} KB`;

function bytesLine(name: string, bytes: number, goalKb: number, detail: string): void {
  line(`${name} (${detail})`, kb(bytes), `<= ${goalKb} KB`, bytes <= goalKb * 1000);
}

/** Chromium figures: start-up of both pages, their script bytes, exec on both transports. */
async function browserFigures(): Promise<void> {
  const overlay = mkdtempSync(join(tmpdir(), "appshell-bench-"));
  const session = await startEmulatorSession({ platform: "android", sampleApp: true, wwwOverlay: overlay });
  try {
    const flavour = join(DIST, "android");
    const www = join(flavour, "www");
    const start = await measureStartup(session, www, overlay, "index", STARTUP_ROUNDS);
    ratioLine({
      name: `start page, navigation start to "deviceready", against its floor (${start.pageMs.toFixed(0)} / ${start.floorMs.toFixed(0)} ms)`,
      ratio: start.ratio,
      goal: 1.1,
    });
    const loader = await measureStartup(session, www, overlay, "loader", STARTUP_ROUNDS);
    ratioLine({
      name: `loader page, navigation start to DOMContentLoaded, against its floor (${loader.pageMs.toFixed(0)} / ${loader.floorMs.toFixed(0)} ms)`,
      ratio: loader.ratio,
      goal: 1.1,
    });
    const startBytes = scriptBytes(flavour, start.record.allScripts);
    bytesLine(
      "start page scripts, gzip -9 of each file, summed",
      startBytes.gzipped,
      30,
      `${startBytes.files} files, ${kb(startBytes.raw)} raw`,
    );
    const loaderBytes = scriptBytes(flavour, loader.record.allScripts);
    bytesLine(
      "loader page scripts, gzip -9 of each file, summed",
      loaderBytes.gzipped,
      22,
      `${loaderBytes.files} files, ${kb(loaderBytes.raw)} raw`,
    );

    const page = await session.context.newPage();
    const goals: Record<Transport, number> = { android: 1.1, iOS: 1.15 };
    for (const transport of ["android", "iOS"] as const) {
      for (const figure of await measureExec(page, www, transport)) {
        ratioLine({
          name: `exec per command, ${transport} transport, options: ${figure.shape} (${figure.execNs.toFixed(0)} / ${figure.floorNs.toFixed(0)} ns)`,
          ratio: figure.ratio,
          goal: goals[transport],
        });
      }
    }
    await page.close();
  } finally {
    await session.close();
    rmSync(overlay, { recursive: true, force: true });
  }
}

/** The bench modules of the WebKit start-up, the web server, zip and the watched app folder; each is run when it is there. */
const MODULES: ReadonlyArray<{ file: string; entry: string }> = [
  { file: "webkitStart.ts", entry: "benchWebKitStart" },
  { file: "webServer.ts", entry: "benchWebServer" },
  { file: "appLoad.ts", entry: "benchAppLoad" },
  { file: "zip.ts", entry: "benchZip" },
  { file: "appWatch.ts", entry: "benchAppWatch" },
];

async function moduleFigures(): Promise<void> {
  for (const { file, entry } of MODULES) {
    const path = join(HERE, file);
    if (!existsSync(path)) {
      console.log(`(bench/${file} is not here: its figures are not measured)`);
      continue;
    }
    const loaded = (await import(pathToFileURL(path).href)) as Record<string, () => Promise<RatioFigure[]>>;
    for (const figure of await loaded[entry]!()) ratioLine(figure);
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  if (buildIsStale()) {
    console.log("dist/ is older than its sources: building first");
    await buildAll();
  }
  await browserFigures();
  await moduleFigures();
  answeredCommands();
  console.log(`bench finished in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
