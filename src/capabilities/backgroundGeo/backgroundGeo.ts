import type { AnswerCallback } from "../../bridge/types";
import { addManifestEntry, installGlobal } from "../../common/install";
import { isAndroid, type PageGlobal } from "../../common/page";
import { payloadText } from "../../common/payloadText";
import { createTopicBus, type TopicSubscriber } from "./topicBus";

const CLASS_NAME = "BackgroundGeo";
const PREFIX = "BackgroundGeo";
const NOT_SUPPORTED = "Not supported on iOS";
const SETTINGS_NOT_SUPPORTED = "BackgroundGeolocation.switchToLocationSettings is not supported on iOS";

/** The only event names `on` takes. */
const EVENTS = Object.freeze(["location", "error", "authorization"] as const);

/** Accuracy levels for the content's configuration record; no operation reads them. */
const ACCURACY = {
  HIGH_ACCURACY: 4,
  MEDIUM_ACCURACY: 3,
  LOW_ACCURACY: 2,
  PASSIVE_ACCURACY: 0,
  IOS_BEST_FOR_NAVIGATION: 5,
  IOS_BEST: 4,
  IOS_NEAREST_TEN_METERS: 3,
  IOS_HUNDRED_METERS: 2,
  IOS_KILOMETER: 1,
  IOS_THREE_KILOMETERS: 0,
} as const;

/** Android-only questions about location services; the host answers a boolean. */
const ANDROID_QUESTIONS = [
  "isGpsLocationAvailable",
  "isGpsLocationEnabled",
  "isNetworkLocationAvailable",
  "isNetworkLocationEnabled",
] as const;
type AndroidQuestion = (typeof ANDROID_QUESTIONS)[number];

type CallbackOperation = (success?: AnswerCallback, failure?: AnswerCallback) => void;

/** What `on` returns. */
export interface Subscription {
  /** Takes back exactly this subscription. */
  remove(): void;
}

/** The page-global `BackgroundGeolocation`. Callbacks are success first, then failure. */
export type BackgroundGeolocation = typeof ACCURACY &
  Record<AndroidQuestion, CallbackOperation> & {
    events: readonly string[];
    ignoreMotionAndFitnessAuthorization: true;
    ensureBestAccuracy: true | null;
    /** Hands the content's configuration record to the host unchanged; missing callbacks become do-nothing ones. */
    configure(config?: unknown, success?: AnswerCallback, failure?: AnswerCallback): void;
    start(): void;
    stop(): void;
    /** The host's tracking and location-service state, unchanged; missing callbacks become do-nothing ones. */
    checkStatus: CallbackOperation;
    /** The location authorization status: a `permissionStatus` text of the diagnostics capability. */
    getLocationAuthorizationStatus: CallbackOperation;
    /**
     * Subscribes `callback` to "location", "error" or "authorization"; throws
     * for anything else. "error" also receives the failures of the event listener.
     * @example const subscription = BackgroundGeolocation.on("location", (location) => show(location)); subscription.remove();
     */
    on(event: unknown, callback: unknown): Subscription;
    switchToLocationSettings(): void;
  };

interface NativeEvent {
  name?: unknown;
  payload?: unknown;
}

const doNothing = (): void => undefined;

/**
 * Installs the page-global `BackgroundGeolocation`: a thin command layer over
 * the host's background tracking plus one event listener, registered at
 * device-ready, whose events are spread to the content's subscribers by topic.
 */
export function installBackgroundGeo(page: PageGlobal): void {
  const { bridge } = page;
  const topics = createTopicBus((message, error) => page.console.error(`BackgroundGeolocation: ${message}`, error));
  const send = (methodName: string, success?: AnswerCallback | null, failure?: AnswerCallback | null, options?: unknown): void =>
    bridge.exec(success, failure, CLASS_NAME, methodName, options);

  const question =
    (name: AndroidQuestion): CallbackOperation =>
    (success, failure) => {
      if (isAndroid(page)) send(name, success, failure);
      else if (typeof failure === "function") failure(NOT_SUPPORTED);
    };

  const backgroundGeolocation: BackgroundGeolocation = {
    ...ACCURACY,
    events: EVENTS,
    ignoreMotionAndFitnessAuthorization: true,
    ensureBestAccuracy: isAndroid(page) ? true : null,
    configure(config, success, failure) {
      send("configure", success ?? doNothing, failure ?? doNothing, config);
    },
    start() {
      send("start");
    },
    stop() {
      send("stop");
    },
    checkStatus(success, failure) {
      send("checkStatus", success ?? doNothing, failure ?? doNothing);
    },
    getLocationAuthorizationStatus(success, failure) {
      send("getLocationAuthorizationStatus", success, failure);
    },
    on(event, callback) {
      if (typeof callback !== "function") throw new Error(`${PREFIX}#on requires a callback function`);
      if (!(EVENTS as readonly unknown[]).includes(event)) throw new Error(`${PREFIX}#on unknown event "${String(event)}"`);
      const topic = event as string;
      const subscriber = callback as TopicSubscriber;
      topics.subscribe(topic, subscriber);
      let subscribed = true;
      return {
        remove() {
          if (subscribed) topics.unsubscribe(topic, subscriber);
          subscribed = false;
        },
      };
    },
    isGpsLocationAvailable: question("isGpsLocationAvailable"),
    isGpsLocationEnabled: question("isGpsLocationEnabled"),
    isNetworkLocationAvailable: question("isNetworkLocationAvailable"),
    isNetworkLocationEnabled: question("isNetworkLocationEnabled"),
    switchToLocationSettings() {
      if (isAndroid(page)) send("switchToLocationSettings");
      else page.console.warn(SETTINGS_NOT_SUPPORTED);
    },
  };

  const onEvent = (answer: unknown): void => {
    if (typeof answer === "string") {
      page.console.warn(answer);
      return;
    }
    if (typeof answer !== "object" || answer === null || !("name" in answer)) {
      page.console.error(`BackgroundGeolocation: the host sent an event without a name, dropped: ${payloadText(answer)}`);
      return;
    }
    const { name, payload } = answer as NativeEvent;
    topics.publish(String(name), payload);
  };
  // One listener for the page's whole life; the host answers on it again and again.
  bridge.channel.onDeviceReady.subscribe(() => send("addEventListener", onEvent, (failure) => topics.publish("error", failure)));

  installGlobal(page, "BackgroundGeolocation", backgroundGeolocation);
  addManifestEntry(page, "backgroundGeo", "BackgroundGeolocation");
}
