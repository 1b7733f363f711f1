/**
 * The benchmark suite: every figure measured against its floor side by side
 * in one run, one line per figure with its ratio (or size), its goal and
 * whether it is met, and under it the floor: what the floor does and why it is
 * the least work that gives the same result. The browser figures run through
 * the emulator, in Chromium and (the start-up) in WebKit. Benchmarks are not
 * tests: a goal not met is reported, never a failure.
 *
 * Run: npm run bench   (builds dist/ first when it is stale; APPSHELL_DIST is honoured)
 *      npm run bench -- --only <key>[,<key>...]   runs only those sections, by key:
 *        chromiumStart (start-up matrix, CPU throttling, script bytes), exec,
 *        answered, and each module by its file name (webkitStart, webServer, zip, ...)
 */
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { startEmulatorSession } from "../testing/emulator";
import { buildAll, buildIsStale } from "../tools/build";
import { answeredCommands } from "./answered";
import { EXEC_FLOOR, measureExec, type Transport } from "./execCost";
import { scriptBytes } from "./scriptBytes";
import { benchStartupMatrix } from "./startupMatrix";
import { closeReporting } from "./stats";

const HERE = dirname(fileURLToPath(import.meta.url));
const DIST = resolve(process.env.APPSHELL_DIST ?? join(HERE, "..", "dist"));

/**
 * What a bench module gives for each of its figures: a ratio against its floor
 * and the goal for it, a number or a text that says its direction (">= 0.75").
 */
export interface RatioFigure {
  name: string;
  ratio: number;
  goal: number | string;
  /** What the floor does and why it is the least work for the same result, one line. */
  floor?: string;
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

function ratioLine({ name, ratio, goal, floor }: RatioFigure): void {
  const { atLeast, bound } = goalOf(goal);
  line(name, `${ratio.toFixed(2)}x`, `${atLeast ? ">=" : "<="} ${bound}x`, atLeast ? ratio >= bound : ratio <= bound);
  if (floor) console.log(`    floor: ${floor}`);
}

/** KB of 1000 bytes, as the table's figures were taken. */
const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} KB`;

function bytesLine(name: string, bytes: number, goalKb: number, detail: string): void {
  line(`${name} (${detail})`, kb(bytes), `<= ${goalKb} KB`, bytes <= goalKb * 1000);
  console.log("    floor: none; a size against a fixed budget (the same files as the browser fetched them)");
}

/** Chromium: the start-up matrix of both pages (with CPU throttling) and their script bytes. */
async function chromiumStartFigures(): Promise<void> {
  const { rows, records } = await benchStartupMatrix("chromium", DIST);
  for (const row of rows) ratioLine(row);
  const flavour = join(DIST, "android");
  for (const [page, what, goal] of [
    ["index", "start page", 25],
    ["loader", "loader page", 22],
  ] as const) {
    const bytes = scriptBytes(flavour, records[page].allScripts);
    bytesLine(`${what} scripts, gzip -9 of each file, summed`, bytes.gzipped, goal, `${bytes.files} files, ${kb(bytes.raw)} raw`);
  }
}

/** Chromium: exec per command on both transports, each in a fresh page. */
async function execFigures(): Promise<void> {
  const session = await startEmulatorSession({ platform: "android" });
  try {
    const www = join(DIST, "android", "www");
    const goals: Record<Transport, number> = { android: 1.1, iOS: 1.15 };
    for (const transport of ["android", "iOS"] as const) {
      const page = await session.context.newPage();
      for (const figure of await measureExec(page, www, transport)) {
        ratioLine({
          name: `exec per command, ${transport} transport, options: ${figure.shape} (${figure.execNs.toFixed(0)} / ${figure.floorNs.toFixed(0)} ns)`,
          ratio: figure.ratio,
          goal: goals[transport],
          floor: EXEC_FLOOR[transport],
        });
      }
      await page.close();
    }
  } finally {
    await closeReporting(session, "exec");
  }
}

/** The bench modules of the WebKit start-up, the web server, zip and the watched app folder; each is run when it is there. */
const MODULES: ReadonlyArray<{ file: string; entry: string }> = [
  { file: "webkitStart.ts", entry: "benchWebKitStart" },
  { file: "webServer.ts", entry: "benchWebServer" },
  { file: "appLoad.ts", entry: "benchAppLoad" },
  { file: "zip.ts", entry: "benchZip" },
  { file: "appWatch.ts", entry: "benchAppWatch" },
  { file: "contentUpdate.ts", entry: "benchContentUpdate" },
  { file: "saveToRunning.ts", entry: "benchSaveToRunning" },
];

/** A section of the bench by its key, for `--only`; a module's key is its file name without ".ts". */
const SECTIONS: ReadonlyArray<{ key: string; run: () => Promise<void> }> = [
  { key: "chromiumStart", run: chromiumStartFigures },
  { key: "exec", run: execFigures },
  ...MODULES.map((module) => ({ key: module.file.replace(/\.ts$/, ""), run: () => moduleFigures([module]) })),
  { key: "answered", run: async () => answeredCommands() },
];

/** The keys `--only` names (comma-separated, or the flag given again); all sections without it. */
function chosenSections(argv: readonly string[]): typeof SECTIONS {
  const keys = argv.flatMap((arg, at) => (argv[at - 1] === "--only" ? arg.split(",") : []));
  if (argv.includes("--only") && keys.length === 0) throw new Error("--only needs a section key, e.g. --only webServer");
  const unknown = keys.filter((key) => !SECTIONS.some((section) => section.key === key));
  if (unknown.length > 0)
    throw new Error(`no bench section "${unknown.join('", "')}": the keys are ${SECTIONS.map((section) => section.key).join(", ")}`);
  return keys.length === 0 ? SECTIONS : SECTIONS.filter((section) => keys.includes(section.key));
}

async function moduleFigures(modules: typeof MODULES): Promise<void> {
  for (const { file, entry } of modules) {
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
  for (const section of chosenSections(process.argv.slice(2))) await section.run();
  console.log(`bench finished in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
