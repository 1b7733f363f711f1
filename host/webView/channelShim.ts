/**
 * The page end of the emulator's page channel, injected as the first script of
 * every page the dev server serves. It stands in for what the native shell
 * gives the web view: the platform's transport (`native.postMessage` on
 * Android, `webkit.messageHandlers.bridge` on iOS), answers through
 * `bridge.fromNative`, content events and calls of page entry points, and on
 * Android the web view's own `navigator.connection` and `navigator.geolocation`.
 * It also forwards the page's console lines and errors to the emulator's log.
 */
import type { NativeAnswer } from "../../src/bridge/types";
import type { Route } from "../device/geoRoute";
import { MAX_COMMAND_BYTES, overLimitMark, overLimitText } from "../protocol/channelLimit";
import type { HostMessage } from "../protocol/pageChannel";
import type { PageReportMessage } from "../protocol/pageReportMessage";
import { reportQueue, watchPage } from "./pageReports";
import { emulateGeolocation } from "./webViewGeolocation";

export interface ShimConfig {
  platform: "android" | "iOS";
  token: string;
  /** Path of the page channel on the dev server. */
  path: string;
  /** The profile's user agent, shown to page scripts; null leaves the browser's. */
  userAgent: string | null;
  /** Android: the connection type the page starts with. */
  connection: string | null;
  /** Android: the route the web view's geolocation travels; null on iOS or without a playable route. */
  geolocation?: Route | null;
}

interface ShimBridge {
  fromNative(answer: NativeAnswer | NativeAnswer[]): void;
  fireDocumentEvent(name: string, data?: unknown): void;
}

type ShimWindow = Window & {
  bridge?: ShimBridge;
  native?: { postMessage(text: string): void };
  webkit?: { messageHandlers: { bridge: { postMessage(record: unknown): void } } };
};

/** Commands of one turn go together up to about this many characters per message. */
const BATCH_CHARACTERS = 1024 * 1024;

/** How often messages that came before `bridge` existed are retried. */
const RETRY_MS = 10;

/** Option members up to this many characters stay in a command sent without its large ones: ids and the like. */
const KEPT_MEMBER_CHARACTERS = 1024;

/** The bytes `message` takes on the socket when they are over the channel's limit; null when it fits. */
function overChannelLimit(message: string): number | null {
  // A UTF-16 unit takes at most 3 bytes: nearly every message fits without a count.
  if (message.length * 3 <= MAX_COMMAND_BYTES) return null;
  const bytes = new TextEncoder().encode(message).byteLength;
  return bytes > MAX_COMMAND_BYTES ? bytes : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A command the channel cannot carry, as it goes instead: its option members
 * of more than a few characters replaced by the over-limit mark (all of its
 * options, when they are no record or still too large), so its handler
 * answers it and the channel stays open. Null for a text that is no command
 * record, which is not sent at all.
 */
function withoutLargeOptions(text: string, bytes: number): string | null {
  let command: unknown;
  try {
    command = JSON.parse(text);
  } catch {
    command = null;
  }
  if (!isRecord(command)) {
    console.error(`emulator: a message was not sent: ${overLimitText(bytes)}`);
    return null;
  }
  console.error(
    `emulator: ${String(command.className)}.${String(command.methodName)} was sent without its large options: ${overLimitText(bytes)}`,
  );
  const mark = overLimitMark(bytes);
  const { options } = command;
  if (isRecord(options)) {
    const kept: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(options))
      kept[name] = (JSON.stringify(value) ?? "").length > KEPT_MEMBER_CHARACTERS ? mark : value;
    const trimmed = JSON.stringify({ ...command, options: kept });
    if (overChannelLimit(JSON.stringify([trimmed])) === null) return trimmed;
  }
  return JSON.stringify({ ...command, options: mark });
}

/** The commands as the channel can carry them: each too large for it without its large options. */
function carried(texts: string[]): string[] {
  const sent: string[] = [];
  for (const text of texts) {
    const bytes = overChannelLimit(JSON.stringify([text]));
    const fitted = bytes === null ? text : withoutLargeOptions(text, bytes);
    if (fitted !== null) sent.push(fitted);
  }
  return sent;
}

