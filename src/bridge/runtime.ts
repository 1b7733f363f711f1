/*
 * Joins the page's two directions of traffic: `exec` stores a callback pair under an id, and
 * `fromNative` finds that pair again and calls one side of it. Startup runs alongside: queued
 * constructors run, `onNativeReady` fires, and once each awaited channel has fired,
 * `onDeviceReady` fires, followed by the content's "deviceready" event. The closures share the
 * awaited list, the constructor queue and the channel registries.
 */
import type { PageGlobal } from "../common/page";
import { createChannel } from "./channel";
import { interceptDocumentEvents } from "./documentEvents";
import { createExec } from "./exec";
import type { Bridge, Channel, ChannelApi, NativeAnswer } from "./types";
import { makeAbsoluteUrl, nanoid } from "./utils";

/** How long device-ready may lag behind `onCapabilitiesReady` before we say why. */
const DEVICE_READY_WARNING_MS = 5000;

/**
 * Builds the bridge runtime for a page: registries, the callback pairs and
 * their routing, channels, constructors, device-ready and content events.
 */
export function createBridge(page: PageGlobal): Bridge {
  const reportError = (message: string, error: unknown): void => page.console.error(message, error);
  const events = interceptDocumentEvents(page);
  const byType: Record<string, Channel> = {};

  const named = (type: string): Channel => {
    const channel = createChannel(type, true, reportError);
    byType[type] = channel;
    return channel;
  };

  // Held until the DOM has loaded and the constructors have run: the host takes
  // commands from then on, and constructors always run before device-ready.
  const onNativeReady = named("onNativeReady");
  const onCapabilitiesReady = named("onCapabilitiesReady");
  const onDeviceReady = named("onDeviceReady");
  const awaited: Channel[] = [onNativeReady, onCapabilitiesReady];
  // Sticky, so a page listener added after the firing is still called at once, with the same
  // event.
  events.handlers.deviceready = createChannel("deviceready", true, reportError);

  const fireDeviceReadyWhenDue = (): void => {
    // A sticky channel sets its state before calling handlers, so the one firing now already
    // counts. With `onNativeReady` at 2 and `onCapabilitiesReady` at 0 this returns; the latter's
    // own firing gets through. The first test keeps device-ready to a single firing.
    if (onDeviceReady.state === 2 || awaited.some((channel) => channel.state !== 2)) return;
    onDeviceReady.fire();
    events.fire("deviceready");
  };

  const channel: ChannelApi = {
    byType,
    onCapabilitiesReady,
    onDeviceReady,
    // Plain channels belong to whoever made them (one set per browser window,
    // say); only the page's named sticky channels are kept by type.
    create: (type) => createChannel(type, false, reportError),
    createSticky: (type) => named(type),
    waitForInitialization(type) {
      const held = byType[type] ?? named(type);
      // Once device-ready has fired there is nothing left to hold, and a channel already awaited
      // is not added twice.
      if (awaited.includes(held) || onDeviceReady.state === 2) return;
      awaited.push(held);
      held.subscribe(fireDeviceReadyWhenDue);
    },
  };
  onNativeReady.subscribe(fireDeviceReadyWhenDue);
  onCapabilitiesReady.subscribe(fireDeviceReadyWhenDue);
  onCapabilitiesReady.subscribe(() => {
    page.setTimeout(() => {
      if (onDeviceReady.state === 2) return;
      const waiting = awaited.filter((held) => held.state !== 2).map((held) => held.type);
      page.console.warn(`deviceready has not fired after ${DEVICE_READY_WARNING_MS / 1000} s; still waiting for: ${waiting.join(", ")}`);
    }, DEVICE_READY_WARNING_MS);
  });

  const constructors: Array<() => void> = [];
  const runConstructor = (install: () => void): void => {
    try {
      install();
    } catch (error) {
      reportError("bridge: a capability constructor threw", error);
    }
  };
  const nativeReady = (): void => {
    // Each constructor runs through `runConstructor`, so one that throws is reported and
    // `onNativeReady` still fires.
    for (const install of constructors.splice(0, constructors.length)) runConstructor(install);
    onNativeReady.fire();
  };
  if (page.document.readyState === "loading") {
    page.document.addEventListener("DOMContentLoaded", nativeReady, { once: true });
  } else {
    // The zero timeout lets `createBridge` return, and the caller store the bridge, before
    // constructors run.
    page.setTimeout(nativeReady, 0);
  }

  const bridge: Bridge = {
    capabilities: {},
    capabilitiesManifest: {},
    callbacks: new Map(),
    callbackId: 1,
    // Placeholder: `createExec` needs the finished bridge object, so the real function is assigned
    // below.
    exec: () => undefined,
    fromNative(answer) {
      if (Array.isArray(answer)) {
        for (const one of answer) deliver(one);
      } else {
        deliver(answer);
      }
    },
    channel,
    addConstructor(install) {
      // The queue has been emptied by now, so a late constructor gets its own timeout.
      if (onNativeReady.state === 2) page.setTimeout(() => runConstructor(install), 0);
      else constructors.push(install);
    },
    addDocumentEventHandler(event) {
      // Repeated calls for one event share a channel, keeping its listeners and count.
      events.handlers[event] ??= createChannel(event, false, reportError);
      return events.handlers[event];
    },
    fireDocumentEvent: events.fire,
    fireWindowEvent: events.fireOnWindow,
    utils: {
      nanoid: () => nanoid(page),
      makeAbsoluteUrl: (url) => makeAbsoluteUrl(page, url),
    },
  };
  bridge.exec = createExec(page, bridge);

  function deliver(answer: NativeAnswer): void {
    if (typeof answer !== "object" || answer === null || typeof answer.callbackId !== "string") {
      page.console.error("bridge: dropped an answer without a callbackId text:", answer);
      return;
    }
    const pair = bridge.callbacks.get(answer.callbackId);
    // Commands sent without callbacks have no stored pair, so their answers end here quietly.
    if (!pair) return;
    // Removed before the callback runs, so a throwing callback leaves no pair behind; `more` keeps
    // it for the next answer.
    if (!answer.more) bridge.callbacks.delete(answer.callbackId);
    const callback = answer.ok ? pair.success : pair.fail;
    if (typeof callback !== "function") return;
    try {
      callback(answer.payload);
    } catch (error) {
      reportError(`bridge: the callback for ${answer.callbackId} threw`, error);
    }
  }

  return bridge;
}
