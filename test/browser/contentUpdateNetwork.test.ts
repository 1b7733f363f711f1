/*
 * Puts a simulated phone through content updates that stall, trickle, are cancelled or bring
 * nothing new, then checks which version runs and which one lies in the app's root folder. Where a
 * test begins with runningA, version A is already up, and the launch it returns keeps the log that
 * later checks count in. The phone goes into the shared variable as soon as a test has it, so the
 * hook can close it even after a failed assertion.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { askForUpdate, ContentUpdateDevice, downloads, runningA, updateWith } from "./contentUpdateDevice";

let device: ContentUpdateDevice | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
});

const FILES = 200;

describe("downloads that never end", () => {
  it.each([
    ["a server that stalls mid-body", { "contentServer.stallArchive": 0.42 }],
    ["a server that trickles a byte every 200 ms", { "contentServer.trickleArchive": 200 }],
  ])(
    "%s: the download times out and A runs",
    async (_case, fault) => {
      const { phone, first } = await runningA(FILES);
      device = phone;
      // At one byte per 200 ms about seven bytes arrive within 1500 ms, so a timer restarted by
      // any byte would never fire. The trickle case still expects the download to be given up.
      await updateWith(phone, first, { ...phone.offer("B"), ...fault, "fileTransfer.inactivityTimeoutMs": 1500 });
      expect(await phone.runningVersion(20000)).toBe("A");
      expect(phone.appRootVersion()).toBe("A");
    },
    60000,
  );

  it("Cancel aborts a stalled download and A runs; the update waits for a later start", async () => {
    const { phone, first } = await runningA(FILES);
    device = phone;
    const launch = await updateWith(phone, first, { ...phone.offer("B"), "contentServer.stallArchive": 0.42 });
    await phone.page!.locator("#offlineCancel").click({ timeout: 20000 });
    await expect.poll(() => launch.log().some((line) => line.includes("download aborted by the page")), { timeout: 10000 }).toBe(true);
    expect(await phone.runningVersion()).toBe("A");
    expect(phone.appRootVersion()).toBe("A");
    expect(downloads(launch)).toBe(1);
  }, 60000);
});

describe("checks that find nothing to do", () => {
  it("the installed version offered again, gotoLoader() three times: nothing downloaded, nothing replaced", async () => {
    const { phone, first } = await runningA(FILES);
    device = phone;
    for (let round = 0; round < 3; round++) {
      await askForUpdate(phone);
      expect(await phone.runningVersion()).toBe("A");
    }
    // The one download was logged before the loop; three rounds that each fetched the archive
    // would make it 4.
    expect(downloads(first)).toBe(1);
    expect(phone.appRootVersion()).toBe("A");
    expect(first.log().filter((line) => line.includes("Zip: zipFolder"))).toEqual([]);
    expect(await phone.stored("currentAppManifest")).toContain('"version":"A"');
  }, 60000);

  it("leftovers of killed runs are swept from the cache when the loader starts", async () => {
    const { phone } = await runningA(FILES);
    device = phone;
    // writeFileSync creates no parent folders, so staged must exist before staged/x.html is
    // written.
    mkdirSync(join(phone.work, "staged"), { recursive: true });
    for (const name of ["content-B.zip.part-0a1b2c3d", "content-B.zip", "previous-content.zip.part-99aa00bb", "staged/x.html"])
      writeFileSync(join(phone.work, name), "left over");
    await askForUpdate(phone);
    expect(await phone.runningVersion()).toBe("A");
    // The sweep may empty the folder or remove it; readdirSync would throw on a missing one, so
    // that case counts as empty.
    expect(existsSync(phone.work) ? readdirSync(phone.work) : []).toEqual([]);
    expect(phone.appRootVersion()).toBe("A");
  }, 60000);

  it("a version text of 300 characters installs", async () => {
    const phone = await ContentUpdateDevice.create(FILES);
    device = phone;
    const launch = await phone.launch({
      scenario: { "contentServer.offer": { folder: phone.versionFolder("B"), version: "v".repeat(300) } },
    });
    await phone.openApp(launch);
    expect(await phone.runningVersion()).toBe("B");
    expect(phone.appRootVersion()).toBe("B");
  }, 60000);
});
