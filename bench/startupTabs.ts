/**
 * Browser tabs for the start-up figures, opened against one running emulator
 * on either engine. A cold source gives every open a fresh browser state (on
 * Chromium a new browser context, on WebKit a new browser: WebKit keeps a
 * page's scripts in memory across pages of one browser); a warm source keeps
 * one state for the whole cell (on Chromium a fresh page in one context, on
 * WebKit the one tab, as WebKit's driver opens no second tab). Chromium tabs
 * can run under CPU throttling, as a phone's slower CPU.
 */
import type { Page } from "playwright-core";
import type { Emulator } from "../host/devserver/emulator";
import { openChromiumTab } from "../testing/chromium";
import { deviceScreen, type Engine, type EngineTab, type TabOptions } from "../testing/engine";
import { openWebKitTab } from "../testing/webkit";

/** What the start-up measurement does with a tab: page code as expression texts. */
export interface BenchTab {
  goto(url: string): Promise<void>;
  evaluate(expression: string): Promise<unknown>;
  waitFor(expression: string, timeoutMs: number): Promise<void>;
  close(): Promise<void>;
}

export type Freshness = "cold" | "warm";

export interface TabSource {
  open(): Promise<BenchTab>;
  close(): Promise<void>;
}

export interface TabSourceOptions {
  engine: Engine;
  freshness: Freshness;
  /** Chromium only: the CPU slowed down this many times (1: not throttled). */
  cpuSlowdown?: number;
}

/** The device's user agent and screen; each page script goes to the emulator once, however many tabs are opened. */
function tabOptionsOf(emulator: Emulator): TabOptions {
  const profile = emulator.device.profile;
  const added = new Set<string>();
  return {
    userAgent: typeof profile.userAgent === "string" ? profile.userAgent : undefined,
    screen: deviceScreen(profile.screen),
    addPageScript(code) {
      if (added.has(code)) return;
      added.add(code);
      emulator.addPageScript(code);
    },
  };
}

async function throttled(page: Page, slowdown: number): Promise<void> {
  if (slowdown === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
}

function playwrightTab(page: Page, close: () => Promise<void>): BenchTab {
  return {
    goto: async (url) => void (await page.goto(url, { waitUntil: "load" })),
    evaluate: (expression) => page.evaluate(expression),
    waitFor: async (expression, timeoutMs) => void (await page.waitForFunction(expression, undefined, { timeout: timeoutMs })),
    close,
  };
}

function engineTab(tab: EngineTab, close: () => Promise<void>): BenchTab {
  return {
    goto: (url) => tab.goto(url),
    evaluate: (expression) => tab.page.evaluate(expression),
    waitFor: async (expression, timeoutMs) => void (await tab.page.waitForFunction(expression, undefined, { timeout: timeoutMs })),
    close,
  };
}

/** The tab's own Playwright page (the engine tab hands out a wrapped one, which CDP does not take). */
const rawPage = (tab: EngineTab): Page => tab.context.pages()[0]!;

export async function tabSource(emulator: Emulator, { engine, freshness, cpuSlowdown = 1 }: TabSourceOptions): Promise<TabSource> {
  if (engine === "webkit" && cpuSlowdown !== 1) throw new Error("CPU throttling is a Chromium feature (CDP): measure it on Chromium");
  const options = tabOptionsOf(emulator);
  const openTab = (): Promise<EngineTab> => (engine === "webkit" ? openWebKitTab(options) : openChromiumTab(options));
  if (freshness === "cold") {
    return {
      async open() {
        const tab = await openTab();
        if (engine === "chromium") await throttled(rawPage(tab), cpuSlowdown);
        return engineTab(tab, () => tab.close());
      },
      close: async () => undefined,
    };
  }
  const kept = await openTab();
  if (engine === "webkit")
    return {
      // A blank page first: the page before may still be on its way somewhere (the start page goes on to the app), which would take the next open's place.
      async open() {
        await kept.goto("about:blank");
        return engineTab(kept, async () => undefined);
      },
      close: () => kept.close(),
    };
  return {
    async open() {
      const page = await kept.context.newPage();
      await throttled(page, cpuSlowdown);
      return playwrightTab(page, () => page.close());
    },
    close: () => kept.close(),
  };
}
