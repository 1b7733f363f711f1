import FakeTimers, { type Clock } from "@sinonjs/fake-timers";
import { JSDOM } from "jsdom";
import { installBridge } from "../src/bridge/install";
import { payloadText } from "../src/common/payloadText";
import type { BridgeCommand } from "../src/bridge/types";
import type { PageGlobal, PlatformName } from "../src/common/page";
import { HostDouble } from "./hostDouble";

export type LogKind = "log" | "warn" | "error";

export interface LogLine {
  kind: LogKind;
  text: string;
  args: unknown[];
}

export interface TestPageOptions {
  platform: PlatformName | string;
  /** The page's address; defaults to a start page in the app's content folder. */
  url?: string;
  /** The page's markup; defaults to an empty document. */
  html?: string;
  /** Install the bridge (default true); false leaves a bare page with its host channel. */
  bridge?: boolean;
  /** Check every command against the command catalog (default true). */
  catalog?: boolean;
}

export interface TestPage {
  window: PageGlobal;
  host: HostDouble;
  clock: Clock;
  lines: LogLine[];
  /** Log texts of one kind (or all), in order. */
  logs(kind?: LogKind): string[];
  /** Advances the page's fake clock, running due timers. */
  tick(ms?: number): void;
  /** Lets the host take commands (runs the constructors) and fires `onCapabilitiesReady`. */
  ready(): void;
  close(): void;
}

function describe(value: unknown): string {
  return value instanceof Error ? value.message : payloadText(value);
}

/**
 * A fresh page on either platform flag, with a recording host double on the
 * platform's transport, captured log lines and a fake clock. Install
 * capabilities into `page.window` with their install functions.
 */
export async function createTestPage(options: TestPageOptions): Promise<TestPage> {
  const dom = new JSDOM(options.html ?? "<!DOCTYPE html><html><head></head><body></body></html>", {
    url: options.url ?? "http://localhost/android_asset/www/index.html",
    pretendToBeVisual: true,
  });
  const window = dom.window as unknown as PageGlobal;
  if (window.document.readyState === "loading") {
    await new Promise<void>((resolve) => window.document.addEventListener("DOMContentLoaded", () => resolve(), { once: true }));
  }
  const lines: LogLine[] = [];
  const record = (kind: LogKind) => (...args: unknown[]) => {
    lines.push({ kind, text: args.map(describe).join(" "), args });
  };
  Object.defineProperty(window, "console", { value: { log: record("log"), info: record("log"), debug: record("log"), warn: record("warn"), error: record("error") }, configurable: true, writable: true });
  window.platform = options.platform;
  const host = new HostDouble(window, options.catalog !== false);
  if (options.platform === "iOS") {
    window.webkit = {
      messageHandlers: {
        bridge: { postMessage: (posted: unknown) => host.receive(posted, structuredClone(posted) as BridgeCommand) },
      },
    };
  } else {
    window.native = { postMessage: (text: string) => host.receive(text, JSON.parse(text) as BridgeCommand) };
  }
  const clock = FakeTimers.withGlobal(window as unknown as typeof globalThis).install({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  if (options.bridge !== false) installBridge(window);
  return {
    window,
    host,
    clock,
    lines,
    logs: (kind) => lines.filter((line) => !kind || line.kind === kind).map((line) => line.text),
    tick: (ms = 0) => {
      clock.tick(ms);
    },
    ready: () => {
      clock.tick(0);
      window.bridge.channel.onCapabilitiesReady.fire();
    },
    close: () => {
      clock.uninstall();
      dom.window.close();
    },
  };
}
