/*
 * These tests drive the host's device, file, dialog and network features the way a page would, but
 * in process: a method is called with options, a fake reply collects its answers, and the
 * assertions read those answers, the events that reached a fake page, the device's log or the
 * sandbox on disk. Each test first builds its own test device, either an Android or an iOS one and
 * sometimes with a scenario that presets dialogs or the connection. The helpers find that device
 * through one shared variable, so it has to be assigned before a feature is run or a path is
 * built. After each test the device is disposed of.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { feature as deviceFeature, pressButton } from "../../../host/features/Device";
import { feature as fileFeature } from "../../../host/features/File";
import { feature as networkFeature } from "../../../host/features/NetworkInformation";
import { feature as dialogFeature } from "../../../host/features/Notifications";
import { FILE_ERROR } from "../../../host/device/fileSystem";
import type { HostFeature, Json } from "../../../host/protocol/types";
import { fakePage, fakeReply, testDevice, type TestDevice } from "./support";

/**
 * The device of the running test. It is module-wide so that the helpers below and the cleanup can
 * reach it without being handed it.
 */
let test: TestDevice | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before it made its device. Clearing the variable
  // afterwards keeps a later test from using or disposing of a device that is already gone.
  await test?.dispose();
  test = undefined;
});

/**
 * Calls one feature method and hands back the reply it was given. The default device is worked out
 * at call time, so it is a view of whatever device the current test has set. The method's return
 * value is dropped and nothing is awaited: callers read answers[0] at once, which works only while
 * a method answers before it first yields. A feature that began to answer later would leave
 * answers[0] undefined here.
 */
function run(feature: HostFeature, method: string, options: Json, device = test!.view()) {
  const reply = fakeReply();
  void feature.methods[method]!(options, reply, device);
  return reply;
}

