/**
 * A stand-in for the emulator's core around one host feature module, so its
 * handlers and triggers run in a unit test without a browser or page channel.
 *
 * The device has a fresh temporary sandbox mapped as the emulator maps it (the
 * host's own layout and confinement, so `toSandboxPath` / `toDeviceUrl` answer
 * as on a real run), keeps state per run and per page, and records what the
 * feature logs, which page entry points it calls and which document events it
 * raises. Given a test page, those calls and events also reach that page.
 *
 *   let device: FakeDevice;
 *   afterEach(() => device.dispose());
 *
 *   device = fakeDevice("android", { diagnostic: { wifiEnabled: false } });
 *   expect(onlyAnswer(await call(feature, "isWifiEnabled", [], device))).toEqual({ ok: true, payload: false, more: false });
 *   await call(feature, "switchToWirelessSettings", [], device);
 *   expect(device.lines.at(-1)).toEqual({ kind: "ui", text: "the system's wireless settings page opens" });
 *   await trigger(feature, "resetPermissions", device);
 *
 *   // A stream registration that the page's connection ends:
 *   const stream = await call(feature, "onMessage", [], device, fakeReply("Push1"));
 *   stream.close();
 *
 *   // End to end: the feature answers the commands a test page sends.
 *   const page = await createTestPage({ platform: "android" });
 *   device = fakeDevice("android", {}, page);
 *   serve(page, feature, device);
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { type DeviceIds, deviceLayout } from "../host/device/deviceLayout";
import { SandboxMap, attachSandboxMap } from "../host/device/fileSystem";
import { createNetworkState } from "../host/device/network";
import type { Device, HostFeature, Json, LogKind, PageLink, Reply, ReplyOptions } from "../host/protocol/types";
import type { BridgeCommand } from "../src/bridge/types";
import type { TestPage } from "./testPage";

/** One answer a handler gave, in the order given. */
export interface RecordedAnswer {
  ok: boolean;
  payload: unknown;
  more: boolean;
}

export interface FakeReply extends Reply {
  readonly answers: RecordedAnswer[];
  /** Ends the page's connection, running the handler's clean-ups once. */
  close(): void;
}

/**
 * A reply that records every answer; `onAnswer` also hears each one as it is
 * given (to pass it on to a test page).
 */
export function fakeReply(callbackId = "Test1", onAnswer?: (answer: RecordedAnswer) => void): FakeReply {
  const answers: RecordedAnswer[] = [];
  const cleanups: Array<() => void> = [];
  let closed = false;
  const answer =
    (ok: boolean) =>
    (payload?: unknown, options: ReplyOptions = {}) => {
      const given = { ok, payload, more: options.more === true };
      answers.push(given);
      onAnswer?.(given);
    };
  return {
    callbackId,
    answers,
    ok: answer(true),
    fail: answer(false),
    get closed() {
      return closed;
    },
    // As on the real page channel, a clean-up asked for after the close runs at once.
    onClose: (cleanup) => {
      if (closed) cleanup();
      else cleanups.push(cleanup);
    },
    close() {
      if (closed) return;
      closed = true;
      for (const cleanup of cleanups.splice(0)) cleanup();
    },
  };
}

export interface FakeDevice extends Device {
  /** Tests change it between commands, as a scenario switch does. */
  scenario: Record<string, Json>;
  readonly lines: Array<{ kind: LogKind; text: string }>;
  /** Page entry points the feature called, with their arguments. */
  readonly calls: Array<{ path: string; args: Json[] }>;
  /** Document events the feature raised on the page. */
  readonly events: Array<{ name: string; data?: Json }>;
  /** The device URL of the app's data folder (Android `file:///data/user/0/com.example.app/` by default). */
  readonly storageUrl: string;
  /** The device URL of a path below the app's data folder. */
  urlInStorage(relativePath: string): string;
  /** The sandbox path of a path below the app's data folder. */
  pathInStorage(relativePath: string): string;
  /** Writes a file of the app's data folder and answers its device URL. */
  appFile(name: string, content: string): string;
  /** Removes the temporary sandbox. */
  dispose(): void;
}

/** State made on first use and kept under its key, as the host core keeps it. */
function keeper(): <T>(key: string, create: () => T) => T {
  const kept = new Map<string, unknown>();
  return <T>(key: string, create: () => T): T => {
    if (!kept.has(key)) kept.set(key, create());
    return kept.get(key) as T;
  };
}

/** Calls the entry point at a dotted path from the page's global scope. */
function callOnPage(page: TestPage, path: string, args: Json[]): void {
  const names = path.split(".");
  const method = names.pop() as string;
  let owner: unknown = page.window;
  for (const name of names) owner = (owner as Record<string, unknown> | undefined)?.[name];
  const entry = (owner as Record<string, unknown> | undefined)?.[method];
  if (typeof entry !== "function") throw new Error(`the test page has no entry point ${path}`);
  entry.apply(owner, args);
}

