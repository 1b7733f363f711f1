import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EmulatedDevice } from "../../../host/device/device";
import { EVENTS_FILE, feature as calendarFeature } from "../../../host/features/Calendar";
import { feature as diagnosticFeature } from "../../../host/features/Diagnostic";
import { resolveSettings } from "../../../host/devserver/settings";
import { EmulatorLog } from "../../../host/protocol/log";
import type { Json } from "../../../host/protocol/types";
import { call, fakeDevice, type FakeDevice } from "../../../testing/hostFeatureDouble";
import { FIXTURE_DIST } from "./support";

/** While on, every writeFileSync writes half its text and then fails, as a full disk cuts a write short. */
const cut = vi.hoisted(() => ({ on: false }));
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs")>();
  const writeFileSync: typeof real.writeFileSync = (file, data, options) => {
    if (!cut.on) return real.writeFileSync(file, data, options);
    const text = String(data);
    real.writeFileSync(file, text.slice(0, text.length / 2), options);
    throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
  };
  return { ...real, default: { ...real, writeFileSync }, writeFileSync };
});

let sandbox: string | undefined;
let device: FakeDevice | undefined;
afterEach(() => {
  cut.on = false;
  if (sandbox) rmSync(sandbox, { recursive: true, force: true });
  sandbox = undefined;
  device?.dispose();
  device = undefined;
});

const startDevice = (root: string): EmulatedDevice =>
  new EmulatedDevice(
    resolveSettings({ platform: "android", sandbox: root, dist: FIXTURE_DIST, placeSampleApp: false }, {}),
    new EmulatorLog(null),
    {
      scenario: {},
    },
  );

describe("the device's ids (device.json)", () => {
  it.each([
    ["not JSON", '{ "uuid": "8c4a', /is not valid JSON \(.+\)/],
    ["JSON without the ids", '{ "uuid": "8c4a" }', /holds no device ids \(uuid, containerId, bundleContainerId\)/],
  ])("a file that is %s stops the start, named, and is left as it was", (_case, text, problem) => {
    sandbox = mkdtempSync(join(tmpdir(), "host-identity-"));
    const file = join(sandbox, "device.json");
    writeFileSync(file, text);
    expect(() => startDevice(sandbox!)).toThrow(problem);
    expect(() => startDevice(sandbox!)).toThrow(`${file} `);
    expect(() => startDevice(sandbox!)).toThrow(/: fix it or remove it to start with a new one$/);
    expect(readFileSync(file, "utf8")).toBe(text);
  });

  it("are kept across starts", () => {
    sandbox = mkdtempSync(join(tmpdir(), "host-identity-"));
    expect(startDevice(sandbox).profile.deviceInfo).toEqual(startDevice(sandbox).profile.deviceInfo);
  });
});

const event: Record<string, Json> = {
  title: "Yoga",
  location: null,
  notes: null,
  startTime: Date.UTC(2027, 0, 4, 9),
  endTime: Date.UTC(2027, 0, 4, 10),
  calendarOptions: { firstReminderMinutes: null, secondReminderMinutes: null, recurrence: null, recurrenceInterval: 1, calendarName: null },
};

describe("a state file whose write is cut short", () => {
  it.each([
    ["Diagnostic's answers", join(".emulator", "Diagnostic.json"), "requestRuntimePermission", { permission: "CAMERA" }],
    ["the calendar's events", EVENTS_FILE, "createEventWithOptions", event],
  ] as const)("keeps %s as they were before it", async (_case, stateFile, method, options) => {
    device = fakeDevice("android", { calendar: { permission: "GRANTED" }, diagnostic: { answers: { CAMERA: "DENIED_ONCE" } } });
    const feature = method === "createEventWithOptions" ? calendarFeature : diagnosticFeature;
    await call(feature, method, options, device);
    const path = join(device.sandbox, stateFile);
    const before = readFileSync(path, "utf8");
    cut.on = true;
    await expect(call(feature, method, options, device)).rejects.toThrow(/ENOSPC/);
    cut.on = false;
    expect(readFileSync(path, "utf8")).toBe(before);
    expect(readdirSync(dirname(path))).toEqual([stateFile.split(/[/\\]/).pop()]);
  });

  it("leaves no device ids behind when a new device's are cut short, so the next start makes them whole", () => {
    sandbox = mkdtempSync(join(tmpdir(), "host-identity-"));
    cut.on = true;
    expect(() => startDevice(sandbox!)).toThrow(/ENOSPC/);
    cut.on = false;
    expect(readdirSync(sandbox).filter((name) => name.includes("device.json"))).toEqual([]);
    startDevice(sandbox);
    expect(JSON.parse(readFileSync(join(sandbox, "device.json"), "utf8"))).toHaveProperty("containerId");
  });
});
