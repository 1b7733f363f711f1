import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BridgeCommand } from "../../../src/bridge/types";
import type { Device, HostFeature, Json, LogKind, Reply, ReplyOptions } from "../../../host/types";
import type { TestPage } from "../../../testing/testPage";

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

export function fakeReply(callbackId = "Probe1", onAnswer?: (answer: GivenAnswer) => void): FakeReply {
  const answers: GivenAnswer[] = [];
  const cleanups: Array<() => void> = [];
  let closed = false;
  const answer = (ok: boolean) => (payload?: unknown, options: ReplyOptions = {}) => {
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

/**
 * A device on a fresh temporary sandbox that records what it logs and which
 * page entry points it calls; with `page`, those calls reach that test page.
 */
export function fakeDevice(platform: "android" | "iOS", scenario: Record<string, Json> = {}, page?: TestPage): FakeDevice {
  const sandbox = mkdtempSync(join(tmpdir(), "appshell-system-state-"));
  const lines: FakeDevice["lines"] = [];
  const calls: FakeDevice["calls"] = [];
  const keptForRun = keeper();
  const keptForPage = keeper();
  return {
    platform,
    sandbox,
    profile: {},
    scenario,
    lines,
    calls,
    log: (kind, text) => lines.push({ kind, text }),
    keep: keptForRun,
    onShutdown: () => undefined,
    network: { type: "wifi", set: () => undefined, subscribe: () => () => undefined },
    page: {
      id: 1,
      closed: false,
      keep: keptForPage,
      fireDocumentEvent: (name, data) => page?.window.bridge.fireDocumentEvent(name, data as Record<string, unknown> | undefined),
      call(path, ...args) {
        calls.push({ path, args });
        if (!page) return;
        const names = path.split(".");
        const method = names.pop() as string;
        const owner = names.reduce<Record<string, unknown>>((at, name) => at[name] as Record<string, unknown>, page.window as unknown as Record<string, unknown>);
        (owner[method] as (...given: Json[]) => void).apply(owner, args);
      },
    },
    toSandboxPath: () => null,
    toDeviceUrl: (path) => `file://${path}`,
    dispose: () => rmSync(sandbox, { recursive: true, force: true }),
  };
}

/** Runs one handler of `feature` on a fresh reply and returns the reply. */
export async function run(feature: HostFeature, method: string, options: Json, device: Device, reply: FakeReply = fakeReply()): Promise<FakeReply> {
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

/**
 * Lets `feature` answer every command of its class that the test page sends,
 * each answer a task of its own as the real host's are.
 */
export function serve(page: TestPage, feature: HostFeature, device: Device): void {
  for (const method of Object.keys(feature.methods)) {
    page.host.answerWith(feature.className, method, (command: BridgeCommand) => {
      const reply = fakeReply(command.callbackId, (given) => {
        page.window.setTimeout(() => page.host.deliver({ callbackId: command.callbackId, ...given }), 0);
      });
      void feature.methods[method](command.options as Json, reply, device);
      return undefined;
    });
  }
}
