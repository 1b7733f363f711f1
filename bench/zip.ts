/**
 * The emulator's archives against Debian's own tools, side by side in one run
 * on the same files and the same disk, the ratio taken per round (the
 * median is reported):
 * - "unzip" of an archive of 20,000 small files, against `unzip`;
 * - "unzip" of the same archive over an unpacked copy of it (every file
 *   replaced), against `unzip -o`: to the answer, and to the end of the
 *   removal of the replaced files that runs after it;
 * - "unzip" of an archive of one 50 MB file, against `unzip`;
 * - "zipFolder" of the tree of 20,000 small files, against `zip -r`;
 * - "zipFolder" of a 50 MB tree of 2,000 files (text, one in five random), against `zip -r`.
 * The archives are made by Debian's `zip`, as a content server would.
 *
 * Run alone: npx tsx bench/zip.ts
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { unzipCleanUpsDone } from "../host/device/zip/zipUnpack";
import { feature as zipFeature } from "../host/features/Zip";
import type { Json } from "../host/protocol/types";
import { call, fakeDevice, type FakeDevice } from "../testing/hostFeatureDouble";

export interface BenchFigure {
  name: string;
  ratio: number;
  goal: number;
}

const run = promisify(execFile);

const SMALL_FILES = 20_000;
const BIG_BYTES = 50 * 1024 * 1024;
const TREE_FILES = 2_000;

/** Text-like content that deflates to about a third, as app content does. */
function contentOf(bytes: number): Buffer {
  const words = randomBytes(Math.ceil(bytes / 4))
    .toString("base64")
    .match(/.{1,7}/g)!;
  const text = words.map((word, index) => (index % 9 === 0 ? `${word}\n` : `${word.slice(0, 3)} `)).join("");
  return Buffer.from(text.repeat(Math.ceil(bytes / text.length))).subarray(0, bytes);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function emulator(device: FakeDevice, method: string, options: Json): Promise<void> {
  const reply = await call(zipFeature, method, options, device);
  const last = reply.answers[reply.answers.length - 1];
  if (!last?.ok) throw new Error(`the emulator's ${method} failed: ${String(last?.payload)}`);
}

/** The median per-round ratio of `ours` to `floor`; `reset` runs before each of them, untimed. */
async function ratioOf(rounds: number, reset: () => unknown, floor: () => Promise<unknown>, ours: () => Promise<unknown>): Promise<number> {
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    await reset();
    const floorMs = await timed(floor);
    await reset();
    ratios.push((await timed(ours)) / floorMs);
  }
  return median(ratios);
}

async function checkTools(): Promise<void> {
  for (const tool of ["zip", "unzip"]) {
    await run(tool, ["-v"]).catch(() => {
      throw new Error(`the zip figures compare against Debian's ${tool}: apt-get install zip unzip`);
    });
  }
}

/** Lays out the fixtures in `device`'s storage: the small-file tree and its archive, the big file's archive, the 50 MB tree. */
async function fixtures(device: FakeDevice): Promise<void> {
  const small = device.pathInStorage("small");
  for (let n = 0; n < SMALL_FILES; n += 1) {
    const folder = join(small, `d${Math.floor(n / 100)}`);
    if (n % 100 === 0) mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `f${n}.txt`), `file ${n} `.repeat(15));
  }
  await run("zip", ["-qr", device.pathInStorage("small.zip"), "."], { cwd: small });
  const big = device.pathInStorage("big");
  mkdirSync(big);
  writeFileSync(join(big, "big.bin"), contentOf(BIG_BYTES));
  await run("zip", ["-q", device.pathInStorage("big.zip"), "big.bin"], { cwd: big });
  // App content: mostly text, one file in five already compressed (pictures, fonts).
  const tree = device.pathInStorage("tree");
  const text = contentOf(BIG_BYTES);
  const each = BIG_BYTES / TREE_FILES;
  for (let n = 0; n < TREE_FILES; n += 1) {
    const folder = join(tree, `part${n % 40}`);
    if (n < 40) mkdirSync(folder, { recursive: true });
    writeFileSync(
      join(folder, `file${n}.${n % 5 === 0 ? "png" : "js"}`),
      n % 5 === 0 ? randomBytes(each) : text.subarray(n * each, (n + 1) * each),
    );
  }
}

