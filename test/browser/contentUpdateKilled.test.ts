import { afterEach, describe, expect, it } from "vitest";
import { ContentUpdateDevice, type Launch } from "./contentUpdateDevice";
import type { KillPoint } from "./contentUpdateHost";

let device: ContentUpdateDevice | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
});

/** A phone running version A, installed by the loader from a content server that offered it. */
async function runningA(files: number): Promise<ContentUpdateDevice> {
  const phone = await ContentUpdateDevice.create(files);
  const first = await phone.launch({ scenario: phone.offer("A") });
  await phone.openApp(first);
  expect(await phone.runningVersion()).toBe("A");
  await first.stop();
  return phone;
}

/** The app asks for an update while B is offered; the emulator dies at `kill`. */
async function updateKilledAt(phone: ContentUpdateDevice, kill: KillPoint, extra: Parameters<ContentUpdateDevice["launch"]>[0] = {}): Promise<void> {
  const launch = await phone.launch({ scenario: phone.offer("B"), kill, ...extra });
  await phone.openApp(launch);
  expect(await phone.runningVersion()).toBe("A");
  await phone.page!.evaluate(() => (window as unknown as { gotoLoader(): void }).gotoLoader());
  expect(await launch.exited).toBe("SIGKILL");
  // What the cut left is neither version whole: the start page must not run it.
  expect(phone.appRootVersion()).toBeNull();
}

/** The next launch: the start page runs exactly what the app root holds, A or B, file for file. */
async function relaunch(phone: ContentUpdateDevice, scenario = phone.offer("B")): Promise<{ launch: Launch; running: string }> {
  const launch = await phone.launch({ scenario });
  await phone.openApp(launch);
  if (scenario.connection === "none") await phone.answerOfflineQuestion("Yes");
  const running = await phone.runningVersion();
  expect(phone.appRootVersion()).toBe(running);
  expect(await phone.stored("$$content_update")).toBeNull();
  return { launch, running };
}

describe("an update cut off by the emulator's death", () => {
  it("killed while a 3,000-file B is unpacked: the next launch finishes B, offline too", { timeout: 60000 }, async () => {
    device = await runningA(3000);
    await updateKilledAt(device, { at: "unpacking-new", fraction: 0.5 });
    const { running } = await relaunch(device, { connection: "none" });
    expect(running).toBe("B");
  });

  it("killed while A is being put back after B failed to unpack: the next launch runs A, whole", async () => {
    device = await runningA(300);
    await updateKilledAt(device, { at: "restoring", fraction: 0.5 }, { diskFullForNew: true });
    const { running } = await relaunch(device, { connection: "none" });
    expect(running).toBe("A");
  });

  it("killed while the old app folder is being removed: no stale file of A stays beside B", async () => {
    device = await runningA(1000);
    await updateKilledAt(device, { at: "removing-app-root", fraction: 0.3 });
    const { running } = await relaunch(device);
    expect(running).toBe("B");
  });

  it("killed right after the old app folder was removed, relaunched offline: the app runs", async () => {
    device = await runningA(300);
    await updateKilledAt(device, { at: "after-removal" });
    const { running } = await relaunch(device, { connection: "none" });
    expect(running).toBe("B");
  });
});

describe("an update cut off by the page closing", () => {
  it("the page closed while B is unpacked: the next launch runs A or B, whole", async () => {
    device = await runningA(3000);
    const launch = await device.launch({ scenario: device.offer("B") });
    await device.openApp(launch);
    await device.page!.evaluate(() => (window as unknown as { gotoLoader(): void }).gotoLoader());
    await expect.poll(() => device!.hostUnpackedFiles(), { timeout: 30000, interval: 5 }).toBeGreaterThan(200);
    await device.closePage();
    await device.openApp(launch);
    const running = await device.runningVersion();
    expect(device.appRootVersion()).toBe(running);
    expect(await device.stored("$$content_update")).toBeNull();
  }, 60000);
});
