/*
 * Follows the device record from installation through the start-up fetch to later calls.
 * Installing creates an unfilled record, running the constructors sends getDeviceInfo, and the
 * test then answers that command through page.host. A proper answer fills the record and releases
 * deviceready; a failure or an answer that is no record leaves it unavailable and deviceready
 * held. The command can be looked up only after startUp, so the steps have to keep that order.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installDevice, type DeviceInfo, type DeviceRecord } from "../../../src/capabilities/device/device";
import { installStorage } from "../../../src/capabilities/storage/storage";
import type { Registry } from "../../../src/common/page";
import { createTestPage, type TestPage } from "../../../testing/testPage";

let page: TestPage;
// The optional call covers a test that fails before any page has been created.
afterEach(() => page?.close());

type DevicePage = TestPage["window"] & { device: DeviceRecord; navigator: Navigator & { app?: Registry } };

/**
 * Has no isiOSAppOnMac, so a record filled from it must keep null in that member.
 */
const ANDROID_INFO: DeviceInfo = {
  platform: "Android",
  version: "14",
  uuid: "3f2a9c1d",
  model: "Pixel 8",
  manufacturer: "Google",
  isVirtual: false,
  serial: "R5CT1",
  sdkVersion: 34,
  safeAreaInsets: { top: 24, right: 0, bottom: 48, left: 0 },
};

/**
 * Returns before the constructors run, which lets a test look at the unfilled record or add a
 * deviceready listener first.
 */
const open = async (platform: "android" | "iOS"): Promise<DevicePage> => {
  page = await createTestPage({ platform });
  installDevice(page.window);
  return page.window as DevicePage;
};

/** Runs the constructors, so the start-up fetch is sent. */
const startUp = (): void => page.ready();

describe.each(["android", "iOS"] as const)("the device record on %s", (platform) => {
  it("starts unfilled, with the manifest entry and no sdkVersion, and fetches at constructor time", async () => {
    const window = await open(platform);
    expect(window.device).toMatchObject({
      available: false,
      platform: null,
      version: null,
      uuid: null,
      model: null,
      manufacturer: null,
      isVirtual: null,
      serial: null,
      isiOSAppOnMac: null,
      safeAreaInsets: null,
    });
    // The in operator tells a missing member from one that holds undefined, a difference that
    // reading the value would hide.
    expect("sdkVersion" in window.device).toBe(false);
    expect(window.bridge.capabilitiesManifest.device).toEqual({ featureName: "Device" });
    // Installation alone sends nothing; the fetch appears only after startUp.
    expect(page.host.commands).toEqual([]);
    startUp();
    expect(page.host.last("Device", "getDeviceInfo")).toMatchObject({ callbackId: expect.stringMatching(/^Device\d+$/), options: {} });
  });

  it("holds deviceready until the information has arrived, then fills the record", async () => {
    const window = await open(platform);
    const seen: unknown[] = [];
    // Has to be registered before the answer arrives, or the event would be missed.
    window.document.addEventListener("deviceready", () => seen.push({ ...window.device }));
    startUp();
    // The constructors have run by now, so only the outstanding answer can be holding the event
    // back.
    expect(seen).toEqual([]);
    page.host.succeed(page.host.last("Device", "getDeviceInfo"), ANDROID_INFO);
    expect(seen).toHaveLength(1);
    expect(window.device).toMatchObject({ ...ANDROID_INFO, available: true, isiOSAppOnMac: null });
  });

  it("logs a failed fetch, stays unavailable and never releases deviceready", async () => {
    const window = await open(platform);
    let ready = false;
    window.document.addEventListener("deviceready", () => (ready = true));
    startUp();
    page.host.fail(page.host.last("Device", "getDeviceInfo"), "no telephony service");
    expect(page.logs("error")).toEqual(["[ERROR] Error initializing the device capability: no telephony service"]);
    expect([window.device.available, ready]).toEqual([false, false]);
  });

  it("passes getInfo and navigateToAppSettings answers through and does not refill the record later", async () => {
    const window = await open(platform);
    startUp();
    page.host.succeed(page.host.last("Device", "getDeviceInfo"), ANDROID_INFO);
    const got: unknown[] = [];
    window.device.getInfo((info) => got.push(info));
    // getInfo sends a second getDeviceInfo, and last picks that newer command. Its answer goes to
    // the callback alone, so the record's model stays as the first answer set it.
    page.host.succeed(page.host.last("Device", "getDeviceInfo"), { model: "other" });
    // Leaving out the success callback must not keep the failure from reaching the other one.
    window.device.navigateToAppSettings(undefined, (error) => got.push(error));
    const settings = page.host.last("Device", "navigateToAppSettings");
    expect(settings.options).toEqual([]);
    page.host.fail(settings, "no settings app");
    expect(got).toEqual([{ model: "other" }, "no settings app"]);
    expect(window.device.model).toBe("Pixel 8");
  });
});

