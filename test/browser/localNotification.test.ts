/*
 * Sends notifications from page to emulated host and back through the real bridge. Page code calls
 * the capabilities and stores what their callbacks receive on its window; the test triggers events
 * on the host side and polls the window until the results are there. The recorded commands show
 * what reached the host, which matters most where a refused permission has to stop a call early.
 * Local notifications are tested as Android, push messages as iOS on two browser engines.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { LocalNotifications } from "../../src/capabilities/localNotification/localNotification";
import type { FirebaseMessaging, MessageRecord } from "../../src/capabilities/pushNotifications/pushNotifications";
import { describeOnEngines, startEmulatorSession, type EmulatorSession } from "../../testing/emulator";

/** A page with only the bridge and the notification capabilities. */
const PAGES = "test/fixtures/localNotification";

let session: EmulatorSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** What the test page holds once the test has set it up. */
interface TestWindow {
  bridge: { capabilities: { notification: { local: LocalNotifications }; firebase: { messaging: FirebaseMessaging } } };
  /**
   * One entry per click, holding the listener's two arguments: the notification and the event
   * detail.
   */
  clicks: unknown[][];
  /**
   * Stays undefined until the schedule callback has answered, so waits compare strictly with true
   * or false.
   */
  scheduled: unknown;
  messages: MessageRecord[];
}

describe("notifications through the emulated host", () => {
  it("Android: a scheduled notification's click reaches the listener with its data decoded", async () => {
    session = await startEmulatorSession({
      platform: "android",
      sampleApp: false,
      wwwOverlay: PAGES,
      scenario: { localNotification: { permission: "granted" } },
      open: "notifications.html",
    });
    const { page } = session;
    // Waiting for this command first fixes its place at the head of the command list compared
    // below.
    await session.waitForCommand("LocalNotification", "capabilityReady");
    await page.evaluate(() => {
      const test = window as unknown as TestWindow;
      const local = test.bridge.capabilities.notification.local;
      test.clicks = [];
      // The listener is in place before the notification is scheduled, so a click cannot arrive
      // without anyone to receive it.
      local.on("click", (notification, detail) => test.clicks.push([notification, detail]));
      local.schedule({ id: 3, title: "Order ready", data: { orderId: 42, items: ["tea"] } }, (answer: unknown) => {
        test.scheduled = answer;
      });
    });
    await page.waitForFunction(() => (window as unknown as TestWindow).scheduled === true);
    // Permission is requested even though the scenario has already granted it, and before the
    // schedule command goes out.
    expect(session.find("LocalNotification").map((entry) => entry.command.methodName)).toEqual([
      "capabilityReady",
      "requestPermission",
      "schedule",
    ]);

    // Plays the user's click on the host side for the notification with id 3, scheduled above.
    await session.control.trigger("LocalNotification", "fireEvent", 3);
    await page.waitForFunction(() => (window as unknown as TestWindow).clicks.length === 1);
    const [[notification, detail]] = await page.evaluate(() => (window as unknown as TestWindow).clicks);
    // The data comes back as an object, with 42 still a number and the items still an array, not
    // as the text of one.
    expect(notification).toMatchObject({ id: 3, title: "Order ready", data: { orderId: 42, items: ["tea"] } });
    expect(detail).toMatchObject({ event: "click", notification: 3 });
  });

  it("Android: a refused permission schedules nothing", async () => {
    session = await startEmulatorSession({
      platform: "android",
      sampleApp: false,
      wwwOverlay: PAGES,
      scenario: { localNotification: { permission: "prompt", whenAsked: "denied" } },
      open: "notifications.html",
    });
    // The permission starts undecided, and the scenario answers the prompt with "denied", so this
    // call runs through the question and the refusal.
    await session.page.evaluate(() => {
      const test = window as unknown as TestWindow;
      test.bridge.capabilities.notification.local.schedule({ id: 1, title: "x" }, (answer: unknown) => {
        test.scheduled = answer;
      });
    });
    // A strict false means the callback has answered; before that the value is undefined, and the
    // empty command list below would prove nothing.
    await session.page.waitForFunction(() => (window as unknown as TestWindow).scheduled === false);
    expect(session.find("LocalNotification", "schedule")).toEqual([]);
    expect(session.logText("ui")).toContain('LocalNotification: the user was asked to allow notifications and chose "denied"');
  });
});

describeOnEngines(["chromium", "webkit"], "notifications through the emulated host on iOS", () => {
  it("a push message reaches the foreground registration through the real channel", async () => {
    session = await startEmulatorSession({ platform: "iOS", sampleApp: false, wwwOverlay: PAGES, open: "notifications.html" });
    const { page } = session;
    await page.evaluate(() => {
      const test = window as unknown as TestWindow;
      test.messages = [];
      test.bridge.capabilities.firebase.messaging.onMessage((message) => test.messages.push(message));
    });
    // The registration has to reach the host before messages are sent, or there would be nobody to
    // deliver them to.
    await session.waitForCommand("PushNotifications", "onMessage");
    await session.control.trigger("PushNotifications", "sendMessage", { data: { orderId: "42" }, notification: { title: "Hi" } });
    await session.control.trigger("PushNotifications", "sendMessage", { data: { orderId: "43" } });
    await page.waitForFunction(() => (window as unknown as TestWindow).messages.length === 2);
    const messages = await page.evaluate(() => (window as unknown as TestWindow).messages);
    // The title of the first message moves to `aps.alert`, the place iOS uses for it, while the
    // second carries data alone. Array length and order are compared too, so a lost or repeated
    // message fails.
    expect(messages).toMatchObject([{ data: { orderId: "42" }, aps: { alert: { title: "Hi" } } }, { data: { orderId: "43" } }]);
  });
});
