import { afterEach, expect, it } from "vitest";
import { describeFlavours, startEmulatorSession, type EmulatorSession } from "../../testing/emulator";

let session: EmulatorSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** Where each start page module puts itself, as expressions on the page, and its manifest entry. */
const INSTALLED: ReadonlyArray<{ module: string; points: string[]; manifest?: [string, string]; androidOnly?: string[] }> = [
  { module: "file", points: ["fileExists", "requestFileSystem", "resolveLocalFileSystemURL", "LocalFileSystem", "FileError", "DirectoryReader", "FileEntry", "DirectoryEntry", "bridge.file.applicationStorageDirectory"] },
  { module: "zip", points: ["zip.unzip"], manifest: ["zip", "Zip"] },
  { module: "fileTransfer", points: ["FileTransfer"], manifest: ["fileTransfer", "FileTransfer"] },
  { module: "device", points: ["device.uuid", "device.getInfo"], manifest: ["device", "Device"], androidOnly: ["navigator.app.exitApp"] },
  { module: "webServer", points: ["webserver.start", "webserver.registerHandler"], manifest: ["webserver", "Webserver"] },
  { module: "inAppBrowser", points: ["bridge.InAppBrowser.open", "bridge.InAppBrowser.close", "originalOpen"], manifest: ["inAppBrowser", "InAppBrowser"] },
  { module: "splashScreen", points: ["navigator.splashscreen.show"], manifest: ["splashscreen", "Splashscreen"] },
  { module: "notifications", points: ["navigator.notification.alert"], manifest: ["notifications", "Notifications"] },
  { module: "mediaCapture", points: ["navigator.device.capture", "navigator.camera"], manifest: ["mediaCapture", "MediaCapture"] },
  { module: "firebaseAnalytics", points: ["bridge.capabilities.firebase.analytics"], manifest: ["analytics", "FirebaseAnalytics"] },
  { module: "keyboard", points: ["Keyboard"], manifest: ["keyboard", "Keyboard"] },
  { module: "socialSharing", points: ["capabilities.socialsharing"], manifest: ["socialSharing", "Sharing"] },
  { module: "pushNotifications", points: ["bridge.capabilities.firebase.messaging"], manifest: ["pushNotifications", "PushNotifications"] },
  { module: "statusBar", points: ["StatusBar"], manifest: ["statusBar", "StatusBar"] },
  { module: "networkInformation", points: ["navigator.connection.type", "Connection"], manifest: ["networkConnection", "NetworkConnection"] },
  { module: "advertiser", points: ["bridge.capabilities.idfa"], manifest: ["advertiser", "Advertiser"] },
  { module: "diagnostic", points: ["bridge.capabilities.diagnostic"], manifest: ["diagnostic", "Diagnostic"] },
  { module: "localNotification", points: ["bridge.capabilities.notification.local"], manifest: ["localNotifications", "LocalNotifications"] },
  { module: "appSwitcherPreview", points: ["bridge.capabilities.appSwitcherPreview", "AppSwitcherPreview"], manifest: ["appSwitcherPreview", "AppSwitcherPreview"] },
  { module: "storage", points: ["device.storage.get"] },
];

describeFlavours(["android", "iOS"], "the start page with every capability of its list (%s)", (platform) => {
  it("reaches device-ready without a console error and has every install point and manifest entry", async () => {
    session = await startEmulatorSession({ platform, appContent: "test/fixtures/startPage/app" });
    await session.open("index.html");
    await session.page.evaluate(
      () => new Promise<void>((resolve) => document.addEventListener("deviceready", () => resolve())),
    );
    await session.page.waitForFunction(() => "appResourcesLoaded" in window, undefined, { timeout: 15000 });

    const expressions = INSTALLED.flatMap((entry) => [...entry.points, ...(platform === "android" ? (entry.androidOnly ?? []) : [])]);
    const missing = await session.page.evaluate((paths) => {
      const resolve = (path: string): unknown =>
        path.split(".").reduce<unknown>((value, key) => (value == null ? undefined : (value as Record<string, unknown>)[key]), window);
      return paths.filter((path) => resolve(path) == null);
    }, expressions);
    expect(missing).toEqual([]);

    const manifest = await session.page.evaluate(() => (window as unknown as { bridge: { capabilitiesManifest: Record<string, { featureName: string }> } }).bridge.capabilitiesManifest);
    const expected = Object.fromEntries(INSTALLED.flatMap((entry) => (entry.manifest ? [[entry.manifest[0], { featureName: entry.manifest[1] }]] : [])));
    expect(manifest).toMatchObject(expected);
    expect(Object.keys(manifest).sort()).toEqual(Object.keys(expected).sort());

    const errors = session.pageLog.filter((line) => line.kind === "error" || line.kind === "pageerror");
    expect(errors).toEqual([]);
    expect(session.logText("error")).toEqual([]);
  });
});
