/*
 * Checks how connection changes become the content's online and offline events, and when the
 * connection channel lets device-ready go ahead. On Android the web view's own
 * navigator.connection is the source, and the channel is released on installing without asking the
 * host. On iOS the capability supplies the connection object, asks the host once it can take
 * commands, and holds the channel back until the first answer has taken effect. On both, offline
 * is raised only after 500 ms without a connection, so the cases move the page's clock by hand
 * with tick and compare the recorded order of events.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type Connection,
  installNetworkInformation,
  type NetworkConnection,
} from "../../../src/capabilities/networkInformation/networkInformation";
import { createTestPage, type TestPage } from "../../../testing/testPage";

let page: TestPage;
afterEach(() => page.close());

/** The content events raised and, when asked, the channel's firing, in the order they happen. */
function recordEvents(target: TestPage, withChannel: boolean): string[] {
  const seen: string[] = [];
  // The handlers share one list, so the result shows the order between the events and not just how
  // often each came.
  for (const name of ["online", "offline"]) target.window.document.addEventListener(name, () => seen.push(name));
  // Subscribing to the channel is optional because on Android it has already been released when
  // recording starts.
  if (withChannel) target.window.bridge.channel.byType.onConnectionReady.subscribe(() => seen.push("ready"));
  return seen;
}

describe.each(["android", "iOS"] as const)("on %s", (platform) => {
  it("installs the connection types and the manifest entry", async () => {
    page = await createTestPage({ platform });
    installNetworkInformation(page.window);
    expect((page.window as unknown as { Connection: typeof Connection }).Connection).toEqual({
      UNKNOWN: "unknown",
      ETHERNET: "ethernet",
      WIFI: "wifi",
      CELL_2G: "2g",
      CELL_3G: "3g",
      CELL_4G: "4g",
      CELL: "cellular",
      NONE: "none",
    });
    expect(page.window.bridge.capabilitiesManifest.networkConnection).toEqual({ featureName: "NetworkConnection" });
  });
});

describe("Android: the web view's own connection information", () => {
  type FakeConnection = { type: string; onchange: (() => void) | null };
  const open = async (): Promise<{ connection: FakeConnection; events: string[] }> => {
    page = await createTestPage({ platform: "android" });
    const connection: FakeConnection = { type: "wifi", onchange: null };
    Object.defineProperty(page.window.navigator, "connection", { value: connection, configurable: true });
    installNetworkInformation(page.window);
    return { connection, events: recordEvents(page, false) };
  };
  // Sets the type before calling the handler, as the handler reads the new type from the object.
  // The optional call covers a connection without a handler.
  const change = (connection: FakeConnection, type: string): void => {
    connection.type = type;
    connection.onchange?.();
  };

  it("releases device-ready at once, raises nothing and sends nothing", async () => {
    const { events } = await open();
    expect(page.window.bridge.channel.byType.onConnectionReady.state).toBe(2);
    const deviceready = vi.fn();
    page.window.document.addEventListener("deviceready", deviceready);
    page.ready();
    expect(deviceready).toHaveBeenCalledOnce();
    // Well beyond the 500 ms delay, so an offline event still waiting on a timer would have shown
    // up by now.
    page.tick(5000);
    expect(events).toEqual([]);
    expect(page.host.commands).toEqual([]);
    // The web view's object is left in place with its own type; on this platform the capability
    // does not put one of its own over it.
    expect((page.window.navigator as unknown as { connection: FakeConnection }).connection.type).toBe("wifi");
  });

  // Each row mixes connection types with waits in milliseconds. "none", 300, "none", 200 reaches
  // 500 ms after the first none, so offline is due then; if the second none restarted the delay,
  // nothing would be raised yet. The next row waits 1000 ms more to show that the second none did
  // not start a timer of its own.
  it.each([
    ["a gap shorter than the delay raises only online", ["none", 499, "wifi", 1000], ["online"]],
    ["a gap of the whole delay raises offline once", ["none", 500, 1000], ["offline"]],
    ["a change between connected types still raises online", ["cellular", 0], ["online"]],
    ["offline then back online raises both", ["none", 600, "4g", 0], ["offline", "online"]],
    ["a second none while one is pending is counted from the first", ["none", 300, "none", 200], ["offline"]],
    ["a second none while one is pending raises offline only once", ["none", 300, "none", 200, 1000], ["offline"]],
    ["a connected type after two nones cancels the pending offline", ["none", 300, "none", 100, "wifi", 1000], ["online"]],
  ] as const)("%s", async (_case, steps, expected) => {
    const { connection, events } = await open();
    for (const step of steps) {
      // Numbers move the clock and texts change the connection; a wait of 0 runs what is due at
      // once without letting the delay pass.
      if (typeof step === "number") page.tick(step);
      else change(connection, step);
    }
    expect(events).toEqual(expected);
  });

  it("replaces a change handler attached before", async () => {
    const { connection } = await open();
    const first = connection.onchange;
    // Installing twice on the same page must put a new handler in the single onchange slot, so the
    // earlier one is no longer called by the connection.
    installNetworkInformation(page.window);
    expect(connection.onchange).not.toBe(first);
  });

  it("a web view without connection information still releases device-ready", async () => {
    page = await createTestPage({ platform: "android" });
    installNetworkInformation(page.window);
    expect(page.window.bridge.channel.byType.onConnectionReady.state).toBe(2);
  });
});

