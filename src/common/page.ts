import type { Bridge } from "../bridge/types";

/** The platform flag as the two builds set it; compared exactly. */
export type PlatformName = "android" | "iOS";

/** Android's message channel: one JSON text per command. */
export interface AndroidChannel {
  postMessage(text: string): void;
}

/** iOS's script message handler "bridge": one plain-data record per command. */
export interface IOSMessageHandlers {
  messageHandlers: { bridge: { postMessage(record: unknown): void } };
}

/** A plain map of names to values, as the registries and containers are. */
export type Registry = Record<string, unknown>;

/**
 * The window a module runs in. Every module takes it as an argument and reaches
 * timers, the document, the console and the stores through it, so a test can
 * install modules into a fresh page of its own.
 */
export type PageGlobal = Window &
  typeof globalThis & {
    platform?: string;
    bridge: Bridge;
    native?: AndroidChannel;
    webkit?: IOSMessageHandlers;
    /** The legacy page-global registry, created by the first capability that needs it. */
    capabilities?: Registry;
    massageArgsJsToNative: (options: unknown) => unknown;
  };

/** True on the iOS build. Any other flag value counts as Android for transport. */
export function isIOS(page: PageGlobal): boolean {
  return page.platform === "iOS";
}

/** True only when the flag is exactly "android". */
export function isAndroid(page: PageGlobal): boolean {
  return page.platform === "android";
}
