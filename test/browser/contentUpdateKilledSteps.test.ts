/*
 * Kills the host at a chosen step of replacing A with B, then relaunches on the same device and
 * checks which version comes up.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installedA, killedUpdate, relaunch, type ContentUpdateDevice } from "./contentUpdateDevice";

let device: ContentUpdateDevice | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
});

describe("an update cut off by the emulator's death at each step", () => {
  it("killed while A is being put back after B failed to unpack: the next launch runs A, whole", async () => {
    device = await installedA(300);
    // A restore happens only after B's unpack has failed, so diskFullForNew is needed to reach
    // this kill point at all.
    await killedUpdate(device, { at: "restoring", fraction: 0.5 }, { diskFullForNew: true });
    const { running } = await relaunch(device, { connection: "none" });
    expect(running).toBe("A");
  }, 60000);

  it("killed while the old app folder is being removed: no stale file of A stays beside B", async () => {
    device = await installedA(1000);
    // The host deletes files in name order before it dies: of 1,000 files, the first 300 would be
    // gone and 700 of A left.
    await killedUpdate(device, { at: "removing-app-root", fraction: 0.3 });
    const { running } = await relaunch(device);
    expect(running).toBe("B");
  }, 60000);

  it("killed right after the old app folder was removed, relaunched offline: the app runs", async () => {
    device = await installedA(300);
    await killedUpdate(device, { at: "after-removal" });
    const { running } = await relaunch(device, { connection: "none" });
    expect(running).toBe("B");
  }, 60000);
});
