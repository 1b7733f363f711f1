import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { deviceLayout } from "../../../host/deviceLayout";
import { SandboxMap, attachSandboxMap } from "../../../host/fileSystem";
import type { Device, Json, LogKind, Reply, ReplyOptions } from "../../../host/types";

/** What a feature handler answered, in order. */
export interface RecordedAnswer {
  ok: boolean;
  payload: unknown;
  more: boolean;
}

export interface FakeReply extends Reply {
  readonly answers: RecordedAnswer[];
  /** Ends the page's connection, running the handler's cleanups. */
  closeConnection(): void;
}

export function fakeReply(callbackId = "Test1"): FakeReply {
  const answers: RecordedAnswer[] = [];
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
    closeConnection() {
      closed = true;
      for (const cleanup of cleanups.splice(0)) cleanup();
    },
  };
}

/** The one answer of a one-shot command; throws when there were none, several, or a stream mark. */
export function onlyAnswer(reply: FakeReply): { ok: boolean; payload: unknown } {
  const [answer, ...more] = reply.answers;
  if (!answer || more.length || answer.more) throw new Error(`expected one last answer, got ${JSON.stringify(reply.answers)}`);
  return { ok: answer.ok, payload: answer.payload };
}

export interface FakeDevice extends Device {
  scenario: Record<string, Json>;
  readonly lines: Array<{ kind: LogKind; text: string }>;
  /** The device URL of the app's data folder (Android `file:///data/user/0/com.example.app/`). */
  readonly storageUrl: string;
  /** Writes a file of the app's data folder and answers its device URL. */
  appFile(name: string, content: string): string;
  /** Removes the temporary sandbox. */
  dispose(): void;
}

/**
 * A device with a temporary sandbox mapped as the emulator maps it (the host's
 * own layout and confinement), a log that keeps its lines, and per-run state.
 */
export function fakeDevice(platform: "android" | "iOS" = "android", scenario: Record<string, Json> = {}): FakeDevice {
  const sandbox = realpathSync(mkdtempSync(join(tmpdir(), "appshell-device-")));
  const layout = deviceLayout(platform, { bundleId: "com.example.app", containerId: "C0FFEE00", bundleContainerId: "B0B00000", appName: "Example" });
  const map = new SandboxMap(sandbox, layout);
  const lines: Array<{ kind: LogKind; text: string }> = [];
  const kept = new Map<string, unknown>();
  const keep = <T>(key: string, create: () => T): T => {
    if (!kept.has(key)) kept.set(key, create());
    return kept.get(key) as T;
  };
  let networkType = "wifi";
  const device: FakeDevice = {
    platform,
    sandbox,
    profile: {},
    scenario,
    lines,
    storageUrl: layout.paths.applicationStorageDirectory!,
    log: (kind, text) => lines.push({ kind, text }),
    page: { fireDocumentEvent: () => undefined, call: () => undefined, id: 1, closed: false, keep },
    network: {
      get type() {
        return networkType;
      },
      set: (type) => {
        networkType = type;
      },
      subscribe: () => () => undefined,
    },
    toSandboxPath: (urlOrPath) => map.toSandboxPath(urlOrPath),
    toDeviceUrl: (path) => map.toDeviceUrl(path),
    keep,
    onShutdown: () => undefined,
    appFile(name, content) {
      const url = layout.paths.applicationStorageDirectory + name;
      const path = map.toSandboxPath(url)!;
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, content);
      return url;
    },
    dispose: () => rmSync(sandbox, { recursive: true, force: true }),
  };
  attachSandboxMap(device, map);
  return device;
}
