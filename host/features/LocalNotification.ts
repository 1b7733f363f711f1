/**
 * "LocalNotification": the phone's notification scheduler, emulated.
 *
 * Scenario (all optional):
 *   "localNotification": {
 *     "permission": "granted" | "denied" | "prompt",   default "prompt": not asked yet
 *     "whenAsked":  "granted" | "denied"               default "granted": how the user answers the prompt
 *   }
 * The user's answer to the prompt is remembered by the device; a scenario
 * "granted" or "denied" always wins over it.
 *
 * Scheduled notifications are kept by the device for its whole run, across
 * page loads, as a phone keeps them across app starts. At its time a
 * notification shows: a log line, and while the console watches, a banner
 * over the app whose click raises "click" as a tap on the phone does.
 *
 * Trigger (control API and console: "LocalNotification" "fireEvent"):
 *   fireEvent(id, event = "click")   the user taps notification `id`; exported as fireLocalNotificationEvent
 * As on a phone, events wait until the page has sent "capabilityReady" (a tap
 * that starts the app reaches the page once it is up); those that waited
 * arrive with `queued: true`.
 * Reader: scheduledLocalNotifications(device), the notifications the device holds.
 */
import { removeFromScreen, screenIsWatched, showOnScreen } from "../device/deviceScreen";
import type { Device, HostFeature, Json, PageLink } from "../protocol/types";
import { choices, oneOf } from "./support/triggerArgs";
import { type JsonRecord, isRecord } from "../protocol/json";

type Decision = "granted" | "denied";
type Permission = Decision | "prompt";

/** An event raised while no page could take it. */
interface HeldEvent {
  event: string;
  notification: JsonRecord;
}

interface LocalNotificationState {
  /** The user's answer to the prompt, once asked. */
  decision?: Decision;
  scheduled: JsonRecord[];
  /** Events waiting for a page that takes them, oldest first. */
  held: HeldEvent[];
  /** The timer that shows each notification not yet shown, by id. */
  due: Map<Json, ReturnType<typeof setTimeout>>;
  /** The banner each shown notification has on the console's screen, by id. */
  banners: Map<Json, number>;
}

/** The page entry point through which the host raises notification events. */
const EVENT_ENTRY = "bridge.capabilities.notification.local.fireEvent";

/** What a phone raises on one notification: tapped, swiped away, shown at its time, and the app's own changes to it. */
const NOTIFICATION_EVENTS = ["click", "clear", "trigger", "schedule", "update", "cancel"] as const;

const PERMISSIONS: readonly Permission[] = ["granted", "denied", "prompt"];
const DECISIONS: readonly Decision[] = ["granted", "denied"];

const stateOf = (device: Device): LocalNotificationState =>
  device.keep<LocalNotificationState>("LocalNotification", () => {
    const state: LocalNotificationState = { scheduled: [], held: [], due: new Map(), banners: new Map() };
    device.onShutdown(() => {
      for (const timer of state.due.values()) clearTimeout(timer);
    });
    return state;
  });

/** Longer than this, a timer would fire at once; a phone run of the emulator does not last that long anyway. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** Whether this page load has said it takes notification events. */
const readinessOf = (page: PageLink): { ready: boolean } => page.keep("LocalNotification.ready", () => ({ ready: false }));

function scenarioValue<T extends string>(device: Device, key: string, allowed: readonly T[], fallback: T): T {
  const section = device.scenario.localNotification;
  const value = isRecord(section) ? section[key] : undefined;
  if (value === undefined) return fallback;
  if (typeof value === "string" && (allowed as readonly string[]).includes(value)) return value as T;
  throw new Error(
    `scenario localNotification.${key} must be ${allowed.map((one) => `"${one}"`).join(" or ")}, got ${JSON.stringify(value)}`,
  );
}

function permissionOf(device: Device, state: LocalNotificationState): Permission {
  const given = scenarioValue(device, "permission", PERMISSIONS, "prompt");
  return given === "prompt" ? (state.decision ?? "prompt") : given;
}

function dueAt(notification: JsonRecord): number | null {
  const trigger = notification.trigger;
  const at = isRecord(trigger) ? trigger.at : undefined;
  return typeof at === "number" ? at : null;
}

/** Takes notification `id` off the tray: its timer and its banner. */
function withdraw(device: Device, state: LocalNotificationState, id: Json): void {
  const timer = state.due.get(id);
  if (timer !== undefined) clearTimeout(timer);
  state.due.delete(id);
  const banner = state.banners.get(id);
  if (banner !== undefined) removeFromScreen(device, banner);
  state.banners.delete(id);
}

/** Shows the notification at its time: in the log, and as a banner while the console watches. */
function showWhenDue(device: Device, state: LocalNotificationState, notification: JsonRecord): void {
  const id = notification.id ?? null;
  const show = (): void => {
    state.due.delete(id);
    device.log("ui", `LocalNotification: ${describe(notification)} is shown${notification.text ? `: ${String(notification.text)}` : ""}`);
    if (!screenIsWatched(device) || typeof id !== "number") return;
    const view = { id, title: String(notification.title ?? ""), text: String(notification.text ?? "") };
    const banner = showOnScreen(
      device,
      "banner",
      view,
      (choice) => {
        state.banners.delete(id);
        if (isRecord(choice) && choice.action === "click") fireLocalNotificationEvent(device, id, "click");
        else device.log("ui", `LocalNotification: ${describe(notification)} was dismissed`);
      },
      () => !state.scheduled.includes(notification),
    );
    state.banners.set(id, banner);
  };
  const wait = (dueAt(notification) ?? 0) - Date.now();
  if (wait > LONGEST_TIMER_MS) return;
  const timer = setTimeout(show, Math.max(0, wait));
  timer.unref?.();
  state.due.set(id, timer);
}

