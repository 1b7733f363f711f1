/**
 * The cost of one command through `exec` in Chromium, on each transport,
 * against its floor timed beside it in the same page:
 * - Android: JSON.stringify of the same record + one post + storing and
 *   dropping the pair in a Map;
 * - iOS: copying given options to plain data (JSON text and back; no options
 *   post a new empty list, copied by neither) + one post of the record + the pair.
 * Both sides post into the same stub channel, so only the page's own work is
 * compared. Three option shapes: a Date and a nested record; texts and
 * numbers only; none. Each transport is measured in a page of its own: the
 * engine's feedback from one transport's code must not shape the other's.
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
const WARM_UP = 8;

/**
 * The page side, as plain script text: both sides are top-level functions of
 * one script and post into the same stub channel, so the engine treats them
 * alike. `benchRound(shape, count, execFirst)` times one round of each side
 * and returns nanoseconds per command.
 */
const HARNESS = `window.benchRound = (function () {
  var success = function () {};
  var pairs = new Map();
  var id = 1;
  var ios = window.platform === "iOS";
  var shapes = {
    "date and nested record": function (n) { return { id: n, title: "Reminder", text: "Your order is ready for pick-up", at: new Date(1767225600000 + n), data: { orderId: "A-1042", store: 7 }, sound: true }; },
    "texts and numbers": function (n) { return { id: n, title: "Reminder", text: "Your order is ready for pick-up", count: 3, ratio: 0.5 }; },
    "empty": function () { return undefined; }
  };
  function floor(options, n) {
    var callbackId = "LocalNotification" + id++;
    pairs.set(callbackId, { success: success, fail: undefined });
    var record = { callbackId: callbackId, className: "LocalNotification", methodName: "schedule", options: options === undefined ? [] : options };
    if (ios) {
      // A new empty list is plain data already: only given options are copied.
      if (options !== undefined) record.options = JSON.parse(JSON.stringify(options));
      webkit.messageHandlers.bridge.postMessage(record);
    } else {
      native.postMessage(JSON.stringify(record));
    }
    // A live page has a few commands in flight: the pairs go every ten, as answers would drop them.
    if (n % 10 === 9) pairs.clear();
  }
  function exec(options, n) {
    bridge.exec(success, null, "LocalNotification", "schedule", options);
    if (n % 10 === 9) bridge.callbacks.clear();
  }
  function time(side, make, count) {
    var started = performance.now();
    for (var n = 0; n < count; n += 1) side(make(n), n);
    return ((performance.now() - started) * 1e6) / count;
  }
  return function (shape, count, execFirst) {
    var make = shapes[shape];
    if (execFirst) {
      var e = time(exec, make, count);
      return { exec: e, floor: time(floor, make, count) };
    }
    var f = time(floor, make, count);
    return { exec: time(exec, make, count), floor: f };
  };
})();`;

/** What each figure's floor does, one line. */
export const EXEC_FLOOR: Record<Transport, string> = {
  android:
    "in the same page: JSON.stringify of the same record, one post into the same stub channel, the pair stored (and dropped every ten): what any exec must do",
  iOS: "in the same page: given options copied to plain data (JSON text and back), one post of the record into the same stub channel, the pair stored (and dropped every ten)",
};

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
      ? `var benchSink;platform="iOS";webkit={messageHandlers:{bridge:{postMessage:function(r){benchSink=r;}}}};`
      : `var benchSink;platform="android";native={postMessage:function(t){benchSink=t;}};`;
  await page.addScriptTag({ content: channel });
  await page.addScriptTag({ content: readFileSync(join(www, "bridge.js"), "utf8") });
  await page.addScriptTag({ content: HARNESS });
}

export async function measureExec(page: Page, www: string, transport: Transport): Promise<ExecFigure[]> {
  await preparePage(page, www, transport);
  const figures: ExecFigure[] = [];
  for (const shape of OPTION_SHAPES) {
    const ratios: number[] = [];
    const execs: number[] = [];
    const floors: number[] = [];
    for (let n = 0; n < ROUNDS + WARM_UP; n += 1) {
      const { exec, floor } = (await page.evaluate(`benchRound(${JSON.stringify(shape)}, ${PER_ROUND}, ${n % 2 === 0})`)) as {
        exec: number;
        floor: number;
      };
      if (n < WARM_UP) continue; // the engine's optimising compiler settles first, later on a busy machine
      ratios.push(exec / floor);
      execs.push(exec);
      floors.push(floor);
    }
    figures.push({ transport, shape, ratio: median(ratios), execNs: median(execs), floorNs: median(floors) });
  }
  return figures;
}