// Manufacturer and serial fall back to "unknown" when the answer gives nothing usable. Platform
// and model have no such fallback: a missing one replaces the initial null with undefined. Missing
// insets, by contrast, leave the null in place.
describe("copying the answer", () => {
  const cases: Array<{ name: string; answer: DeviceInfo; expected: Partial<DeviceRecord> }> = [
    {
      name: "an empty manufacturer and a missing serial read unknown",
      answer: { ...ANDROID_INFO, manufacturer: "", serial: undefined },
      expected: { manufacturer: "unknown", serial: "unknown" },
    },
    {
      name: "missing platform and model are copied as they come",
      answer: { version: "17.2" },
      expected: { platform: undefined, model: undefined, version: "17.2", manufacturer: "unknown" },
    },
    {
      name: "iOS extras: isiOSAppOnMac copied, insets unchanged",
      answer: { platform: "iOS", isiOSAppOnMac: false },
      expected: { isiOSAppOnMac: false, safeAreaInsets: null },
    },
  ];
  it.each(cases)("$name", async ({ answer, expected }) => {
    const window = await open("iOS");
    startUp();
    page.host.succeed(page.host.last("Device", "getDeviceInfo"), answer);
    expect(window.device).toMatchObject({ available: true, ...expected });
  });

  it("leaves the record without sdkVersion when the answer has none", async () => {
    const window = await open("iOS");
    startUp();
    page.host.succeed(page.host.last("Device", "getDeviceInfo"), { platform: "iOS" });
    expect("sdkVersion" in window.device).toBe(false);
  });

  // A null answer arrives as a success, so the capability itself has to notice it and log the
  // reason. That deviceready is held is read here from the onDeviceInfoReady channel, without a
  // listener.
  it("refuses an answer that is not a record, saying so, and keeps deviceready held", async () => {
    const window = await open("android");
    startUp();
    page.host.succeed(page.host.last("Device", "getDeviceInfo"), null, { offContract: true });
    expect(window.device.available).toBe(false);
    expect(window.bridge.channel.byType.onDeviceInfoReady.state).toBe(0);
    expect(page.logs("error")).toEqual([
      "[ERROR] Error initializing the device capability: the answer is not a device information record: null",
    ]);
  });
});

// Both capabilities write to the same device record, so whichever is installed second must extend
// what it finds and not replace it.
describe("the store on the device record", () => {
  it.each([
    ["storage first", [installStorage, installDevice]],
    ["device first", [installDevice, installStorage]],
  ] as const)("%s: the final record holds the information and the one store", async (_, order) => {
    page = await createTestPage({ platform: "android" });
    const window = page.window as DevicePage;
    for (const install of order) install(window);
    const storage = window.device.storage;
    expect(typeof storage?.set).toBe("function");
    // The store works before the device information has arrived, and its writes land in the page's
    // localStorage.
    storage!.set("k", "v");
    expect(window.localStorage.getItem("k")).toBe("v");
    page.ready();
    page.host.succeed(page.host.last("Device", "getDeviceInfo"), ANDROID_INFO);
    expect(window.device).toMatchObject({ available: true, model: "Pixel 8" });
    // Filling the record must leave the storage member alone; identity is checked because an equal
    // copy would be a second store.
    expect(window.device.storage).toBe(storage);
  });
});

describe("Android-only operations", () => {
  it("sends the overrides and exitApp without callbacks", async () => {
    const window = await open("android");
    window.device.overrideButton!("volumeup", true);
    window.device.overrideBackbutton!(false);
    window.device.exitApp!();
    // Compares the whole command list, which works because the constructors never run in this test
    // and no start-up fetch is mixed in. Commands without callbacks carry the id "INVALID". The
    // overrides send a record, exitApp an empty list.
    expect(page.host.commands.map(({ callbackId, methodName, options }) => [callbackId, methodName, options])).toEqual([
      ["INVALID", "overrideButton", { button: "volumeup", override: true }],
      ["INVALID", "overrideBackbutton", { override: false }],
      ["INVALID", "exitApp", []],
    ]);
  });

  it("creates app of the host namespace holding only exitApp", async () => {
    const window = await open("android");
    expect(Object.keys(window.navigator.app!)).toEqual(["exitApp"]);
    expect(window.navigator.app!.exitApp).toBe(window.device.exitApp);
  });

  // An app member may be a function carrying members of its own, so a check that accepts plain
  // objects alone would miss the second row.
  it.each([
    ["a record", (): Registry => ({ loadUrl: () => undefined })],
    ["a function", (): Registry => Object.assign((): void => undefined, { loadUrl: () => undefined }) as unknown as Registry],
  ])("gives an existing app member (%s) exitApp and keeps it and its other members", async (_, makeApp) => {
    page = await createTestPage({ platform: "android" });
    const window = page.window as DevicePage;
    const app = makeApp();
    const { loadUrl } = app;
    // The member has to exist before installDevice runs, which is why this test does not use open.
    Object.defineProperty(window.navigator, "app", { value: app, configurable: true, writable: true });
    installDevice(window);
    // The same object must survive, since other code may already hold a reference to it.
    expect(window.navigator.app).toBe(app);
    expect([app.loadUrl, app.exitApp]).toEqual([loadUrl, window.device.exitApp]);
  });

  // The three operations are optional members of the record, so on iOS they read as undefined, and
  // callers have to test for them before use.
  it("is absent on iOS, and the host namespace gets no app", async () => {
    const window = await open("iOS");
    expect([window.device.overrideButton, window.device.overrideBackbutton, window.device.exitApp, window.navigator.app]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
