/*
 * Exercises the diagnostic capability from the page's side: tests call its operations on a test
 * page, inspect the commands recorded by `page.host` and answer them by hand with `succeed` or
 * `fail`. The page sits in one shared variable, which `open` fills and the hook after each test
 * closes, so a test must open its page before it touches `page`. Operations fall into those that
 * send Diagnostic commands and those that forward to another capability, which the tests install
 * as a fake or for real. Platform differences, and what happens when an owner is absent, are
 * pinned down to the exact text.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BridgeCommand } from "../../../src/bridge/types";
import { installDevice } from "../../../src/capabilities/device/device";
import { installDiagnostic, type Diagnostic } from "../../../src/capabilities/diagnostic/diagnostic";
import { installMediaCapture } from "../../../src/capabilities/mediaCapture/mediaCapture";
import { installPushNotifications } from "../../../src/capabilities/pushNotifications/pushNotifications";
import { createTestPage, type TestPage } from "../../../testing/testPage";

/**
 * Replaced by `open` in each test. Helpers such as `openWithPush` read this variable late, so they
 * always see the page of the running test.
 */
let page: TestPage;
afterEach(() => page.close());

/**
 * Installs diagnostic and nothing else. The tests about absent owners depend on that, and the
 * others add device, push or media capture themselves afterwards.
 */
const open = async (platform: "android" | "iOS"): Promise<Diagnostic> => {
  page = await createTestPage({ platform });
  installDiagnostic(page.window);
  return page.window.bridge.capabilities.diagnostic as Diagnostic;
};

/** Lets pending results settle (their handlers run as microtasks, outside the fake clock). */
const settle = async (): Promise<void> => {
  // Each await gives up one microtask turn. A result that passes through several chained promises
  // needs several turns, so a chain longer than five steps would need a higher bound here.
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
};

describe.each(["android", "iOS"] as const)("installing on %s", (platform) => {
  it("puts diagnostic on the bridge registry with its manifest entry, sends nothing and holds no device-ready", async () => {
    await open(platform);
    expect(page.window.bridge.capabilitiesManifest.diagnostic).toEqual({ featureName: "Diagnostic" });
    const deviceready = vi.fn();
    page.window.document.addEventListener("deviceready", deviceready);
    // The event has to fire as soon as the page is ready. A capability that held it back while
    // waiting for a host answer would leave the listener uncalled, since nothing in this test
    // answers.
    page.ready();
    expect(deviceready).toHaveBeenCalledOnce();
    expect(page.host.commands).toEqual([]);
  });

  it("lists the 40 Android permission names, each its own value", async () => {
    const diagnostic = await open(platform);
    const entries = Object.entries(diagnostic.permission);
    // The count catches a name that was added or lost, which the name-equals-value check below
    // would let through.
    expect(entries).toHaveLength(40);
    expect(entries.every(([name, value]) => name === value)).toBe(true);
    expect(diagnostic.permission.CAMERA).toBe("CAMERA");
    expect(diagnostic.permission.WRITE_EXTERNAL_STORAGE).toBe("WRITE_EXTERNAL_STORAGE");
  });
});

describe("permission status values", () => {
  // Three keys differ between the platforms: NOT_REQUESTED, DENIED_ALWAYS and GRANTED. Content
  // should therefore compare against the key and not a literal: GRANTED reads "GRANTED" on Android
  // but "authorized" on iOS. The other six texts are the same on both, lower case except for
  // DENIED_ONCE.
  it.each([
    [
      "android",
      {
        NOT_REQUESTED: "NOT_REQUESTED",
        DENIED_ALWAYS: "DENIED_ALWAYS",
        RESTRICTED: "restricted",
        GRANTED: "GRANTED",
        GRANTED_WHEN_IN_USE: "authorized_when_in_use",
        EPHEMERAL: "ephemeral",
        PROVISIONAL: "provisional",
        LIMITED: "limited",
        DENIED_ONCE: "DENIED_ONCE",
      },
    ],
    [
      "iOS",
      {
        NOT_REQUESTED: "not_determined",
        DENIED_ALWAYS: "denied_always",
        RESTRICTED: "restricted",
        GRANTED: "authorized",
        GRANTED_WHEN_IN_USE: "authorized_when_in_use",
        EPHEMERAL: "ephemeral",
        PROVISIONAL: "provisional",
        LIMITED: "limited",
        DENIED_ONCE: "DENIED_ONCE",
      },
    ],
  ] as const)("on %s read the platform's texts", async (platform, expected) => {
    const diagnostic = await open(platform);
    // Compares the whole record, so a status added on one platform only also fails here.
    expect(diagnostic.permissionStatus).toEqual(expected);
  });
});

