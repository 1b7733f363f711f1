/*
 * Runs host features against a device in a temporary sandbox and then checks the permission bits
 * of what they left on disk. A test stores its device in the shared `test` variable, `run` calls a
 * feature method on it and insists on a successful answer, and `openToOthers` walks the sandbox
 * and lists whatever is wider than 0600 for files or 0700 for folders. The process umask is fixed
 * for the whole run, and the device is disposed after each test.
 */
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join, relative } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { feature as calendarFeature } from "../../../host/features/Calendar";
import { feature as diagnosticFeature } from "../../../host/features/Diagnostic";
import { feature as fileTransferFeature } from "../../../host/features/FileTransfer";
import { feature as fileContentFeature } from "../../../host/features/FileContent";
import { feature as mediaFeature } from "../../../host/features/MediaCapture";
import { feature as zipFeature } from "../../../host/features/Zip";
import type { HostFeature, Json } from "../../../host/protocol/types";
import { rawArchive } from "../zip/archiveFixtures";
import { fakeReply, testDevice, type TestDevice } from "./support";

const STORAGE = "file:///data/user/0/com.example.appshell/";

// The usual umask, set so that a mode the host leaves to it shows as 0644 or 0755.
let umaskBefore: number;
// Under a stricter umask such as 0077 a forgotten mode would come out as 0600 or 0700 anyway, and
// these tests would pass without proving anything.
beforeAll(() => {
  umaskBefore = process.umask(0o022);
});
afterAll(() => {
  process.umask(umaskBefore);
});

let test: TestDevice | undefined;
// Clearing the variable keeps a test that fails before it makes a device from disposing the
// previous one a second time.
afterEach(async () => {
  await test?.dispose();
  test = undefined;
});

/** Every file and folder below `root` whose mode is not the sandbox's own (0600 files, 0700 folders). */
function openToOthers(root: string): string[] {
  const found: string[] = [];
  const walk = (at: string): void => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      // `lstatSync` judges a symbolic link by itself, so the walk does not follow one out of the
      // sandbox.
      const stats = lstatSync(path);
      // Drops the file type bits: a plain file's 0o100644 becomes 0o644.
      const mode = stats.mode & 0o777;
      if (stats.isDirectory()) {
        if (mode !== 0o700) found.push(`${relative(root, path)}/ ${mode.toString(8)}`);
        // Descends into a folder already reported too, so one failure shows the whole list.
        walk(path);
      } else if (mode !== 0o600) found.push(`${relative(root, path)} ${mode.toString(8)}`);
    }
  };
  walk(root);
  return found;
}

/**
 * Awaits the handler and then judges the last answer, so the handler must have replied by the time
 * its promise settles. With no answer at all `last` is undefined and the check fails, showing `[]`
 * as its message.
 */
async function run(feature: HostFeature, method: string, options: Json, device = test!.view()): Promise<void> {
  const reply = fakeReply();
  await feature.methods[method]!(options, reply, device);
  const last = reply.answers[reply.answers.length - 1];
  expect(last?.ok, JSON.stringify(reply.answers)).toBe(true);
}

const eventAt = (start: number): Record<string, Json> => ({
  title: "Yoga",
  location: null,
  notes: null,
  startTime: start,
  endTime: start + 3_600_000,
  calendarOptions: { firstReminderMinutes: null, secondReminderMinutes: null, recurrence: null, recurrenceInterval: 1, calendarName: null },
});