export function startChannel(config: ShimConfig): void {
  const page = window as ShimWindow;
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  const address = encodeURIComponent(location.pathname + location.search);
  const socket = new WebSocket(`${scheme}//${location.host}${config.path}?token=${encodeURIComponent(config.token)}&page=${address}`);
  /** Commands of this turn (or of the time before the socket opened), sent together as one message. */
  const outbox: string[] = [];
  let sendQueued = false;
  let retrying = false;
  const inbox: HostMessage[] = [];

  const reports = reportQueue(
    { now: () => Date.now(), soon: (send) => queueMicrotask(send), later: (send, ms) => setTimeout(send, ms) },
    () => sendReports(),
  );
  const sendReports = (): void => {
    if (socket.readyState !== WebSocket.OPEN) return;
    const pageReports = reports.take();
    if (pageReports.length > 0) socket.send(JSON.stringify({ pageReports } satisfies PageReportMessage));
  };

  const sendOutbox = (): void => {
    sendQueued = false;
    if (socket.readyState !== WebSocket.OPEN) return;
    // One message per turn: a batch of answers handled in one go sends its
    // commands in one go too. Large commands (a file's contents) go in
    // messages of their own size; one larger than the host takes goes
    // without its large options, which the host refuses alone.
    while (outbox.length > 0) {
      let size = 0;
      let count = 0;
      for (const text of outbox) {
        if (count > 0 && size + text.length > BATCH_CHARACTERS) break;
        size += text.length;
        count += 1;
      }
      const texts = outbox.splice(0, count);
      const message = JSON.stringify(texts);
      if (overChannelLimit(message) === null) socket.send(message);
      else {
        const fitted = carried(texts);
        if (fitted.length > 0) socket.send(JSON.stringify(fitted));
      }
    }
  };
  const post = (text: string): void => {
    if (socket.readyState !== WebSocket.OPEN && socket.readyState !== WebSocket.CONNECTING) {
      console.error("emulator: the page channel is closed; the command was not sent (reload the page)");
      return;
    }
    outbox.push(text);
    if (socket.readyState === WebSocket.OPEN && !sendQueued) {
      sendQueued = true;
      queueMicrotask(sendOutbox);
    }
  };
  socket.addEventListener("open", () => {
    sendOutbox();
    sendReports();
  });
  socket.addEventListener("close", () => console.warn("emulator: the page channel has closed; reload the page to reconnect"));
  socket.addEventListener("message", (event) => {
    inbox.push(JSON.parse(String(event.data)) as HostMessage);
    deliver();
  });

  if (config.platform === "iOS") {
    page.webkit = { messageHandlers: { bridge: { postMessage: (record: unknown) => post(JSON.stringify(record)) } } };
  } else {
    page.native = { postMessage: (text: string) => post(String(text)) };
  }
  if (config.userAgent) {
    const userAgent = config.userAgent;
    Object.defineProperty(navigator, "userAgent", { get: () => userAgent, configurable: true });
  }
  watchPage(page, reports);
  const connection = config.connection === null ? null : emulateConnection(config.connection);
  if (config.geolocation) emulateGeolocation(config.geolocation);

  function deliver(): void {
    // Messages keep their order: one that cannot be handled yet holds back the
    // rest. The web view's connection information needs no bridge, so a page
    // without one never waits for it.
    for (let next = inbox[0]; next !== undefined; next = inbox[0]) {
      const bridge = page.bridge;
      if (!bridge && next.kind !== "connection") break;
      const message = next;
      inbox.shift();
      guarded(message.kind, () => apply(bridge, message));
    }
    if (inbox.length > 0 && !retrying) {
      retrying = true;
      setTimeout(() => {
        retrying = false;
        deliver();
      }, RETRY_MS);
    }
  }

  /** `bridge` is there for every message but the connection's. */
  function apply(bridge: ShimBridge | undefined, message: HostMessage): void {
    switch (message.kind) {
      case "connection":
        connection?.(message.type);
        break;
      case "answers": {
        const [only] = message.answers;
        bridge?.fromNative(only !== undefined && message.answers.length === 1 ? only : message.answers);
        break;
      }
      case "event":
        bridge?.fireDocumentEvent(message.name, message.data);
        break;
      case "call":
        callEntryPoint(message.path, message.args);
        break;
    }
  }
}

/** Page code that throws on one message must not stop the next. */
function guarded(kind: HostMessage["kind"], run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error(`emulator: the page failed on the host's ${kind}`, error);
  }
}

function callEntryPoint(path: string, args: unknown[]): void {
  const names = path.split(".");
  const member = names.pop() ?? "";
  let owner: unknown = window;
  for (const name of names) owner = (owner as Record<string, unknown> | undefined)?.[name];
  const entry = (owner as Record<string, unknown> | undefined)?.[member];
  if (typeof entry !== "function") {
    console.error(`emulator: ${path} is not a function on this page`);
    return;
  }
  (entry as (...given: unknown[]) => unknown).apply(owner, args);
}

/** The web view's connection information on Android: a type and a change notification. Returns the switch. */
function emulateConnection(initial: string): (type: string) => void {
  const connection = new EventTarget() as EventTarget & { type: string; onchange: ((this: EventTarget, event: Event) => void) | null };
  connection.type = initial;
  connection.onchange = null;
  Object.defineProperty(navigator, "connection", { value: connection, configurable: true, enumerable: true, writable: true });
  return (type) => {
    // The web view reports changes only: the host repeats the type when the channel opens.
    if (type === connection.type) return;
    connection.type = type;
    const event = new Event("change");
    if (typeof connection.onchange === "function") connection.onchange.call(connection, event);
    connection.dispatchEvent(event);
  };
}
