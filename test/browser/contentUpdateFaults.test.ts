import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Json } from "../../host/types";
import { ContentUpdateDevice, type Launch } from "./contentUpdateDevice";

let device: ContentUpdateDevice | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
});

const FILES = 200;

/** A phone running version A, installed by the loader, with the emulator still up. */
async function runningA(): Promise<{ phone: ContentUpdateDevice; first: Launch }> {
  const phone = await ContentUpdateDevice.create(FILES);
  const first = await phone.launch({ scenario: phone.offer("A") });
  await phone.openApp(first);
  expect(await phone.runningVersion()).toBe("A");
  return { phone, first };
}

/** Launches again with `scenario`, asks for an update from the running app, and waits for the start page to run a version again. */
async function updateWith(phone: ContentUpdateDevice, previous: Launch, scenario: Record<string, Json>, options: Parameters<ContentUpdateDevice["launch"]>[0] = {}): Promise<Launch> {
  await previous.stop();
  const launch = await phone.launch({ scenario, ...options });
  await phone.openApp(launch);
  await phone.runningVersion();
  await phone.page!.evaluate(() => (window as unknown as { gotoLoader(): void }).gotoLoader());
  await phone.page!.waitForURL(/loader\.html/);
  return launch;
}

const downloads = (launch: Launch): number => launch.log().filter((line) => line.includes("FileTransfer: downloading")).length;

describe("a B that must not replace A", () => {
  it.each([
    ["one byte flipped in the middle, the manifest giving the hash", { flipByte: true }],
    ["one byte flipped in the middle, the manifest giving no hash (the entry's CRC-32 tells)", { flipByte: true, hash: false }],
    ["a file left out that the manifest lists", { omit: ["pages/page-0100.html"] }],
    ["no app resources script", { omit: ["appResources.js"], fileList: false }],
  ])("%s: A stays and runs, and a sound B still installs later", async (_case, faults) => {
    const { phone, first } = await runningA();
    device = phone;
    const bad = await updateWith(phone, first, phone.offer("B", faults));
    expect(await phone.runningVersion()).toBe("A");
    expect(phone.appRootVersion()).toBe("A");
    expect(downloads(bad)).toBe(1);

    const good = await updateWith(phone, bad, phone.offer("B"));
    expect(await phone.runningVersion()).toBe("B");
    expect(phone.appRootVersion()).toBe("B");
    expect(downloads(good)).toBe(1);
  }, 60000);

  it("a disk another writer fills as B is unpacked: A is put back and runs, and B installs once there is room", async () => {
    const { phone, first } = await runningA();
    device = phone;
    const full = await updateWith(phone, first, phone.offer("B"), { diskFullForNew: true });
    expect(await phone.runningVersion()).toBe("A");
    expect(phone.appRootVersion()).toBe("A");
    expect(await phone.stored("$$content_update")).toBeNull();

    await updateWith(phone, full, phone.offer("B"));
    expect(await phone.runningVersion()).toBe("B");
    expect(phone.appRootVersion()).toBe("B");
  }, 60000);
});

describe("downloads that never end", () => {
  it.each([
    ["a server that stalls mid-body", { "contentServer.stallArchive": 0.42 }],
    ["a server that trickles a byte every 200 ms", { "contentServer.trickleArchive": 200 }],
  ])("%s: the download times out and A runs", async (_case, fault) => {
    const { phone, first } = await runningA();
    device = phone;
    await updateWith(phone, first, { ...phone.offer("B"), ...fault, "fileTransfer.inactivityTimeoutMs": 1500 });
    expect(await phone.runningVersion(20000)).toBe("A");
    expect(phone.appRootVersion()).toBe("A");
  }, 60000);

  it("Cancel aborts a stalled download, and the update is tried again after the back-off", async () => {
    const { phone, first } = await runningA();
    device = phone;
    const launch = await updateWith(phone, first, { ...phone.offer("B"), "contentServer.stallArchive": 0.42 });
    await phone.page!.locator("#offlineCancel").click({ timeout: 20000 });
    await expect.poll(() => launch.log().some((line) => line.includes("download aborted by the page")), { timeout: 10000 }).toBe(true);
    await expect.poll(() => downloads(launch), { timeout: 10000 }).toBe(2);
  }, 60000);
});

describe("checks that find nothing to do", () => {
  it("the installed version offered again, gotoLoader() three times: nothing downloaded, nothing replaced", async () => {
    const { phone, first } = await runningA();
    device = phone;
    const page = phone.page!;
    for (let round = 0; round < 3; round++) {
      await page.evaluate(() => (window as unknown as { gotoLoader(): void }).gotoLoader());
      await page.waitForURL(/loader\.html/);
      expect(await phone.runningVersion()).toBe("A");
    }
    expect(downloads(first)).toBe(1);
    expect(first.log().filter((line) => line.includes("Zip: zipFolder"))).toEqual([]);
    expect(await phone.stored("currentAppManifest")).toContain('"version":"A"');
  }, 60000);

  it("leftovers of killed runs are swept from the cache when the loader starts", async () => {
    const { phone } = await runningA();
    device = phone;
    mkdirSync(join(phone.work, "staged"), { recursive: true });
    for (const name of ["content-B.zip.part-0a1b2c3d", "content-B.zip", "previous-content.zip.part-99aa00bb", "staged/x.html"]) writeFileSync(join(phone.work, name), "left over");
    await phone.page!.evaluate(() => (window as unknown as { gotoLoader(): void }).gotoLoader());
    await phone.page!.waitForURL(/loader\.html/);
    expect(await phone.runningVersion()).toBe("A");
    expect(existsSync(phone.work) ? readdirSync(phone.work) : []).toEqual([]);
  }, 60000);

  it("a version text of 300 characters installs", async () => {
    const phone = await ContentUpdateDevice.create(FILES);
    device = phone;
    const launch = await phone.launch({ scenario: { "contentServer.offer": { folder: phone.versionFolder("B"), version: "v".repeat(300) } } });
    await phone.openApp(launch);
    expect(await phone.runningVersion()).toBe("B");
    expect(phone.appRootVersion()).toBe("B");
  }, 60000);
});