function describeTime(notification: JsonRecord): string {
  const at = dueAt(notification);
  return at === null ? "to show now" : `for ${new Date(at).toISOString()}`;
}

/** Tells the device's user, as a phone's notification tray would. */
function describe(notification: JsonRecord): string {
  return `#${String(notification.id)} "${String(notification.title ?? "")}"`;
}

export const feature: HostFeature = {
  className: "LocalNotification",
  triggers: {
    fireEvent(device, id, event = "click") {
      if (typeof id !== "number")
        throw new Error(`fireEvent needs the id (a number) of a scheduled notification, got ${JSON.stringify(id)}`);
      if (typeof event !== "string" || event === "")
        throw new Error(`fireEvent needs an event name text such as "click", got ${JSON.stringify(event)}`);
      fireLocalNotificationEvent(device, id, oneOf(event, NOTIFICATION_EVENTS, "a local notification event"));
    },
  },
  triggerHints: { fireEvent: `id (number, of a scheduled notification), event (${choices(NOTIFICATION_EVENTS)}; default "click")` },
  methods: {
    hasPermission(_options, reply, device) {
      reply.ok(permissionOf(device, stateOf(device)) === "granted");
    },

    requestPermission(_options, reply, device) {
      const state = stateOf(device);
      const permission = permissionOf(device, state);
      if (permission !== "prompt") {
        reply.ok(permission === "granted");
        return;
      }
      const decision = scenarioValue(device, "whenAsked", DECISIONS, "granted");
      device.log("ui", `LocalNotification: the user was asked to allow notifications and chose "${decision}"`);
      state.decision = decision;
      reply.ok(decision === "granted");
    },

    schedule(options, reply, device) {
      const notifications = isRecord(options) ? options.notifications : undefined;
      if (!Array.isArray(notifications) || !notifications.every(isRecord)) {
        reply.fail("schedule needs notifications: a list of notification records");
        return;
      }
      const state = stateOf(device);
      for (const notification of notifications as JsonRecord[]) {
        // A notification scheduled again under its id replaces the earlier one, as on a phone.
        state.scheduled = state.scheduled.filter((held) => held.id !== notification.id);
        withdraw(device, state, notification.id ?? null);
        state.scheduled.push(notification);
        device.log("info", `LocalNotification: scheduled ${describe(notification)} ${describeTime(notification)}`);
        showWhenDue(device, state, notification);
      }
      reply.ok(true);
    },

    cancel(options, reply, device) {
      const ids = isRecord(options) ? options.ids : undefined;
      if (!Array.isArray(ids)) {
        reply.fail("cancel needs ids: a list of notification ids");
        return;
      }
      const state = stateOf(device);
      const kept = state.scheduled.filter((held) => !ids.includes(held.id));
      for (const held of state.scheduled) if (!kept.includes(held)) withdraw(device, state, held.id ?? null);
      device.log("info", `LocalNotification: cancelled ${state.scheduled.length - kept.length} of ids ${JSON.stringify(ids)}`);
      state.scheduled = kept;
      reply.ok(true);
    },

    capabilityReady(_options, reply, device) {
      readinessOf(device.page).ready = true;
      const state = stateOf(device);
      const waiting = state.held.splice(0, state.held.length);
      device.log("info", `LocalNotification: the page takes notification events from now on; ${waiting.length} waited for it`);
      for (const { event, notification } of waiting) raise(device, event, notification, true);
      reply.ok();
    },
  },
};

/** The notifications the device holds, as the page scheduled them. */
export function scheduledLocalNotifications(device: Device): JsonRecord[] {
  return stateOf(device).scheduled.slice();
}

/**
 * Raises `event` ("click" when the user taps it) for the scheduled
 * notification `id` through the page's event entry point, with the record as
 * the page scheduled it (its `data` still JSON text) and the event's state as
 * second argument. Events reach the page on Android only, and only once it has
 * sent "capabilityReady"; until then they wait.
 */
export function fireLocalNotificationEvent(device: Device, id: number, event = "click"): void {
  if (device.platform !== "android") throw new Error("local notification events reach the page on Android only");
  const notification = scheduledLocalNotifications(device).find((held) => held.id === id);
  if (!notification) {
    const held = scheduledLocalNotifications(device).map((one) => JSON.stringify(one.id ?? null));
    throw new Error(`no scheduled local notification has id ${id}; ${held.length ? `scheduled: ${held.join(", ")}` : "none is scheduled"}`);
  }
  device.log("ui", `LocalNotification: "${event}" on ${describe(notification)}`);
  if (!device.page.closed && readinessOf(device.page).ready) {
    raise(device, event, notification, false);
    return;
  }
  stateOf(device).held.push({ event, notification });
  device.log("info", `LocalNotification: "${event}" waits for a page that takes notification events`);
}

function raise(device: Device, event: string, notification: JsonRecord, queued: boolean): void {
  device.page.call(EVENT_ENTRY, event, notification, { event, foreground: true, queued, notification: notification.id });
}
