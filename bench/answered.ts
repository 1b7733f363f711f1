/**
 * A million answered one-shot commands leave no pairs behind and no heap
 * growth: the bridge runtime in a jsdom page, answers in batches of 100.
 */
import { JSDOM } from "jsdom";
import { installBridge } from "../src/bridge/install";
import type { NativeAnswer } from "../src/bridge/types";
import type { PageGlobal } from "../src/common/page";

const ANSWERED = 1_000_000;

function makePage(): PageGlobal {
  const dom = new JSDOM("<!DOCTYPE html><html><head></head><body></body></html>", { url: "http://localhost/www/index.html" });
  const page = dom.window as unknown as PageGlobal;
  page.platform = "android";
  // Posts are dropped here, so answers come only from the `fromNative` calls below.
  page.native = { postMessage: () => undefined };
  installBridge(page);
  return page;
}

export function answeredCommands(): void {
  const { bridge } = makePage();
  // Defined only under --expose-gc; otherwise both collections are skipped and the growth includes
  // uncollected garbage.
  const gc = (globalThis as { gc?: () => void }).gc;
  const success = (): void => undefined;
  const batch: NativeAnswer[] = [];
  const send = (count: number): void => {
    for (let n = 0; n < count; n += 1) {
      bridge.exec(success, success, "Device", "getDeviceInfo", { n });
      // `exec` has already advanced the counter, so this command's id is one below it. Even `n`
      // succeeds and odd `n` fails, exercising both outcomes.
      batch.push({ callbackId: `Device${bridge.callbackId - 1}`, ok: n % 2 === 0, payload: n });
      if (batch.length === 100) {
        bridge.fromNative(batch);
        batch.length = 0;
      }
    }
    // Flushes a partial batch; 50000 and 1000000 are multiples of 100, so here it passes an empty
    // array.
    bridge.fromNative(batch);
    batch.length = 0;
  };
  // Warms up first, so one-time allocations fall into the baseline rather than the growth.
  send(50000);
  gc?.();
  const before = process.memoryUsage().heapUsed;
  send(ANSWERED);
  gc?.();
  const growth = (process.memoryUsage().heapUsed - before) / 1024 / 1024;
  // Negative growth, a heap smaller than the baseline, also meets the goal.
  const met = bridge.callbacks.size === 0 && growth < 1;
  console.log(
    `${`${ANSWERED} answered one-shot commands: pairs left ${bridge.callbacks.size}, heap growth ${growth.toFixed(2)} MB${gc ? "" : " (unsettled: run with --expose-gc)"}`.padEnd(88)}   goal 0, < 1 MB  ${met ? "met" : "NOT met"}`,
  );
}