describe("Android commands", () => {
  // Each row holds the operation, its third argument and the options the command must carry.
  // Operations without an argument send an empty list, not an empty record, while the permission
  // operations wrap their argument under `permission` or `permissions`.
  it.each([
    ["switchToWirelessSettings", undefined, []],
    ["switchToMobileDataSettings", undefined, []],
    ["switchToWifiSettings", undefined, []],
    ["switchToNotificationSettings", undefined, []],
    ["isWifiEnabled", undefined, []],
    ["isADBModeEnabled", undefined, []],
    ["getPermissionAuthorizationStatus", "CAMERA", { permission: "CAMERA" }],
    ["getPermissionsAuthorizationStatus", ["CAMERA", "READ_CONTACTS"], { permissions: ["CAMERA", "READ_CONTACTS"] }],
  ] as const)("%s sends its command and hands both answers on unchanged", async (operation, argument, options) => {
    const diagnostic = await open("android");
    const success = vi.fn();
    const error = vi.fn();
    // The argument comes after both callbacks, also for the permission operations.
    diagnostic[operation](success, error, argument);
    const sent = page.host.last("Diagnostic", operation);
    expect(sent.options).toEqual(options);
    // One marker answer for every operation: what is handed on, not its shape, is under test.
    page.host.succeed(sent, { answer: 1 }, { offContract: true });
    expect(success).toHaveBeenCalledWith({ answer: 1 });
    // The first command has been answered, so the failure path needs a command of its own; `last`
    // then picks this newer one.
    diagnostic[operation](success, error, argument);
    page.host.fail(page.host.last("Diagnostic", operation), "denied by policy");
    expect(error).toHaveBeenCalledWith("denied by policy");
  });
});

describe("iOS: the Android-only operations", () => {
  // `trace` is left out although iOS refuses it too: it logs its line and gives no warning, so the
  // warning check below would not hold for it.
  const ANDROID_ONLY = [
    "switchToWirelessSettings",
    "switchToMobileDataSettings",
    "switchToWifiSettings",
    "switchToNotificationSettings",
    "isWifiEnabled",
    "isADBModeEnabled",
    "getPermissionAuthorizationStatus",
    "getPermissionsAuthorizationStatus",
    "requestRuntimePermission",
    "requestRuntimePermissions",
    "registerPermissionRequestCompleteHandler",
  ] as const;

  it.each(ANDROID_ONLY)("%s warns, hands the text to the error callback and sends nothing", async (operation) => {
    const diagnostic = await open("iOS");
    const success = vi.fn();
    const error = vi.fn();
    // The cast gives all the operations one call shape. The handler registration normally takes a
    // single function, yet on iOS its second argument is still used as the error callback. The
    // list operations get a plain string here, which makes no difference to a refusal.
    (diagnostic[operation] as (s: unknown, e: unknown, a?: unknown) => void)(success, error, "CAMERA");
    const text = `diagnostic.${operation} is not supported on iOS`;
    // Comparing the whole list also proves that the warning is given once and not repeated.
    expect(page.logs("warn")).toEqual([text]);
    expect(error).toHaveBeenCalledWith(text);
    expect(success).not.toHaveBeenCalled();
    expect(page.host.commands).toEqual([]);
  });

  it("without an error callback only warns", async () => {
    const diagnostic = await open("iOS");
    // With a single argument there is no error callback to call, so an unguarded call would throw
    // and fail the test.
    diagnostic.registerPermissionRequestCompleteHandler(vi.fn());
    expect(page.logs("warn")).toEqual(["diagnostic.registerPermissionRequestCompleteHandler is not supported on iOS"]);
  });

  it("a refused request leaves the flag false", async () => {
    const diagnostic = await open("iOS");
    // No command goes out on iOS, so no answer could ever lower the flag again. Raising it before
    // the platform check would leave it true for good.
    diagnostic.requestRuntimePermission(vi.fn(), vi.fn(), "CAMERA");
    expect(diagnostic.isRequestingPermission()).toBe(false);
  });
});

