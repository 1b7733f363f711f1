/*
 * Offers a phone that runs A an update to B that is damaged or meets a lack of disk space, and
 * checks that the phone ends on one whole version. Each test installs A through the loader;
 * updateWith then ends the emulator before it, starts another on the same sandbox with the given
 * conditions, and asks for the update. runningVersion tells what the page runs and appRootVersion
 * what the disk holds, and the two must agree.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { downloads, runningA, updateWith, type ContentUpdateDevice } from "./contentUpdateDevice";

let device: ContentUpdateDevice | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
});

/**
 * Pages run from page-0000 to page-0199, so the page-0100 left out below does exist.
 */
const FILES = 200;
const FIRST_RETRY_MS = 1000;

describe("a B that must not replace A", () => {
  it.each([
    ["one byte flipped in the middle, the manifest giving the hash", { flipByte: true }],
    ["one byte flipped in the middle, the manifest giving no hash (the entry's CRC-32 tells)", { flipByte: true, hash: false }],
    ["a file left out that the manifest lists", { omit: ["pages/page-0100.html"] }],
    ["no app resources script", { omit: ["appResources.js"], fileList: false }],
  ])(
    "%s: A stays and runs, and a sound B still installs later",
    async (_case, faults) => {
      const { phone, first } = await runningA(FILES);
      device = phone;
      const bad = await updateWith(phone, first, phone.offer("B", faults));
      expect(await phone.runningVersion()).toBe("A");
      expect(phone.appRootVersion()).toBe("A");
      // Each launch has a log of its own, so this counts one download for this launch, with no
      // second try.
      expect(downloads(bad)).toBe(1);

      // Until the back-off of the failed attempt has passed, a check runs A at once.
      await new Promise((resolve) => setTimeout(resolve, FIRST_RETRY_MS));
      const good = await updateWith(phone, bad, phone.offer("B"));
      expect(await phone.runningVersion()).toBe("B");
      expect(phone.appRootVersion()).toBe("B");
      expect(downloads(good)).toBe(1);
    },
    60000,
  );

  it("a disk another writer fills as B is unpacked: A is put back and runs, and B installs once there is room", async () => {
    const { phone, first } = await runningA(FILES);
    device = phone;
    // Only unpacking B into the app root is refused; unpacking the backup there still works, which
    // is how A can come back.
    const full = await updateWith(phone, first, phone.offer("B"), { diskFullForNew: true });
    expect(await phone.runningVersion()).toBe("A");
    expect(phone.appRootVersion()).toBe("A");
    expect(await phone.stored("$$content_update")).toBeNull();

    await updateWith(phone, full, phone.offer("B"));
    expect(await phone.runningVersion()).toBe("B");
    expect(phone.appRootVersion()).toBe("B");
  }, 60000);
});

describe("a small disk", () => {
  const appId = (JSON.parse(readFileSync(join(import.meta.dirname, "../../settings/app.json"), "utf8")) as { appId: string }).appId;

  it("too small for A + its backup + B's archive + B, big enough for each step's peak: B installs", async () => {
    const { phone, first } = await runningA(FILES);
    device = phone;
    await first.stop();
    // No page is opened on this launch; it is up just to serve the manifest, whose archive size
    // sets the limit.
    const probe = await phone.launch({ scenario: phone.offer("B") });
    const archive = ((await (await fetch(`${probe.origin}/content-server/apps/${appId}/manifest.json`)).json()) as { size: number }).size;
    // With A in place, all four need about 2 archives + B more; this is half of A less. The backup is about as large as B's archive.
    const free = 2 * archive + phone.versionBytes("B") - phone.versionBytes("A") / 2;
    // diskBytes is the total capacity, so what is stored now is added. A and B hold 264464 bytes
    // each here, so free is two archives plus 132232, where keeping all four would take about two
    // archives plus 264464.
    const small = await updateWith(phone, probe, phone.offer("B"), { diskBytes: phone.storageBytes() + free });
    expect(await phone.runningVersion()).toBe("B");
    expect(phone.appRootVersion()).toBe("B");
    expect(downloads(small)).toBe(1);
  }, 60000);

  it("without room for the archive: says so, downloads nothing, and A runs", async () => {
    const { phone, first } = await runningA(FILES);
    device = phone;
    // The picture in B is 256 KB of bytes that do not compress, so its archive cannot fit in 1000.
    const full = await updateWith(phone, first, phone.offer("B"), { diskBytes: phone.storageBytes() + 1000 });
    expect(await phone.runningVersion()).toBe("A");
    expect(downloads(full)).toBe(0);
    expect(phone.appRootVersion()).toBe("A");
    expect(phone.pageLog).toContainEqual(expect.stringMatching(/Not enough free space on the device for the update/));
    expect(phone.pageLog).toContainEqual(
      expect.stringMatching(/contentManager: the device has no room for the \d+-byte archive of version B/),
    );
  }, 60000);
});
