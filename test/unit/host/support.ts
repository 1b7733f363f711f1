/** A device in a temporary sandbox, fake pages and replies, for the host's unit tests. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { EmulatedDevice } from "../../../host/device/device";
import { type Emulator, type EmulatorOptions, startEmulator } from "../../../host/devserver/emulator";
import { WebSocket } from "ws";
import { CHANNEL_PATH } from "../../../host/devserver/server";
import { EmulatorLog, type LogLine } from "../../../host/protocol/log";
import { resolveSettings, type SettingsOverrides } from "../../../host/devserver/settings";
import type { Device, Json, PageLink, Reply, ReplyOptions } from "../../../host/protocol/types";

/** Every C0 and C1 character but the tab, DEL, and the two Unicode line breaks. */
export const CONTROLS = [
  ...Array.from({ length: 0x20 }, (_, code) => code).filter((code) => code !== 0x09),
  ...Array.from({ length: 0x21 }, (_, code) => 0x7f + code),
  0x2028,
  0x2029,
].map((code) => String.fromCharCode(code));

// biome-ignore lint/suspicious/noControlCharactersInRegex: finding these characters is the point
export const RAW_CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/;

export const FIXTURE_DIST = join(dirname(fileURLToPath(import.meta.url)), "fixtures", "dist");

/** An Android emulator of the fixture build on a free port, in a new temporary sandbox; `close` stops it and removes the sandbox. */
export async function fixtureEmulator(
  prefix: string,
  options: EmulatorOptions = {},
): Promise<{ emulator: Emulator; close(): Promise<void> }> {
  const sandbox = mkdtempSync(join(tmpdir(), prefix));
  const emulator = await startEmulator({
    platform: "android",
    port: 0,
    sandbox,
    dist: FIXTURE_DIST,
    placeSampleApp: false,
    scenario: {},
    ...options,
  });
  return {
    emulator,
    close: async () => {
      await emulator.close();
      rmSync(sandbox, { recursive: true, force: true });
    },
  };
}

/** A client on `emulator`'s page channel that skips the injected shim: the page's token and origin, any address `page` it likes. */
export function rawChannelClient(emulator: Emulator, page: string): Promise<WebSocket> {
  const query = `?token=${emulator.channelToken}&page=${encodeURIComponent(page)}`;
  const socket = new WebSocket(`ws://127.0.0.1:${emulator.port}${CHANNEL_PATH}${query}`, { headers: { Origin: emulator.origin } });
  return new Promise((resolve, reject) => {
    socket.on("open", () => resolve(socket));
    socket.on("error", reject);
  });
}

/** `emulator`'s log lines as the console's log view gets them. */
export async function consoleLogView(emulator: Emulator): Promise<LogLine[]> {
  const response = await fetch(`${emulator.consoleOrigin}/__control/log?after=0`, { headers: { "X-Emulator-Token": emulator.token } });
  if (response.status !== 200) throw new Error(`the control API's log answered ${response.status}`);
  return ((await response.json()) as { lines: LogLine[] }).lines;
}

/**
 * A page that writes down the events fired at it and the calls made on it, in order, for a test to
 * compare.
 */
export interface FakePage extends PageLink {
  events: Array<{ name: string; data?: Json }>;
  calls: Array<{ path: string; args: Json[] }>;
  close(): void;
}

/**
 * Counts across the pages of one test file, so no two of them share an id.
 */
let pageIds = 0;

export function fakePage(): FakePage {
  const kept = new Map<string, unknown>();
  const page: FakePage = {
    id: ++pageIds,
    closed: false,
    events: [],
    calls: [],
    fireDocumentEvent(name, data) {
      // An event fired without data is recorded without a `data` member, not with one that is
      // undefined.
      page.events.push(data === undefined ? { name } : { name, data });
    },
    call(path, ...args) {
      page.calls.push({ path, args });
    },
    keep<T>(key: string, create: () => T): T {
      // Asks `has` and not the value, so `create` runs once per key even when it returns
      // undefined.
      if (!kept.has(key)) kept.set(key, create());
      return kept.get(key) as T;
    },
    close() {
      // The cast gives a writable type to the same object, so those who hold the page see it
      // closed.
      (page as { closed: boolean }).closed = true;
    },
  };
  return page;
}