describe("what the emulator writes in a sandbox is its user's only", () => {
  it("a new device: the sandbox root, its well-known folders and its ids", () => {
    test = testDevice("android");
    // The root needs its own check, because `openToOthers` looks only below it.
    expect(statSync(test.sandbox).mode & 0o777).toBe(0o700);
    expect(readFileSync(join(test.sandbox, "device.json"), "utf8")).toContain("uuid");
    expect(openToOthers(test.sandbox)).toEqual([]);
  });

  it("narrows a sandbox root that other users could open, and says so", async () => {
    const parent = mkdtempSync(join(tmpdir(), "host-open-root-"));
    const sandbox = join(parent, "device");
    mkdirSync(sandbox, { mode: 0o755 });
    // `mkdirSync` passes its mode through the umask; `chmodSync` sets 0755 whatever the umask is.
    chmodSync(sandbox, 0o755);
    test = testDevice("android", {}, { sandbox });
    try {
      expect(statSync(sandbox).mode & 0o777).toBe(0o700);
      expect(test.logs("info")).toContainEqual(expect.stringMatching(/could be opened by other users of this computer; now only you can/));
    } finally {
      // `dispose` removes the temporary folder that `testDevice` made itself, not the one given as
      // an override, so this folder has to go here.
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it.each<[string, "android" | "iOS", Record<string, Json>, (test: TestDevice) => Promise<void>]>([
    [
      "File: a new file and a new folder",
      "android",
      {},
      async () => {
        await run(fileContentFeature, "getDirectory", { internalURL: `${STORAGE}files/`, path: "notes", create: true });
        await run(fileContentFeature, "getFile", { internalURL: `${STORAGE}files/notes/`, path: "a.txt", create: true });
      },
    ],
    [
      "Calendar: the events file and its folder",
      "android",
      { calendar: { permission: "GRANTED" } },
      async () => {
        await run(calendarFeature, "createEventWithOptions", eventAt(Date.UTC(2027, 0, 4, 9)));
        // The second event is written when the first is already stored, so the modes are checked
        // after an update as well as after a creation.
        await run(calendarFeature, "createEventWithOptions", eventAt(Date.UTC(2027, 0, 5, 9)));
      },
    ],
    [
      "Diagnostic: the user's answers",
      "android",
      {},
      async () => {
        await run(diagnosticFeature, "requestRuntimePermission", { permission: "CAMERA" });
      },
    ],
    [
      "MediaCapture: a picture, in the cache and in the photo library",
      "iOS",
      {},
      async () => {
        await run(mediaFeature, "capturePicture", { sourceType: 1, saveToPhotoAlbum: true, destinationType: 1 });
      },
    ],
    [
      "Zip: an archive unpacked (files 0644, folders implied) and packed again",
      "android",
      {},
      async (test) => {
        // The test writes its own archive as 0600, otherwise `openToOthers` would report the input
        // instead of the host's output.
        writeFileSync(join(test.sandbox, "data", "files", "in.zip"), rawArchive([{ name: "app/deep/x.txt", data: "x" }]), { mode: 0o600 });
        await run(zipFeature, "unzip", { filePath: `${STORAGE}files/in.zip`, destinationURL: `${STORAGE}files/out/` });
        await run(zipFeature, "zipFolder", { folderPath: `${STORAGE}files/out/`, destinationURL: `${STORAGE}files/packed/out.zip` });
      },
    ],
    [
      "FileTransfer: a download into a new folder",
      "android",
      {},
      async () => {
        const server = createServer((_request, response) => response.end("downloaded"));
        // Port 0 lets the system choose, so the address can be read only once the server listens.
        await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
        try {
          const { port } = server.address() as AddressInfo;
          await run(fileTransferFeature, "download", {
            source: `http://127.0.0.1:${port}/a.txt`,
            target: `${STORAGE}files/fetched/a.txt`,
            headers: null,
          });
        } finally {
          server.close();
        }
      },
    ],
  ])("%s", async (_case, platform, scenario, act) => {
    test = testDevice(platform, scenario);
    const before = readdirSync(test.sandbox, { recursive: true }).length;
    await act(test);
    // Without this growth check, an action that wrote nothing would pass the mode check below.
    expect(readdirSync(test.sandbox, { recursive: true }).length).toBeGreaterThan(before);
    expect(openToOthers(test.sandbox)).toEqual([]);
  });
});
