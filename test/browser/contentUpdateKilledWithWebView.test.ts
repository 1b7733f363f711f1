import { afterEach, describe, expect, it } from "vitest";
import { downloads, installedA, killedUpdate, relaunch, runningA, updateWith, type ContentUpdateDevice } from "./contentUpdateDevice";

let device: ContentUpdateDevice | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
});

/** A force stop or a low-memory kill: the app and its web view die at once, and the web view's store loses what it had not flushed. */
describe("an update cut off by a kill of the app and the web view at once", () => {
  it("killed right after the old app folder was removed, relaunched offline: the next launch finishes B", async () => {
    device = await installedA(300);
    await killedUpdate(device, { at: "after-removal" }, {}, true);
    const { running } = await relaunch(device, { connection: "none" });
    expect(running).toBe("B");
  }, 90000);

  it("killed as soon as B first ran: the next launch knows B is installed and downloads nothing", async () => {
    const { phone, first } = await runningA(300);
    device = phone;
    const second = await updateWith(phone, first, phone.offer("B"));
    expect(await phone.runningVersion()).toBe("B");
    await Promise.all([phone.killBrowser(), second.kill()]);
    const { launch, running } = await relaunch(phone);
    expect(running).toBe("B");
    expect(downloads(launch)).toBe(0);
  }, 90000);
});
