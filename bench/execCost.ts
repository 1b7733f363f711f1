/**
 * The cost of one command through `exec` in Chromium, on each transport,
 * against its floor timed beside it in the same page:
 * - Android: JSON.stringify of the same record + one post + storing and
 *   dropping the pair in a Map;
 * - iOS: copying the options to plain data (JSON text and back) + one post of
 *   the record + the pair.
 * Both sides post into the same stub channel, so only the page's own work is
 * compared. Three option shapes: a Date and a nested record; texts and
 * numbers only; none.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { median } from "./stats";

export type Transport = "android" | "iOS";
export const OPTION_SHAPES = ["date and nested record", "texts and numbers", "empty"] as const;
export type OptionShape = (typeof OPTION_SHAPES)[number];

const ROUNDS = 21;
const PER_ROUND = 20000;

interface RoundArgs {
  shape: OptionShape;
  count: number;
  execFirst: boolean;
}

/** Runs in the page: one round, both sides, nanoseconds per command each. */
function round({ shape, count, execFirst }: RoundArgs): { exec: number; floor: number } {
  type Pair = { success?: (payload: unknown) => void; fail?: (payload: unknown) => void };
  const page = window as unknown as {
    platform: string;
    benchSink: unknown;
    bridge: { exec(s: unknown, f: unknown, c: string, m: string, o?: unknown): void; callbacks: Map<string, Pair> };
  };
  const ios = page.platform === "iOS";
  const options = (n: number): unknown => {
    if (shape === "empty") return undefined;
    if (shape === "texts and numbers") return { id: n, title: "Reminder", text: "Your order is ready for pick-up", count: 3, ratio: 0.5 };
    return { id: n, title: "Reminder", text: "Your order is ready for pick-up", at: new Date(1767225600000 + n), data: { orderId: "A-1042", store: 7 }, sound: true };
  };
  const success = (): void => undefined;
  const pairs = new Map<string, Pair>();
  const post = (value: unknown): void => {
    page.benchSink = value;
  };
  let id = 1;
  const floor = (n: number): void => {
    const given = options(n);
    const callbackId = "LocalNotification" + id++;
    pairs.set(callbackId, { success, fail: undefined });
    const record = { callbackId, className: "LocalNotification", methodName: "schedule", options: given === undefined ? [] : given };
    if (ios) post({ ...record, options: JSON.parse(JSON.stringify(record.options)) });
    else post(JSON.stringify(record));
    // A live page has a few commands in flight: the pairs go every ten, as answers would drop them.
    if (n % 10 === 9) pairs.clear();
  };
  const { bridge } = page;
  const exec = (n: number): void => {
    bridge.exec(success, null, "LocalNotification", "schedule", options(n));
    if (n % 10 === 9) bridge.callbacks.clear();
  };
  const time = (run: (n: number) => void): number => {
    const started = performance.now();
    for (let n = 0; n < count; n += 1) run(n);
    return ((performance.now() - started) * 1e6) / count;
  };
  if (execFirst) {
    const e = time(exec);
    return { exec: e, floor: time(floor) };
  }
  const f = time(floor);
  return { exec: time(exec), floor: f };
}

export interface ExecFigure {
  transport: Transport;
  shape: OptionShape;
  ratio: number;
  execNs: number;
  floorNs: number;
}

/** A blank page with the platform flag, a stub channel and the built bridge. */
async function preparePage(page: Page, www: string, transport: Transport): Promise<void> {
  await page.setContent("<!DOCTYPE html><html><head></head><body></body></html>");
  const channel =
    transport === "iOS"
      ? `platform="iOS";webkit={messageHandlers:{bridge:{postMessage:function(r){window.benchSink=r;}}}};`
      : `platform="android";native={postMessage:function(t){window.benchSink=t;}};`;
  // The round function is compiled for Node, whose name-keeping helper the page lacks.
  await page.addScriptTag({ content: `${channel}window.__name=function(f){return f;};` });
  await page.addScriptTag({ content: readFileSync(join(www, "bridge.js"), "utf8") });
  // Defined once, so the engine's compiled code carries over from round to round.
  await page.addScriptTag({ content: `window.benchRound=${round.toString()};` });
}

export async function measureExec(page: Page, www: string, transport: Transport): Promise<ExecFigure[]> {
  await preparePage(page, www, transport);
  const figures: ExecFigure[] = [];
  for (const shape of OPTION_SHAPES) {
    const ratios: number[] = [];
    const execs: number[] = [];
    const floors: number[] = [];
    for (let n = 0; n < ROUNDS + 3; n += 1) {
      const args: RoundArgs = { shape, count: PER_ROUND, execFirst: n % 2 === 0 };
      const { exec, floor } = (await page.evaluate(`benchRound(${JSON.stringify(args)})`)) as ReturnType<typeof round>;
      if (n < 3) continue; // warm-up: the engine's optimising compiler settles
      ratios.push(exec / floor);
      execs.push(exec);
      floors.push(floor);
    }
    figures.push({ transport, shape, ratio: median(ratios), execNs: median(execs), floorNs: median(floors) });
  }
  return figures;
}