describe("iOS: the capability's own connection object", () => {
  const open = async (): Promise<{ connection: NetworkConnection; events: string[] }> => {
    page = await createTestPage({ platform: "iOS" });
    installNetworkInformation(page.window);
    // Recording starts after installing but before page.ready(), which is early enough here
    // because the first query goes out only when the page is ready.
    const events = recordEvents(page, true);
    const connection = (page.window.navigator as unknown as { connection: NetworkConnection }).connection;
    return { connection, events };
  };

  it("has type unknown and sends nothing until the host can take commands; then asks once", async () => {
    const { connection } = await open();
    expect(connection.type).toBe("unknown");
    expect(page.host.commands).toEqual([]);
    // Readiness is what triggers the query, so the checks before this line cover the waiting phase
    // and those after it the single request.
    page.ready();
    expect(page.host.find("NetworkInformation", "getConnectionInfo")).toHaveLength(1);
    expect(page.host.last("NetworkInformation", "getConnectionInfo").options).toEqual({});
  });

  it("first answer wifi: type set, online raised, then the channel fires and device-ready follows", async () => {
    const { connection, events } = await open();
    const deviceready = vi.fn();
    page.window.document.addEventListener("deviceready", deviceready);
    page.ready();
    // Device-ready waits for the connection channel, so being ready to take commands is not enough
    // while the host has not answered.
    expect(deviceready).not.toHaveBeenCalled();
    // The "more" flag keeps the query open, so that the host can answer the same command again
    // whenever the connection changes.
    page.host.succeed(page.host.last("NetworkInformation", "getConnectionInfo"), "wifi", { more: true });
    expect(connection.type).toBe("wifi");
    // Online comes before the channel's firing, so content that waits for device-ready finds the
    // type already set and the event already raised.
    expect(events).toEqual(["online", "ready"]);
    expect(deviceready).toHaveBeenCalledOnce();
  });

  it("first answer none: type set at once, offline and the channel 500 ms later", async () => {
    const { connection, events } = await open();
    page.ready();
    page.host.succeed(page.host.last("NetworkInformation", "getConnectionInfo"), "none", { more: true });
    expect(connection.type).toBe("none");
    // One millisecond before the delay ends nothing may have happened, neither the event nor the
    // channel; the next tick brings both. Device-ready is therefore held back by 500 ms when the
    // device starts without a connection.
    page.tick(499);
    expect(events).toEqual([]);
    page.tick(1);
    expect(events).toEqual(["offline", "ready"]);
  });

  it("none then 4g within the delay: no offline; online and the channel at the second answer", async () => {
    const { connection, events } = await open();
    page.ready();
    const query = page.host.last("NetworkInformation", "getConnectionInfo");
    page.host.succeed(query, "none", { more: true });
    page.tick(200);
    // The second answer arrives 200 ms into the delay and cancels the pending offline. The channel
    // had not fired yet, so it fires now along with online.
    page.host.succeed(query, "4g", { more: true });
    expect(connection.type).toBe("4g");
    // Runs past the time the cancelled timer would have fired, which would otherwise add a late
    // offline or a second firing.
    page.tick(1000);
    expect(events).toEqual(["online", "ready"]);
  });

  it("later answers update type and raise events but fire the channel only once", async () => {
    const { connection, events } = await open();
    page.ready();
    const query = page.host.last("NetworkInformation", "getConnectionInfo");
    page.host.succeed(query, "wifi", { more: true });
    page.host.succeed(query, "cellular", { more: true });
    page.host.succeed(query, "none", { more: true });
    page.tick(500);
    expect(connection.type).toBe("none");
    // Wifi gives online and the channel, cellular gives online again, and none gives offline after
    // the delay; "ready" does not come back with the later answers.
    expect(events).toEqual(["online", "ready", "online", "offline"]);
  });

  it("a failure answer fires the channel, then logs; type stays and no event is raised", async () => {
    const { connection, events } = await open();
    page.ready();
    // Without this firing, a host that cannot tell the connection would keep device-ready waiting
    // for good.
    page.host.fail(page.host.last("NetworkInformation", "getConnectionInfo"), "no reachability");
    expect(events).toEqual(["ready"]);
    expect(page.logs("log")).toEqual(["Error initializing Network Connection: no reachability"]);
    expect(connection.type).toBe("unknown");
  });

  it("getInfo hands the answer to the content's callbacks only", async () => {
    const { connection, events } = await open();
    page.ready();
    page.host.succeed(page.host.last("NetworkInformation", "getConnectionInfo"), "wifi", { more: true });
    const success = vi.fn();
    const failure = vi.fn();
    connection.getInfo(success, failure);
    // The most recent command is the one getInfo has just sent, separate from the standing query
    // that was answered with wifi above.
    const asked = page.host.last("NetworkInformation", "getConnectionInfo");
    page.host.succeed(asked, "none");
    // Waits longer than the offline delay, so the "none" given to the callback is shown neither to
    // change the type nor to start an offline event.
    page.tick(1000);
    expect(success).toHaveBeenCalledWith("none");
    expect(connection.type).toBe("wifi");
    expect(events).toEqual(["online", "ready"]);
    connection.getInfo(success, failure);
    page.host.fail(page.host.last("NetworkInformation", "getConnectionInfo"), "denied");
    expect(failure).toHaveBeenCalledWith("denied");
  });
});