export interface Answer {
  ok: boolean;
  payload: unknown;
  more: boolean;
}

export interface FakeReply extends Reply {
  answers: Answer[];
  /** The page goes: runs the clean-ups. */
  close(): void;
  /** Resolves with the answer number `index` (0-based) once given. */
  answer(index?: number): Promise<Answer>;
}

/**
 * A reply that collects its answers, so a test can await them by number in whatever order they are
 * asked for.
 */
export function fakeReply(callbackId = "Test1"): FakeReply {
  const cleanups: Array<() => void> = [];
  const waiting: Array<() => void> = [];
  let closed = false;
  const give =
    (ok: boolean) =>
    (payload?: unknown, options: ReplyOptions = {}) => {
      // `reply` is declared further down; that works because this body runs only when an answer is
      // given, after the declaration.
      reply.answers.push({ ok, payload, more: options.more === true });
      // Empties the list while waking, so each waiter is woken once; one that needs a later answer
      // queues itself again in `answer`.
      for (const wake of waiting.splice(0, waiting.length)) wake();
    };
  const reply: FakeReply = {
    callbackId,
    answers: [],
    ok: give(true),
    fail: give(false),
    get closed() {
      // A getter, so a handler that holds the reply sees the change made by `close`.
      return closed;
    },
    onClose(cleanup) {
      cleanups.push(cleanup);
    },
    close() {
      closed = true;
      // The clean-ups are taken out of the list before they run, so a second `close` does not
      // repeat them.
      for (const cleanup of cleanups.splice(0, cleanups.length)) cleanup();
    },
    async answer(index = 0) {
      // Loops because a wake means just one more answer: `answer(2)` goes back to sleep until
      // three are there. If the answer never comes, the promise stays pending and the test ends by
      // its own time limit.
      while (reply.answers.length <= index) await new Promise<void>((resolve) => waiting.push(resolve));
      return reply.answers[index]!;
    },
  };
  return reply;
}

export interface TestDevice {
  device: EmulatedDevice;
  log: EmulatorLog;
  sandbox: string;
  /** The device as a handler of `page`'s commands sees it. */
  view(page?: PageLink): Device;
  logs(kind?: string): string[];
  dispose(): Promise<void>;
}

/**
 * Builds a real `EmulatedDevice` on a temporary folder. The caller has to await `dispose`, or the
 * folder stays behind.
 */
export function testDevice(
  platform: "android" | "iOS" = "android",
  scenario: Record<string, Json> = {},
  overrides: SettingsOverrides = {},
): TestDevice {
  const sandbox = mkdtempSync(join(tmpdir(), "host-unit-"));
  const log = new EmulatorLog(null);
  // `overrides` is spread last and so wins over the values before it. The empty environment keeps
  // the variables of the machine out of the test.
  const settings = resolveSettings({ platform, sandbox, dist: FIXTURE_DIST, placeSampleApp: false, ...overrides }, {});
  const device = new EmulatedDevice(settings, log, { scenario });
  // One page for the whole device, so that repeated `view()` calls without an argument act for the
  // same page.
  const defaultPage = fakePage();
  return {
    device,
    log,
    sandbox: device.sandbox,
    view: (page = defaultPage) => device.viewFor(page),
    logs: (kind) => log.lines.filter((line) => !kind || line.kind === kind).map((line) => line.text),
    async dispose() {
      // Shutdown is awaited first, so the folder is not removed while the device is still closing
      // down.
      await device.shutdown();
      rmSync(sandbox, { recursive: true, force: true });
    },
  };
}