export async function benchZip(): Promise<BenchFigure[]> {
  await checkTools();
  const device = fakeDevice("android");
  try {
    await fixtures(device);
    const out = device.pathInStorage("out");
    // No clean-up of an earlier unzip may run into the next timing.
    const reset = async (): Promise<void> => {
      await unzipCleanUpsDone();
      rmSync(out, { recursive: true, force: true });
    };
    const unzipOf = (archive: string, rounds: number): Promise<number> =>
      ratioOf(
        rounds,
        reset,
        () => run("unzip", ["-q", device.pathInStorage(archive), "-d", out]),
        () => emulator(device, "unzip", { filePath: device.urlInStorage(archive), destinationURL: device.urlInStorage("out/") }),
      );
    // A copy as an earlier unzip left it, every file of which the archive replaces.
    const resetCopy = async (): Promise<void> => {
      await reset();
      await run("unzip", ["-q", device.pathInStorage("small.zip"), "-d", out]);
    };
    // The ratios to the answer and to the end of the clean-up after it, of the same rounds.
    const merge = async (rounds: number): Promise<{ answered: number; cleaned: number }> => {
      const answered: number[] = [];
      const cleaned: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        await resetCopy();
        const floorMs = await timed(() => run("unzip", ["-qo", device.pathInStorage("small.zip"), "-d", out]));
        await resetCopy();
        const started = performance.now();
        await emulator(device, "unzip", { filePath: device.urlInStorage("small.zip"), destinationURL: device.urlInStorage("out/") });
        answered.push((performance.now() - started) / floorMs);
        await unzipCleanUpsDone();
        cleaned.push((performance.now() - started) / floorMs);
      }
      return { answered: median(answered), cleaned: median(cleaned) };
    };
    const packed = device.pathInStorage("packed.zip");
    const resetPacked = (): void => rmSync(packed, { force: true });
    const zipFolderOf = (tree: string): Promise<number> =>
      ratioOf(
        5,
        resetPacked,
        () => run("zip", ["-qr", packed, "."], { cwd: device.pathInStorage(tree) }),
        () =>
          emulator(device, "zipFolder", { folderPath: device.urlInStorage(`${tree}/`), destinationURL: device.urlInStorage("packed.zip") }),
      );
    const unzipSmall = await unzipOf("small.zip", 5);
    const merged = await merge(5);
    return [
      { name: "emulator unzip of 20,000 small files / unzip", ratio: unzipSmall, goal: 3 },
      { name: "emulator unzip of 20,000 small files over a copy of them / unzip -o", ratio: merged.answered, goal: 2 },
      {
        name: "emulator unzip of 20,000 small files over a copy of them, to the end of its clean-up / unzip -o",
        ratio: merged.cleaned,
        goal: 2,
      },
      { name: "emulator unzip of one 50 MB file / unzip", ratio: await unzipOf("big.zip", 5), goal: 1.3 },
      { name: "emulator zipFolder of 20,000 small files / zip -r", ratio: await zipFolderOf("small"), goal: 1.5 },
      { name: "emulator zipFolder of a 50 MB tree (2,000 files) / zip -r", ratio: await zipFolderOf("tree"), goal: 1.3 },
    ];
  } finally {
    device.dispose();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const figure of await benchZip()) {
    console.log(`${figure.name}: ${figure.ratio.toFixed(2)}x (goal <= ${figure.goal}x) ${figure.ratio <= figure.goal ? "met" : "NOT met"}`);
  }
}
