/**
 * The cost of one command through the bridge, measured side by side with its
 * floor in the same run: the floor is what any transport must do, one
 * JSON.stringify of the same record plus one post. Also checks that a million
 * answered one-shot commands leave no pairs behind and no heap growth.
 *
 * Run: npm run bench
 */
import { JSDOM } from "jsdom";
import { installBridge } from "../src/bridge/install";
import type { NativeAnswer } from "../src/bridge/types";
import type { PageGlobal } from "../src/common/page";

const ROUNDS = 41;
const PER_ROUND = 10000;
const ANSWERED = 1_000_000;
const RATIO_GOAL = 1.25;

/** A command of the size apps send most: a handful of members, a date, a nested record. */
function options(n: number) {
  return {
    id: n,
    title: "Reminder",
    text: "Your order is ready for pick-up",
    at: new Date(1767225600000 + n),
    data: { orderId: "A-1042", store: 7 },
    sound: true,
  };
}

function makePage(): { page: PageGlobal; bytes: () => number } {
  const dom = new JSDOM("<!DOCTYPE html><html><head></head><body></body></html>", { url: "http://localhost/www/index.html" });
  const page = dom.window as unknown as PageGlobal;
  let count = 0;
  page.platform = "android";
  page.native = { postMessage: (text: string) => void (count += text.length) };
  installBridge(page);
  return { page, bytes: () => count };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timeIt(run: (n: number) => void): number {
  const started = process.hrtime.bigint();
  for (let n = 0; n < PER_ROUND; n += 1) run(n);
  return Number(process.hrtime.bigint() - started) / PER_ROUND;
}

function costPerCommand(): void {
  const { page, bytes } = makePage();
  const { bridge } = page;
  const channel = page.native!;
  const success = (): void => undefined;
  const floor = (n: number): void =>
    channel.postMessage(JSON.stringify({ callbackId: `Device${n}`, className: "LocalNotification", methodName: "schedule", options: options(n) }));
  // A live page has a few commands in flight, not thousands: the pairs are
  // dropped every ten commands, as their answers would drop them.
  const withPair = (n: number): void => {
    bridge.exec(success, null, "LocalNotification", "schedule", options(n));
    if (n % 10 === 9) bridge.callbacks.clear();
  };
  const noAnswer = (n: number): void => bridge.exec(null, null, "LocalNotification", "schedule", options(n));

  // Each round times the three side by side and keeps their ratios, so a
  // machine that speeds up or slows down between rounds moves both sides.
  const samples = { floor: [] as number[], exec: [] as number[], execNoCallbacks: [] as number[], ratio: [] as number[], ratioNoCallbacks: [] as number[] };
  for (let round = 0; round < ROUNDS + 3; round += 1) {
    const f = timeIt(floor);
    const e = timeIt(withPair);
    const i = timeIt(noAnswer);
    if (round < 3) continue; // warm-up rounds
    samples.floor.push(f);
    samples.exec.push(e);
    samples.execNoCallbacks.push(i);
    samples.ratio.push(e / f);
    samples.ratioNoCallbacks.push(i / f);
  }
  const floorNs = median(samples.floor);
  const execNs = median(samples.exec);
  const invalidNs = median(samples.execNoCallbacks);
  console.log(`cost per command (medians of ${ROUNDS} rounds of ${PER_ROUND}, ratio per round; ${bytes()} bytes posted)`);
  console.log(`  floor: JSON.stringify(record) + post          ${floorNs.toFixed(0)} ns`);
  console.log(`  exec with a callback pair, 10 in flight      ${execNs.toFixed(0)} ns   ratio ${median(samples.ratio).toFixed(2)} (goal <= ${RATIO_GOAL})`);
  console.log(`  exec without callbacks ("INVALID")             ${invalidNs.toFixed(0)} ns   ratio ${median(samples.ratioNoCallbacks).toFixed(2)} (goal <= ${RATIO_GOAL})`);
}

function answeredCommands(): void {
  const { page } = makePage();
  const { bridge } = page;
  const gc = (globalThis as { gc?: () => void }).gc;
  const success = (): void => undefined;
  const batch: NativeAnswer[] = [];
  const send = (count: number): void => {
    for (let n = 0; n < count; n += 1) {
      bridge.exec(success, success, "Device", "getDeviceInfo", { n });
      batch.push({ callbackId: `Device${bridge.callbackId - 1}`, ok: n % 2 === 0, payload: n });
      if (batch.length === 100) {
        bridge.fromNative(batch);
        batch.length = 0;
      }
    }
    bridge.fromNative(batch);
    batch.length = 0;
  };
  send(50000);
  gc?.();
  const before = process.memoryUsage().heapUsed;
  send(ANSWERED);
  gc?.();
  const growth = process.memoryUsage().heapUsed - before;
  console.log(`${ANSWERED} one-shot commands answered through bridge.fromNative (batches of 100)`);
  console.log(`  pairs left in callbacks: ${bridge.callbacks.size} (goal 0)`);
  console.log(`  heap growth: ${(growth / 1024 / 1024).toFixed(2)} MB (goal < 1 MB)${gc ? "" : "  [run with --expose-gc for a settled figure]"}`);
}

costPerCommand();
answeredCommands();
