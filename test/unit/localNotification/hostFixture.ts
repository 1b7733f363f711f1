import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Device, HostFeature, Json, LogKind, Reply, ReplyOptions } from "../../../host/types";

/*
 * A stand-in for the emulator's device and reply, so a feature's handlers and
 * triggers run without the page channel.
 */

/** One answer a handler gave. */
export interface GivenAnswer {
  ok: boolean;
  payload: unknown;
  more: boolean;
}

export interface FakeReply extends Reply {
  readonly answers: GivenAnswer[];
  /** Ends the page connection: runs the onClose cleanups. */
  close(): void;
}

export function fakeReply(callbackId = "Test1"): FakeReply {
  const answers: GivenAnswer[] = [];
  const cleanups: Array<() => void> = [];
  let closed = false;
  const answer = (ok: boolean) => (payload?: unknown, options: ReplyOptions = {}) => {
    answers.push({ ok, payload, more: options.more === true });
  };
  return {
    callbackId,
    answers,
    ok: answer(true),
    fail: answer(false),
    get closed() {
      return closed;
    },
    onClose: (cleanup) => cleanups.push(cleanup),
    close() {
      closed = true;
      for (const cleanup of cleanups) cleanup();
    },
  };
}

export interface FakeDevice extends Device {
  scenario: Record<string, Json>;
  readonly lines: Array<{ kind: LogKind; text: string }>;
  /** Page entry points the host called, with their arguments. */
  readonly calls: Array<{ path: string; args: Json[] }>;
  readonly events: Array<{ name: string; data?: Json }>;
  remove(): void;
}

/** A device on a fresh temporary sandbox, recording what it logs and what it raises on the page. */
export function fakeDevice(platform: "android" | "iOS", scenario: Record<string, Json> = {}): FakeDevice {
  const sandbox = mkdtempSync(join(tmpdir(), "appshell-device-"));
  const lines: FakeDevice["lines"] = [];
  const calls: FakeDevice["calls"] = [];
  const events: FakeDevice["events"] = [];
  const kept = new Map<string, unknown>();
  const pageKept = new Map<string, unknown>();
  const keepIn = (store: Map<string, unknown>) => <T>(key: string, create: () => T): T => {
    if (!store.has(key)) store.set(key, create());
    return store.get(key) as T;
  };
  let connection = "wifi";
  return {
    platform,
    sandbox,
    profile: {},
    scenario,
    lines,
    calls,
    events,
    log: (kind, text) => lines.push({ kind, text }),
    page: {
      id: 1,
      closed: false,
      fireDocumentEvent: (name, data) => {
        events.push({ name, data });
      },
      call: (path, ...args) => {
        calls.push({ path, args });
      },
      keep: keepIn(pageKept),
    },
    toSandboxPath: () => null,
    toDeviceUrl: (path) => `file://${path}`,
    network: {
      get type() {
        return connection;
      },
      set: (type) => {
        connection = type;
      },
      subscribe: () => () => undefined,
    },
    keep: keepIn(kept),
    onShutdown: () => undefined,
    remove: () => rmSync(sandbox, { recursive: true, force: true }),
  };
}

/** Runs a trigger of `feature` by name, as the control API does. */
export async function trigger(feature: HostFeature, name: string, device: Device, ...args: Json[]): Promise<void> {
  const run = feature.triggers?.[name];
  if (!run) throw new Error(`${feature.className} has no trigger ${name}`);
  await run(device, ...args);
}

/** Runs one handler of `feature` and returns the reply it answered on. */
export async function call(feature: HostFeature, method: string, options: Json, device: Device, reply: FakeReply = fakeReply()): Promise<FakeReply> {
  const handler = feature.methods[method];
  if (!handler) throw new Error(`${feature.className} has no handler for ${method}`);
  await handler(options, reply, device);
  return reply;
}

/** The single answer of a one-shot handler. */
export function onlyAnswer(reply: FakeReply): GivenAnswer {
  if (reply.answers.length !== 1) throw new Error(`expected one answer, got ${JSON.stringify(reply.answers)}`);
  return reply.answers[0];
}