describe("Android runtime permission requests", () => {
  it("a single request: the flag is down inside the success callback, which gets the entry; then the handler gets the record", async () => {
    const diagnostic = await open("android");
    // Both callbacks write into one list, so the final comparison proves their order as well as
    // their arguments.
    const order: string[] = [];
    // The handler is registered before the request. It gets the answer as a record, whichever form
    // of request was made.
    diagnostic.registerPermissionRequestCompleteHandler((statuses) => order.push(`complete ${JSON.stringify(statuses)}`));
    diagnostic.requestRuntimePermission(
      (status) => order.push(`success ${String(status)} requesting=${String(diagnostic.isRequestingPermission())}`),
      vi.fn(),
      "CAMERA",
    );
    const sent = page.host.last("Diagnostic", "requestRuntimePermission");
    expect(sent.options).toEqual({ permission: "CAMERA" });
    // The flag goes up within the call itself, before the host has answered; the refusal of
    // overlapping requests rests on this.
    expect(diagnostic.isRequestingPermission()).toBe(true);
    // The answer holds one entry more than was asked for. The success callback gets only the
    // requested one, "GRANTED", while the handler gets the record with both. The flag is read
    // inside the callback because a check after the answer could not tell whether it was cleared
    // before or after content ran.
    page.host.succeed(sent, { CAMERA: "GRANTED", RECORD_AUDIO: "DENIED_ONCE" });
    expect(order).toEqual(["success GRANTED requesting=false", 'complete {"CAMERA":"GRANTED","RECORD_AUDIO":"DENIED_ONCE"}']);
  });

  it("a list request hands the whole record to the success callback", async () => {
    const diagnostic = await open("android");
    const success = vi.fn();
    // Unlike the single form, the list form does no picking: with several names there is no one
    // entry to hand over, so success receives the record just as the handler does.
    diagnostic.requestRuntimePermissions(success, vi.fn(), ["CAMERA", "READ_CONTACTS"]);
    const sent = page.host.last("Diagnostic", "requestRuntimePermissions");
    expect(sent.options).toEqual({ permissions: ["CAMERA", "READ_CONTACTS"] });
    page.host.succeed(sent, { CAMERA: "GRANTED", READ_CONTACTS: "DENIED_ALWAYS" });
    expect(success).toHaveBeenCalledWith({ CAMERA: "GRANTED", READ_CONTACTS: "DENIED_ALWAYS" });
  });

  // Both forms share one flag, so an open single request blocks a list request and another single
  // one alike.
  it("refuses further requests of either form while one is open, without disturbing it", async () => {
    const diagnostic = await open("android");
    const firstSuccess = vi.fn();
    diagnostic.requestRuntimePermission(firstSuccess, vi.fn(), "CAMERA");
    const second = vi.fn();
    const third = vi.fn();
    diagnostic.requestRuntimePermissions(vi.fn(), second, ["READ_CONTACTS"]);
    // A refusal must not run the clean-up of a finished request. If it lowered the flag, the next
    // call would be sent while the first request was still open.
    expect(diagnostic.isRequestingPermission()).toBe(true);
    diagnostic.requestRuntimePermission(vi.fn(), third, "RECORD_AUDIO");
    expect(second).toHaveBeenCalledWith("A runtime permissions request is already in progress");
    expect(third).toHaveBeenCalledWith("A runtime permissions request is already in progress");
    // The one command is the first request; neither refusal reached the host.
    expect(page.host.find("Diagnostic")).toHaveLength(1);
    // A refused request without an error callback is silent and still sends nothing.
    diagnostic.requestRuntimePermission(vi.fn(), undefined, "RECORD_AUDIO");
    expect(page.host.find("Diagnostic")).toHaveLength(1);
    // Nothing was sent after the first request, so `last` still finds it. Its own success callback
    // must get the answer, which shows that the refused calls did not replace the stored
    // callbacks.
    page.host.succeed(page.host.last("Diagnostic", "requestRuntimePermission"), { CAMERA: "GRANTED" });
    expect(firstSuccess).toHaveBeenCalledWith("GRANTED");
    // The answer closed the first request, so this one is accepted and the count rises from one to
    // two.
    diagnostic.requestRuntimePermission(vi.fn(), vi.fn(), "RECORD_AUDIO");
    expect(page.host.find("Diagnostic")).toHaveLength(2);
  });

  it("a failure answer clears the flag, reaches the error callback and skips the handler", async () => {
    const diagnostic = await open("android");
    const complete = vi.fn();
    const error = vi.fn();
    diagnostic.registerPermissionRequestCompleteHandler(complete);
    diagnostic.requestRuntimePermission(vi.fn(), error, "CAMERA");
    // A failure has to lower the flag as well, or one failed request would block all later ones on
    // the page.
    page.host.fail(page.host.last("Diagnostic", "requestRuntimePermission"), "activity gone");
    expect(diagnostic.isRequestingPermission()).toBe(false);
    expect(error).toHaveBeenCalledWith("activity gone");
    // The completion handler expects a record of statuses, and a failure brings only a text, so it
    // is left out.
    expect(complete).not.toHaveBeenCalled();
  });

  it("the handler still hears of the request when the content's success callback throws", async () => {
    const diagnostic = await open("android");
    const complete = vi.fn();
    diagnostic.registerPermissionRequestCompleteHandler(complete);
    diagnostic.requestRuntimePermission(
      () => {
        // The exception must stop neither the handler nor the host's delivery: `succeed` below is
        // called without a guard, so an error escaping from it would fail the test.
        throw new Error("content bug");
      },
      vi.fn(),
      "CAMERA",
    );
    page.host.succeed(page.host.last("Diagnostic", "requestRuntimePermission"), { CAMERA: "GRANTED" });
    expect(complete).toHaveBeenCalledWith({ CAMERA: "GRANTED" });
    expect(diagnostic.isRequestingPermission()).toBe(false);
  });

  it("a new registration replaces the handler; registering nothing silences it", async () => {
    const diagnostic = await open("android");
    const first = vi.fn();
    const second = vi.fn();
    // Runs one full request without content callbacks, so that only the registered handler can
    // react. The request must be answered before the next call, which would otherwise be refused
    // as overlapping.
    const answer = (): void => {
      diagnostic.requestRuntimePermission(undefined, undefined, "CAMERA");
      page.host.succeed(page.host.last("Diagnostic", "requestRuntimePermission"), { CAMERA: "GRANTED" });
    };
    diagnostic.registerPermissionRequestCompleteHandler(first);
    diagnostic.registerPermissionRequestCompleteHandler(second);
    answer();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
    // Called without an argument, the registration removes the handler. The later request must
    // then complete quietly, with `second` still at its one call from before.
    diagnostic.registerPermissionRequestCompleteHandler();
    expect(() => answer()).not.toThrow();
    expect(second).toHaveBeenCalledOnce();
    // An exception from calling a missing handler might be caught and logged instead of thrown,
    // which the check with `not.toThrow` would miss.
    expect(page.logs("error")).toEqual([]);
  });
});