describe("Device", () => {
  // Each row gives a platform, the members its record must have and those it must lack. The two
  // lists are mirrored, so a member leaking from one profile into the other fails a row.
  it.each([
    ["android", ["safeAreaInsets", "sdkVersion"], ["isiOSAppOnMac"]],
    ["iOS", ["isiOSAppOnMac"], ["safeAreaInsets", "sdkVersion"]],
  ] as const)("answers the %s profile's information with a device id", (platform, has, lacks) => {
    test = testDevice(platform);
    const info = run(deviceFeature, "getDeviceInfo", {}).answers[0]!;
    expect(info.ok).toBe(true);
    const record = info.payload as Record<string, Json>;
    // The platform value is compared exactly, because the profile name "android" is reported as
    // "Android". The id has to be 36 characters of lower-case hex digits and dashes.
    expect(record).toMatchObject({ platform: platform === "iOS" ? "iOS" : "Android", uuid: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    for (const member of has) expect(record).toHaveProperty(member);
    for (const member of lacks) expect(record).not.toHaveProperty(member);
  });

  it("keeps the device id across runs of the same sandbox", () => {
    test = testDevice("android");
    const first = (run(deviceFeature, "getDeviceInfo", {}).answers[0]!.payload as Record<string, Json>).uuid;
    // The id handed to the page has to be the one stored in device.json in the sandbox, which is
    // what lets a later run on the same sandbox find it again.
    const identity = JSON.parse(readFileSync(join(test.sandbox, "device.json"), "utf8")) as { uuid: string };
    expect(identity.uuid).toBe(first);
  });

  it("raises a button's event only while the page has taken it, and lets the phone handle it otherwise", () => {
    test = testDevice("android");
    const page = fakePage();
    // One view is used for the whole test, because an override belongs to the page behind the view
    // and the presses must come from that same page.
    const device = test.view(page);
    pressButton(device, "back");
    expect(page.events).toEqual([]);
    // The full array comparison also proves that a single press writes exactly one line to the ui
    // log.
    expect(test.logs("ui")).toEqual([expect.stringMatching(/^back button pressed: the page has not taken it/)]);
    run(deviceFeature, "overrideBackbutton", { override: true }, device);
    run(deviceFeature, "overrideButton", { button: "volumeup", override: true }, device);
    pressButton(device, "back");
    pressButton(device, "volumeup");
    // This button was never overridden, so three presses give only two events. Taking volumeup
    // must not take volumedown along with it.
    pressButton(device, "volumedown");
    expect(page.events.map((event) => event.name)).toEqual(["backbutton", "volumeupbutton"]);
    run(deviceFeature, "overrideBackbutton", { override: false }, device);
    pressButton(device, "back");
    // Still the two events from before: the override given back with false makes this last press
    // bypass the page.
    expect(page.events).toHaveLength(2);
  });

  it("forgets a page's buttons with the page: a new page load starts without them", () => {
    test = testDevice("android");
    const first = fakePage();
    run(deviceFeature, "overrideBackbutton", { override: true }, test.view(first));
    const second = fakePage();
    // Same device, different page. The override was made through the first page's view, so it must
    // not be found through the second's.
    pressButton(test.view(second), "back");
    expect(second.events).toEqual([]);
  });

  it.each([
    ["an unknown button", "android", "home", /no button "home"/],
    ["any button on iOS", "iOS", "back", /an iPhone has no back or volume buttons/],
  ] as const)("refuses %s", (_what, platform, button, message) => {
    test = testDevice(platform);
    // The refusal is thrown straight to the caller of pressButton, not sent through a reply, so
    // the call is wrapped in a function for expect to catch it.
    expect(() => pressButton(test!.view(), button)).toThrow(message);
  });

  it("refuses a malformed override in the log too, since no callback hears of it", () => {
    test = testDevice("android");
    const reply = run(deviceFeature, "overrideButton", { button: "home", override: true });
    expect(reply.answers[0]!.ok).toBe(false);
    expect(test.logs("warn").join("\n")).toContain("overrideButton takes");
  });
});

describe("File", () => {
  // The app's storage as the page names it. The folder `${storage}files/` and the path returned by
  // files() are the same place, seen from the device and from the computer; tests write through
  // one and ask through the other.
  const storage = "file:///data/user/0/com.example.appshell/";

  // A function and not a constant, since the sandbox path is known only once a test has made its
  // device.
  function files(): string {
    return join(test!.sandbox, "data", "files");
  }

  it("answers all twelve paths, the storage directory ending in a slash, the platform's absent ones null", () => {
    test = testDevice("android");
    const paths = run(fileFeature, "requestAllPaths", []).answers[0]!.payload as Record<string, string | null>;
    expect(Object.keys(paths)).toHaveLength(12);
    expect(paths.applicationStorageDirectory).toBe(storage);
    expect(paths.tempDirectory).toBeNull();
    // The trailing slash lets a page append a file name directly to any of these directories.
    for (const url of Object.values(paths)) if (url !== null) expect(url).toMatch(/^file:\/\/\/.*\/$/);
  });

  it("resolves an existing entry to its record and fails a missing one with NOT_FOUND_ERR", () => {
    test = testDevice("android");
    writeFileSync(join(files(), "note.txt"), "x");
    // The whole answer is compared, so an extra member would fail too. fullPath counts from the
    // root of the persistent file system, which is the files folder, while nativeURL is the
    // complete device URL.
    expect(run(fileFeature, "resolveLocalFileSystemURL", { uri: `${storage}files/note.txt` }).answers[0]).toEqual({
      ok: true,
      more: false,
      payload: {
        isFile: true,
        isDirectory: false,
        name: "note.txt",
        fullPath: "/note.txt",
        filesystemName: "persistent",
        nativeURL: `${storage}files/note.txt`,
      },
    });
    expect(run(fileFeature, "resolveLocalFileSystemURL", { uri: `${storage}files/none.txt` }).answers[0]).toMatchObject({
      ok: false,
      payload: FILE_ERROR.NOT_FOUND_ERR,
    });
  });

  // The rows spell the climb differently: encoded dots, plain dots, and encoded slashes between
  // plain dots. They also go through three methods that each take the URL under another option
  // name, so the check has to hold for each of them.
  it.each([
    ["resolveLocalFileSystemURL", { uri: `${storage}files/%2e%2e/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd` }],
    ["readEntries", { localURL: `${storage}files/../../../../../etc/` }],
    ["remove", { internalURL: `${storage}files/..%2F..%2Fdevice.json` }],
  ])("refuses a traversal in %s with SECURITY_ERR", (method, options) => {
    test = testDevice("android");
    expect(run(fileFeature, method, options).answers[0]).toMatchObject({ ok: false, payload: FILE_ERROR.SECURITY_ERR });
    // In the remove row, two steps up from data/files is the sandbox itself, so the URL aims at
    // exactly this file. Its survival shows that nothing was deleted before the refusal.
    expect(existsSync(join(test.sandbox, "device.json"))).toBe(true);
  });

  it("lists a directory by name and leaves out links that lead outside", () => {
    test = testDevice("android");
    mkdirSync(join(files(), "dir"));
    writeFileSync(join(files(), "dir", "b.txt"), "b");
    mkdirSync(join(files(), "dir", "a"));
    // The link's target is the computer's temporary directory, which is outside the sandbox. The
    // entry has to vanish from the listing without making the whole listing fail.
    symlinkSync(tmpdir(), join(files(), "dir", "out"));
    const listing = run(fileFeature, "readEntries", { localURL: `${storage}files/dir/` }).answers[0]!.payload as Array<
      Record<string, Json>
    >;
    // b.txt was written before a, so this order comes from sorting by name and not from creation.
    // Directory URLs end in a slash and file URLs do not.
    expect(listing.map((entry) => [entry.name, entry.isDirectory, entry.nativeURL])).toEqual([
      ["a", true, `${storage}files/dir/a/`],
      ["b.txt", false, `${storage}files/dir/b.txt`],
    ]);
    expect(run(fileFeature, "readEntries", { localURL: `${storage}files/dir/b.txt` }).answers[0]).toMatchObject({
      ok: false,
      payload: FILE_ERROR.TYPE_MISMATCH_ERR,
    });
  });

  it("removes a file and an empty directory, and refuses a full directory and a file system root", () => {
    test = testDevice("android");
    mkdirSync(join(files(), "full"));
    writeFileSync(join(files(), "full", "x"), "x");
    mkdirSync(join(files(), "empty"));
    writeFileSync(join(files(), "gone.txt"), "x");
    mkdirSync(join(test.sandbox, "app-bundle", "www"), { recursive: true });
    // The bundled page is really put in place, so the refusal further down is about a protected
    // file and not a missing one.
    writeFileSync(join(test.sandbox, "app-bundle", "www", "index.html"), "installed");
    expect(run(fileFeature, "remove", { internalURL: `${storage}files/gone.txt` }).answers[0]!.ok).toBe(true);
    expect(run(fileFeature, "remove", { internalURL: `${storage}files/empty/` }).answers[0]!.ok).toBe(true);
    expect(run(fileFeature, "remove", { internalURL: `${storage}files/full/` }).answers[0]).toMatchObject({
      ok: false,
      payload: FILE_ERROR.INVALID_MODIFICATION_ERR,
    });
    // The files folder still holds "full" at this point, yet the code is not the one for a full
    // directory: being a file system root decides first.
    expect(run(fileFeature, "remove", { internalURL: `${storage}files/` }).answers[0]).toMatchObject({
      ok: false,
      payload: FILE_ERROR.NO_MODIFICATION_ALLOWED_ERR,
    });
    expect(run(fileFeature, "remove", { internalURL: "file:///android_asset/www/index.html" }).answers[0]).toMatchObject({
      ok: false,
      payload: FILE_ERROR.NO_MODIFICATION_ALLOWED_ERR,
    });
    // Both paths have to be gone; if either still existed, the expression would be true.
    expect(existsSync(join(files(), "gone.txt")) || existsSync(join(files(), "empty"))).toBe(false);
  });

  it("removes a link itself, never what it points to", () => {
    test = testDevice("android");
    writeFileSync(join(files(), "target.txt"), "keep me");
    symlinkSync(join(files(), "target.txt"), join(files(), "link.txt"));
    // The removal must work on the name it was given. Resolving the link first, as reading does,
    // would delete target.txt instead.
    expect(run(fileFeature, "remove", { internalURL: `${storage}files/link.txt` }).answers[0]!.ok).toBe(true);
    expect(readFileSync(join(files(), "target.txt"), "utf8")).toBe("keep me");
  });

  // Type 0 selects the temporary file system and type 1 the persistent one; 7 selects neither and
  // is a syntax error. The size is what is asked for: 1024 is granted, while 9007199254740991 is
  // more than the device offers. Only the listed members are compared, so a success may carry more
  // than the name.
  it.each([
    [
      { type: 0, size: 0 },
      { ok: true, payload: { name: "temporary" } },
    ],
    [
      { type: 1, size: 1024 },
      { ok: true, payload: { name: "persistent" } },
    ],
    [
      { type: 7, size: 0 },
      { ok: false, payload: FILE_ERROR.SYNTAX_ERR },
    ],
    [
      { type: 1, size: Number.MAX_SAFE_INTEGER },
      { ok: false, payload: FILE_ERROR.QUOTA_EXCEEDED_ERR },
    ],
  ])("requestFileSystem %j", (options, answer) => {
    test = testDevice("android");
    expect(run(fileFeature, "requestFileSystem", options).answers[0]).toMatchObject(answer);
  });

  it("tells whether an entry exists, and says no for anything outside", () => {
    test = testDevice("android");
    writeFileSync(join(files(), "here.txt"), "x");
    // The method accepts a file URL as well as a bare device path. An outside path gets a plain
    // false as its payload, not an error code, so it looks the same as a missing file.
    const exists = (path: string) => run(fileFeature, "fileExists", { path }).answers[0]!.payload;
    expect([
      exists(`${storage}files/here.txt`),
      exists("/data/user/0/com.example.appshell/files/here.txt"),
      exists(`${storage}files/none`),
      exists("/etc/passwd"),
    ]).toEqual([true, true, false, false]);
  });
});

describe("Notifications", () => {
  // A row holds the title, the scenario, the method, its options and the expected payload. Buttons
  // count from 1 in the order of their labels, so 2 means "No" in the confirm row. A confirm
  // answers with the bare number, a prompt with the number and the text.
  it.each<[string, Json, string, Json, Json]>([
    ["confirm presses the first button by default", {}, "confirm", { message: "Sure?", buttonLabels: ["Yes", "No"] }, 1],
    ["confirm presses the scenario's button", { dialogs: { confirm: 2 } }, "confirm", { message: "Sure?", buttonLabels: ["Yes", "No"] }, 2],
    [
      "prompt keeps the default text by default",
      {},
      "prompt",
      { message: "Name?", buttonLabels: ["OK"], defaultText: "Ann" },
      { buttonIndex: 1, input: "Ann" },
    ],
    [
      "prompt types the scenario's text",
      { dialogs: { prompt: { buttonIndex: 2, input: "Bo" } } },
      "prompt",
      { buttonLabels: ["OK", "Cancel"] },
      { buttonIndex: 2, input: "Bo" },
    ],
  ])("%s", (_what, scenario, method, options, payload) => {
    test = testDevice("android", scenario as Record<string, Json>);
    expect(run(dialogFeature, method, options).answers[0]).toEqual({ ok: true, more: false, payload });
    expect(test.logs("ui").length).toBeGreaterThan(0);
  });

  it("answers dialogs of one kind in turn from a list, the last answer staying", () => {
    // The list is used up one answer per dialog: 2, then 0, and the third dialog gets the 0 again.
    // The 0 is passed on as it is although no label has that number, unlike the 5 in the next
    // test.
    test = testDevice("android", { dialogs: { confirm: [2, 0] } });
    const answers = [1, 2, 3].map(() => run(dialogFeature, "confirm", { buttonLabels: ["A", "B"] }).answers[0]!.payload);
    expect(answers).toEqual([2, 0, 0]);
  });

  it("presses the first button when the scenario names none that exists, and says why", () => {
    test = testDevice("android", { dialogs: { confirm: 5 } });
    // With two labels only 1 and 2 are buttons, so 5 falls back to 1 and the page still gets an
    // answer it can handle.
    expect(run(dialogFeature, "confirm", { buttonLabels: ["A", "B"] }).answers[0]!.payload).toBe(1);
    expect(test.logs("warn").join("\n")).toContain("is no button");
  });
});

describe("NetworkInformation", () => {
  it("answers the page's first query again on every switch until the page goes; later queries once", () => {
    test = testDevice("iOS", { connection: "4g" });
    const page = fakePage();
    // The order of these two queries matters: the first one made for a page stays open and the
    // second does not, although both pass the same page.
    const stream = run(networkFeature, "getConnectionInfo", {}, test.view(page));
    const once = run(networkFeature, "getConnectionInfo", {}, test.view(page));
    test.device.network.set("none");
    // Closing comes before the switch to wifi, so that switch must not reach the stream: it ends
    // with "4g" and "none".
    stream.close();
    test.device.network.set("wifi");
    expect(stream.answers).toEqual([
      { ok: true, payload: "4g", more: true },
      { ok: true, payload: "none", more: true },
    ]);
    // more is false, so this reply was finished by its first answer and the later switches add
    // nothing to it.
    expect(once.answers).toEqual([{ ok: true, payload: "4g", more: false }]);
  });
});