function pageLink(calls: FakeDevice["calls"], events: FakeDevice["events"], page: TestPage | undefined): PageLink {
  return {
    id: 1,
    closed: false,
    keep: keeper(),
    fireDocumentEvent(name, data) {
      events.push({ name, data });
      page?.window.bridge.fireDocumentEvent(name, data as Record<string, unknown> | undefined);
    },
    call(path, ...args) {
      calls.push({ path, args });
      if (page) callOnPage(page, path, args);
    },
  };
}

/**
 * A device of `platform` on a fresh temporary sandbox, with `scenario` as its
 * scenario; with `page`, the page entry points and document events the feature
 * raises reach that test page. `ids` replaces the default bundle id
 * ("com.example.app") or container ids, which name the device's folders.
 */
export function fakeDevice(
  platform: "android" | "iOS" = "android",
  scenario: Record<string, Json> = {},
  page?: TestPage,
  ids: Partial<DeviceIds> = {},
): FakeDevice {
  const sandbox = realpathSync(mkdtempSync(join(tmpdir(), "appshell-device-")));
  const layout = deviceLayout(platform, {
    bundleId: "com.example.app",
    containerId: "C0FFEE00",
    bundleContainerId: "B0B00000",
    appName: "Example",
    ...ids,
  });
  const map = new SandboxMap(sandbox, layout);
  const storageUrl = layout.paths.applicationStorageDirectory;
  if (!storageUrl) throw new Error(`the ${platform} layout has no app data folder`);
  const storagePath = map.toSandboxPath(storageUrl);
  if (!storagePath) throw new Error(`the app data folder ${storageUrl} lies outside the sandbox`);
  const lines: FakeDevice["lines"] = [];
  const calls: FakeDevice["calls"] = [];
  const events: FakeDevice["events"] = [];
  const device: FakeDevice = {
    platform,
    sandbox,
    profile: {},
    scenario,
    lines,
    calls,
    events,
    storageUrl,
    log: (kind, text) => lines.push({ kind, text }),
    page: pageLink(calls, events, page),
    network: createNetworkState("wifi"),
    toSandboxPath: (urlOrPath) => map.toSandboxPath(urlOrPath),
    toDeviceUrl: (path) => map.toDeviceUrl(path),
    keep: keeper(),
    onShutdown: () => undefined,
    urlInStorage: (relativePath) => storageUrl + relativePath,
    // Joined, not mapped: a test lays out files and links without the confinement the feature under test must apply.
    pathInStorage: (relativePath) => join(storagePath, relativePath),
    appFile(name, content) {
      const url = storageUrl + name;
      const path = map.toSandboxPath(url);
      if (!path) throw new Error(`${url} lies outside the sandbox`);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, content);
      return url;
    },
    dispose: () => rmSync(sandbox, { recursive: true, force: true }),
  };
  attachSandboxMap(device, map);
  return device;
}

/** Runs one handler of `feature` and returns the reply it answered on. */
export async function call(
  feature: HostFeature,
  method: string,
  options: Json,
  device: Device,
  reply: FakeReply = fakeReply(),
): Promise<FakeReply> {
  const handler = feature.methods[method];
  if (!handler) throw new Error(`${feature.className} has no handler for ${method}`);
  await handler(options, reply, device);
  return reply;
}

/** Runs a trigger of `feature` by name, as the control API does. */
export async function trigger(feature: HostFeature, name: string, device: Device, ...args: Json[]): Promise<void> {
  const run = feature.triggers?.[name];
  if (!run) throw new Error(`${feature.className} has no trigger ${name}`);
  await run(device, ...args);
}

/** The single answer a handler gave, stream mark included; throws when there were none or several. */
export function onlyAnswer(reply: FakeReply): RecordedAnswer {
  if (reply.answers.length !== 1) throw new Error(`expected one answer, got ${JSON.stringify(reply.answers)}`);
  return reply.answers[0];
}

/** The outcome of a one-shot command; throws when there were no answers, several, or a stream mark. */
export function oneShotAnswer(reply: FakeReply): { ok: boolean; payload: unknown } {
  const { ok, payload, more } = onlyAnswer(reply);
  if (more) throw new Error(`expected one last answer, got ${JSON.stringify(reply.answers)}`);
  return { ok, payload };
}

/**
 * Lets `feature` answer every command of its class that the test page sends,
 * each answer a task of its own as the real host's are.
 */
export function serve(page: TestPage, feature: HostFeature, device: Device): void {
  for (const [method, handler] of Object.entries(feature.methods)) {
    page.host.answerWith(feature.className, method, (command: BridgeCommand) => {
      const reply = fakeReply(command.callbackId, (given) => {
        page.window.setTimeout(() => page.host.deliver({ callbackId: command.callbackId, ...given }), 0);
      });
      void handler(command.options as Json, reply, device);
      return undefined;
    });
  }
}