describe.each(["android", "iOS"] as const)("on %s", (platform) => {
  // Each row gives the options passed in and those expected in the command. Members other than
  // `enabled` are dropped, so `verbose` never reaches the host. A missing record becomes an empty
  // record, where other operations send an empty list.
  it.each([
    ["a record with enabled true", { enabled: true }, { enabled: true }],
    ["a record with other members", { enabled: false, verbose: true }, { enabled: false }],
    ["no record", undefined, {}],
  ])("configureDevMode with %s sends only enabled, without callbacks", async (_case, options, sent) => {
    const diagnostic = await open(platform);
    diagnostic.configureDevMode(options);
    const command = page.host.last("Diagnostic", "configureDevMode");
    expect(command.options).toEqual(sent);
    // The command carries this fixed text in place of a callback id, so the host has no callback
    // to answer.
    expect(command.callbackId).toBe("INVALID");
  });
});

describe("trace", () => {
  it("Android: logs the line with the record and sends the record itself", async () => {
    const diagnostic = await open("android");
    const success = vi.fn();
    diagnostic.trace(success, vi.fn(), { step: "login", attempt: 2 });
    // `page.lines` keeps the arguments as they were logged, which shows that Android passes the
    // text and the record separately. `page.logs`, used for iOS below, returns one joined text per
    // line.
    expect(page.lines.find((line) => line.kind === "log")?.args).toEqual(["diagnostic.trace", { step: "login", attempt: 2 }]);
    const sent = page.host.last("Diagnostic", "trace");
    expect(sent.options).toEqual({ step: "login", attempt: 2 });
    page.host.succeed(sent, "traced");
    expect(success).toHaveBeenCalledWith("traced");
  });

  it("Android: without a record the command carries the empty default", async () => {
    const diagnostic = await open("android");
    diagnostic.trace(vi.fn(), vi.fn());
    // The default is an empty list, the same as for the other operations without arguments.
    expect(page.host.last("Diagnostic", "trace").options).toEqual([]);
  });

  it("iOS: logs the line, warns nothing, sends nothing and tells the error callback", async () => {
    const diagnostic = await open("iOS");
    const error = vi.fn();
    // The log line comes out even though the operation is refused, so it cannot depend on the
    // platform check. The refusal then goes to the error callback alone.
    diagnostic.trace(vi.fn(), error, { step: "login" });
    expect(page.logs("log")).toEqual(['diagnostic.trace {"step":"login"}']);
    expect(page.logs("warn")).toEqual([]);
    expect(error).toHaveBeenCalledWith("diagnostic.trace is not supported on iOS");
    expect(page.host.commands).toEqual([]);
  });
});

