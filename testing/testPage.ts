import FakeTimers, { type Clock } from "@sinonjs/fake-timers";
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { JSDOM } from "jsdom";
import { resolveSettings } from "../host/devserver/settings";
import { installBridge } from "../src/bridge/install";
import { payloadText } from "../src/common/payloadText";
import type { BridgeCommand } from "../src/bridge/types";
import type { PageGlobal, PlatformName } from "../src/common/page";
import { HostDouble } from "./hostDouble";
import { platformNamed } from "./platform";

export type LogKind = "log" | "warn" | "error";

export interface LogLine {
  kind: LogKind;
  text: string;
  args: unknown[];
}

export interface TestPageOptions {
  /** "android" or "ios", in any case ("iOS" as the pages spell it); anything else throws. */
  platform: string;
  /** The page's address; defaults to a start page in the app's content folder. */
  url?: string;
  /** The page's markup; defaults to an empty document. */
  html?: string;
  /** Install the bridge (default true); false leaves a bare page with its host channel. */
  bridge?: boolean;
  /** Check every command against the command catalog (default true). */
  catalog?: boolean;
  /**
   * Capabilities to load, by folder name ("device", "networkInformation", ...):
   * their built scripts of the page's flavour (dist/, or APPSHELL_DIST), run
   * after the bridge as the start page runs them.
   */
  capabilities?: string[];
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
  /** Runs a script file (e.g. the app's appResources.js) in the page, as a classic <script> would. */
  runScript(path: string): void;
  /** Lets the host take commands (runs the constructors) and fires `onCapabilitiesReady`. */
  ready(): void;
  close(): void;
}

/** The built bridge of the flavour's www/: built capability scripts read the helpers it carries (`bridge._h`). */
function builtBridge(platform: PlatformName): string {
  const path = join(resolveSettings({ platform }).dist, "www", "bridge.js");
  if (!existsSync(path))
    throw new Error(`capabilities: no built bridge ${path}; build the pages (\`npm run build\` in appshell-web) first`);
  return path;
}

/** The built script of a capability in the flavour's www/. */
function capabilityScript(platform: PlatformName, dir: string): string {
  if (!/^\w+$/.test(dir))
    throw new Error(`capabilities: "${dir}" is not a capability folder name (such as "device" or "networkInformation")`);
  const path = join(resolveSettings({ platform }).dist, "www", "capabilities", dir, `${dir}Capability.js`);
  if (!existsSync(path))
    throw new Error(
      `capabilities: no built script ${path}; build the pages (\`npm run build\` in appshell-web) or check the folder name "${dir}"`,
    );
  return path;
}

function describe(value: unknown): string {
  return value instanceof Error ? value.message : payloadText(value);
}

/**
 * A fresh page on either platform flag, with a recording host double on the
 * platform's transport, captured log lines and a fake clock. Install
 * capabilities into `page.window` with their install functions, or load
 * their built scripts with `capabilities` (as app content tests do).
 */
export async function createTestPage(options: TestPageOptions): Promise<TestPage> {
  const platform = platformNamed(options.platform);
  const capabilityScripts = (options.capabilities ?? []).map((dir) => capabilityScript(platform, dir));
  const dom = new JSDOM(options.html ?? "<!DOCTYPE html><html><head></head><body></body></html>", {
    url: options.url ?? "http://localhost/android_asset/www/index.html",
    pretendToBeVisual: true,
    runScripts: "outside-only",
  });
  const window = dom.window as unknown as PageGlobal;
  if (window.document.readyState === "loading") {
    await new Promise<void>((resolve) => window.document.addEventListener("DOMContentLoaded", () => resolve(), { once: true }));
  }
  const lines: LogLine[] = [];
  const record =
    (kind: LogKind) =>
    (...args: unknown[]) => {
      lines.push({ kind, text: args.map(describe).join(" "), args });
    };
  Object.defineProperty(window, "console", {
    value: { log: record("log"), info: record("log"), debug: record("log"), warn: record("warn"), error: record("error") },
    configurable: true,
    writable: true,
  });
  window.platform = platform;
  const host = new HostDouble(window, options.catalog !== false);
  if (platform === "iOS") {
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
  const runScript = (path: string): void => {
    dom.window.eval(`${readFileSync(resolve(path), "utf8")}\n//# sourceURL=${resolve(path)}`);
  };
  // Built capability scripts need the built bridge, which carries the helpers they share; installed modules take the source one.
  if (options.bridge !== false) {
    if (capabilityScripts.length > 0) runScript(builtBridge(platform));
    else installBridge(window);
  }
  for (const path of capabilityScripts) runScript(path);
  return {
    window,
    host,
    clock,
    lines,
    logs: (kind) => lines.filter((line) => !kind || line.kind === kind).map((line) => line.text),
    runScript,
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
