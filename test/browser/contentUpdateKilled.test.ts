/*
 * Cuts off an update from A to B while B's files are being unpacked, once by killing the host and
 * once by closing the page, then opens the app again and checks what runs. The 3,000 files keep
 * the unpack going long enough to be hit midway.
 */
import { afterEach, describe, expect, it } from "vitest";
import { askForUpdate, installedA, killedUpdate, relaunch, type ContentUpdateDevice } from "./contentUpdateDevice";

let device: ContentUpdateDevice | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
});

describe("a 3,000-file update cut off", () => {
  it("killed while a 3,000-file B is unpacked: the next launch finishes B, offline too", { timeout: 120000 }, async () => {
    device = await installedA(3000);
    await killedUpdate(device, { at: "unpacking-new", fraction: 0.5 });
    const { running } = await relaunch(device, { connection: "none" });
    expect(running).toBe("B");
  });

  it("the page closed while B is unpacked: the next launch runs A or B, whole", async () => {
    device = await installedA(3000);
    const launch = await device.launch({ scenario: device.offer("B") });
    await device.openApp(launch);
    await askForUpdate(device);
    await expect.poll(() => device!.hostUnpackedFiles(), { timeout: 30000, interval: 5 }).toBeGreaterThan(200);
    await device.closePage();
    await device.openApp(launch);
    const running = await device.runningVersion();
    // Either version will do, but the page and the app root must name the same one.
    expect(device.appRootVersion()).toBe(running);
    expect(await device.stored("$$content_update")).toBeNull();
  }, 120000);
});