type Operation = (first?: unknown, second?: unknown) => void;
/**
 * Operation names come from the tables as plain strings, so the cast gives up type checking. A
 * misspelt name yields undefined and shows up only when it is called.
 */
const operationOf = (diagnostic: Diagnostic, name: string): Operation => (diagnostic as unknown as Record<string, Operation>)[name];

describe("forwarding to the capability that owns the feature", () => {
  /** Where each owner lives on the page, installed as a fake that records its calls. */
  const OWNERS: Record<string, (target: TestPage, owner: object) => void> = {
    device: (target, owner) => Object.assign(target.window, { device: owner }),
    BackgroundGeolocation: (target, owner) => Object.assign(target.window, { BackgroundGeolocation: owner }),
    // `defineProperty` places the fake on navigator without going through a setter, and
    // `configurable` leaves it open to being defined again.
    camera: (target, owner) => Object.defineProperty(target.window.navigator, "camera", { value: owner, configurable: true }),
    contacts: (target, owner) => Object.defineProperty(target.window.navigator, "contacts", { value: owner, configurable: true }),
    health: (target, owner) => Object.defineProperty(target.window.navigator, "health", { value: owner, configurable: true }),
    // Media capture sits one level deeper, at `navigator.device.capture`. That is a different
    // object from the `window.device` used by the first entry.
    capture: (target, owner) => Object.defineProperty(target.window.navigator, "device", { value: { capture: owner }, configurable: true }),
  };

  // Columns are the platform, the diagnostic operation, the key in OWNERS and the method expected
  // on that owner. The two method names need not agree: `switchToSettings` ends in
  // `navigateToAppSettings`, and `isContactsAuthorized` in `isAuthorized`.
  it.each([
    ["android", "switchToSettings", "device", "navigateToAppSettings"],
    ["iOS", "switchToSettings", "device", "navigateToAppSettings"],
    ["android", "getLocationAuthorizationStatus", "BackgroundGeolocation", "getLocationAuthorizationStatus"],
    ["iOS", "isContactsAuthorized", "contacts", "isAuthorized"],
    ["android", "getContactsAuthorizationStatus", "contacts", "getContactsAuthorizationStatus"],
    ["android", "requestContactsAuthorization", "contacts", "requestContactsAuthorization"],
    ["iOS", "isHealthAvailable", "health", "isHealthAvailable"],
    ["android", "openHealthSettings", "health", "openHealthSettings"],
    ["iOS", "getMediaWriteAuthorizationStatus", "capture", "getMediaWriteAuthorizationStatus"],
    ["iOS", "requestMediaWriteAuthorization", "capture", "requestMediaWriteAuthorization"],
  ] as const)("%s: %s calls %s.%s with the caller's callbacks, looked up at call time", async (platform, operation, owner, method) => {
    const diagnostic = await open(platform);
    // Installed after the diagnostics capability, as a later module of the page would.
    const call = vi.fn();
    // The fake has this one method only, so a call to any other name on the owner would fail.
    OWNERS[owner](page, { [method]: call });
    const success = vi.fn();
    const error = vi.fn();
    operationOf(diagnostic, operation)(success, error);
    // The caller's own functions must arrive, in the same order; a wrapper around either would not
    // match.
    expect(call).toHaveBeenCalledWith(success, error);
  });

  // `isCameraAvailable` is answered by the owner's `isCameraAuthorized`, so what it reports is the
  // authorization.
  it.each([
    ["isCameraAvailable", "isCameraAuthorized"],
    ["requestCameraAuthorization", "requestCameraAuthorization"],
  ])("%s takes its callbacks from the params record; a missing record gives none", async (operation, method) => {
    const diagnostic = await open("android");
    const call = vi.fn();
    OWNERS.camera(page, { [method]: call });
    const successCallback = vi.fn();
    const errorCallback = vi.fn();
    operationOf(diagnostic, operation)({ successCallback, errorCallback });
    expect(call).toHaveBeenLastCalledWith(successCallback, errorCallback);
    // The owner is still called when there is no params record, with two undefined callbacks.
    // Reading the callbacks off a missing record without a guard would throw before that.
    operationOf(diagnostic, operation)();
    expect(call).toHaveBeenLastCalledWith(undefined, undefined);
  });

  it("isCameraAvailable reaches the real media capture capability and passes its answer on", async () => {
    const diagnostic = await open("iOS");
    installMediaCapture(page.window);
    const successCallback = vi.fn();
    diagnostic.isCameraAvailable({ successCallback });
    // The command belongs to MediaCapture and not to Diagnostic, because the forwarding happens on
    // the page and the owner sends its own command.
    page.host.succeed(page.host.last("MediaCapture", "isCameraAuthorized"), true);
    expect(successCallback).toHaveBeenCalledWith(true);
  });

  it("switchToSettings reaches the real device capability", async () => {
    const diagnostic = await open("android");
    installDevice(page.window);
    const success = vi.fn();
    diagnostic.switchToSettings(success, vi.fn());
    // As with the camera, the command to answer is the owner's, here under Device.
    page.host.succeed(page.host.last("Device", "navigateToAppSettings"), "OK");
    expect(success).toHaveBeenCalledWith("OK");
  });

  describe("isRemoteNotificationsEnabled, over the push capability's pending result", () => {
    const openWithPush = async (): Promise<{ diagnostic: Diagnostic; sent: () => BridgeCommand }> => {
      const diagnostic = await open("android");
      installPushNotifications(page.window);
      // `sent` is a function because the command does not exist until the test has called the
      // operation; looking it up here would be too early.
      return { diagnostic, sent: () => page.host.last("PushNotifications", "isRemoteNotificationsEnabled") };
    };

    it("a resolved value reaches the success callback", async () => {
      const { diagnostic, sent } = await openWithPush();
      const success = vi.fn();
      const error = vi.fn();
      diagnostic.isRemoteNotificationsEnabled(success, error);
      page.host.succeed(sent(), true);
      // The push capability hands back a promise, so neither callback has run when `succeed`
      // returns.
      await settle();
      expect(success).toHaveBeenCalledWith(true);
      expect(error).not.toHaveBeenCalled();
    });

    it("a rejection reaches the error callback", async () => {
      const { diagnostic, sent } = await openWithPush();
      const error = vi.fn();
      diagnostic.isRemoteNotificationsEnabled(vi.fn(), error);
      page.host.fail(sent(), "no Play services");
      await settle();
      expect(error).toHaveBeenCalledWith("no Play services");
    });

    it("a failure thrown by the success callback also reaches the error callback", async () => {
      const { diagnostic, sent } = await openWithPush();
      const thrown = new Error("content bug");
      const error = vi.fn();
      // The error callback covers the success callback too, as `then(success).catch(error)` does;
      // the form `then(success, error)` would leave this exception unhandled. It receives the
      // Error object itself, whereas a host failure arrives as a text.
      diagnostic.isRemoteNotificationsEnabled(() => {
        throw thrown;
      }, error);
      page.host.succeed(sent(), false);
      await settle();
      expect(error).toHaveBeenCalledWith(thrown);
    });
  });

  it.each([
    ["getLocationAuthorizationStatus", "BackgroundGeolocation capability is not installed"],
    ["isCameraAvailable", "Media capability is not installed"],
    ["requestCameraAuthorization", "Media capability is not installed"],
    ["isRemoteNotificationsEnabled", "PushNotifications capability is not installed"],
  ])("%s without its owner throws %j and sends nothing", async (operation, text) => {
    const diagnostic = await open("android");
    expect(() => operationOf(diagnostic, operation)(vi.fn(), vi.fn())).toThrow(text);
    let thrown: unknown;
    // `toThrow` is content with a matching message. Catching the value by hand shows that it is
    // the bare string and not an Error around it, so callers cannot read a `message` from it.
    try {
      operationOf(diagnostic, operation)(vi.fn(), vi.fn());
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBe(text);
    expect(page.host.commands).toEqual([]);
  });

  // Reading a member of a missing owner would raise a TypeError with another message and fail this
  // check. For capture, both `navigator.device` and the `capture` below it may be absent.
  it.each([
    ["android", "switchToSettings", "Device capability is not installed"],
    ["iOS", "getMediaWriteAuthorizationStatus", "Media capability is not installed"],
  ])("%s: %s on a page built without its owner throws %j rather than a type error", async (platform, operation, text) => {
    const diagnostic = await open(platform as "android" | "iOS");
    expect(() => operationOf(diagnostic, operation)(vi.fn(), vi.fn())).toThrow(text);
  });

  it("the push operation throws when firebase holds analytics but no messaging", async () => {
    const diagnostic = await open("android");
    // Having firebase on the registry is not enough, since other features live there as well; the
    // lookup has to check for messaging itself.
    page.window.bridge.capabilities.firebase = { analytics: {} };
    expect(() => diagnostic.isRemoteNotificationsEnabled(vi.fn(), vi.fn())).toThrow("PushNotifications capability is not installed");
  });

  it("the camera operations throw when camera lacks the operation", async () => {
    const diagnostic = await open("android");
    // Here the camera object exists but is empty, so the check has to look for the method and not
    // just for the owner.
    OWNERS.camera(page, {});
    expect(() => diagnostic.isCameraAvailable({})).toThrow("Media capability is not installed");
  });

  // Contacts and health treat a missing owner differently from the capabilities above: the call
  // simply ends, and a caller waiting for either callback hears nothing.
  it.each([
    "isContactsAuthorized",
    "getContactsAuthorizationStatus",
    "requestContactsAuthorization",
    "isHealthAvailable",
    "openHealthSettings",
  ])("%s without its owner calls neither callback and throws nothing", async (operation) => {
    const diagnostic = await open("android");
    const success = vi.fn();
    const error = vi.fn();
    expect(() => operationOf(diagnostic, operation)(success, error)).not.toThrow();
    // Moves the fake clock on, so a callback put off by a timer of up to a second would show up
    // too.
    page.tick(1000);
    expect(success).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  it.each(["getMediaWriteAuthorizationStatus", "requestMediaWriteAuthorization"])(
    "Android: %s only warns, forwards nothing and calls no callback",
    async (operation) => {
      const diagnostic = await open("android");
      const call = vi.fn();
      // The owner is present and has the method, so the missing call can only come from the
      // platform check.
      OWNERS.capture(page, { [operation]: call });
      const success = vi.fn();
      const error = vi.fn();
      operationOf(diagnostic, operation)(success, error);
      expect(page.logs("warn")).toEqual([`diagnostic.${operation} is not supported on android`]);
      expect(call).not.toHaveBeenCalled();
      expect(success).not.toHaveBeenCalled();
      // Android stays silent here, in contrast to the iOS refusals, which hand the warning's text
      // to the error callback.
      expect(error).not.toHaveBeenCalled();
    },
  );
});
