import type { Registry } from "../common/page";

/** A function the native host's answer payload is handed to. */
export type AnswerCallback = (payload: unknown) => void;

/** The pair `exec` registers under a callback id; either member may be absent. */
export interface CallbackPair {
  success?: AnswerCallback;
  fail?: AnswerCallback;
}

/** The record posted to the native host, members in this order. */
export interface BridgeCommand {
  callbackId: string;
  className: string;
  methodName: string;
  options: unknown;
}

/** One answer of the native host, delivered through `bridge.fromNative`. */
export interface NativeAnswer {
  callbackId: string;
  ok: boolean;
  payload?: unknown;
  /** True while further answers follow on the same id (stream commands). */
  more?: boolean;
}

export type ChannelHandler = (...args: unknown[]) => void;

export interface Channel {
  readonly type: string;
  readonly sticky: boolean;
  /** 2 once a sticky channel has fired; 0 before. */
  readonly state: number;
  readonly numHandlers: number;
  /** Called with the channel as receiver when `numHandlers` goes 0 -> 1 or 1 -> 0. */
  onHasSubscribersChange: ((this: Channel) => void) | null;
  subscribe(handler: ChannelHandler): void;
  unsubscribe(handler: ChannelHandler): void;
  fire(...args: unknown[]): void;
}

export interface ChannelApi {
  create(type: string): Channel;
  createSticky(type: string): Channel;
  /** Holds device-ready until the named channel fires; creates it as sticky when missing. */
  waitForInitialization(type: string): void;
  onCapabilitiesReady: Channel;
  onDeviceReady: Channel;
  /** The page's sticky channels (built in, or made by `createSticky` / `waitForInitialization`), by type. */
  readonly byType: Record<string, Channel>;
}

export interface BridgeUtils {
  nanoid(): string;
  makeAbsoluteUrl(url: string): string;
}

export type ExecFunction = (
  success: AnswerCallback | null | undefined,
  fail: AnswerCallback | null | undefined,
  className: string,
  methodName: string,
  options?: unknown,
) => void;

export interface Bridge {
  capabilities: Registry;
  capabilitiesManifest: Record<string, { featureName: string }>;
  /**
   * Pairs of the commands still waiting for answers. A Map rather than a plain
   * record: an object keyed by fresh id texts costs several times more per
   * command than the whole JSON copy step.
   */
  callbacks: Map<string, CallbackPair>;
  callbackId: number;
  exec: ExecFunction;
  /** The native host's road into the page: one answer or a batch, handled in order. */
  fromNative(answer: NativeAnswer | NativeAnswer[]): void;
  channel: ChannelApi;
  addConstructor(install: () => void): void;
  addDocumentEventHandler(event: string): Channel;
  fireDocumentEvent(event: string, data?: Record<string, unknown>): void;
  fireWindowEvent(event: string, data?: Record<string, unknown>): void;
  utils: BridgeUtils;
}
