import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** A build step over the copied www/ tree: fills the pages' marked stretches, writes generated files. */
export type PageStep = (www: string) => Promise<void> | void;

const STEPS = join(dirname(fileURLToPath(import.meta.url)), "steps");

/** Runs every module of tools/steps/ (each exports `run: PageStep`) in file-name order. */
export async function runPageSteps(www: string): Promise<void> {
  for (const name of readdirSync(STEPS)
    .filter((file) => file.endsWith(".ts"))
    .sort()) {
    const step = (await import(join(STEPS, name))) as { run: PageStep };
    await step.run(www);
  }
}
