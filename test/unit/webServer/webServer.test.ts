/*
 * Tests the page side of the embedded web server: starting and stopping it, receiving its requests
 * and sending responses. Commands go to a host double, which plays the answers back by callback
 * id. Requests arrive over a single long-lived callback, while start and stop get ordinary
 * answers.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  installWebServer,
  type PageWithWebServer,
  type ServerRequest,
  type WebServer,
} from "../../../src/capabilities/webServer/webServer";
import { createTestPage, type TestPage } from "../../../testing/testPage";

/**
 * Replaced by each open call; the optional close covers a first page that failed to open.
 */
let page: TestPage;
afterEach(() => page?.close());

const open = async (platform: "android" | "iOS"): Promise<WebServer> => {
  page = await createTestPage({ platform });
  installWebServer(page.window);
  return (page.window as PageWithWebServer).webserver!;
};

describe.each(["android", "iOS"] as const)("webserver on %s", (platform) => {
  it("installs as the page-global webserver with its manifest entry", async () => {
    await open(platform);
    expect(page.window.bridge.capabilitiesManifest.webserver).toEqual({ featureName: "Webserver" });
    // Installing opens no stream; the onRequest command is sent when a receiver is registered.
    expect(page.host.commands).toEqual([]);
  });

  // Port 0 counts as no port at all, so it sends the same empty list as undefined and not { port:
  // 0 }.
  it.each([
    { port: 23456, options: { port: 23456 } },
    { port: undefined, options: [] },
    { port: 0, options: [] },
  ])("start with port $port sends $options and reports the answer", async ({ port, options }) => {
    const webserver = await open(platform);
    const got: unknown[] = [];
    webserver.start(
      () => got.push("running"),
      (error) => got.push(error),
      port,
    );
    const command = page.host.last("WebServer", "start");
    expect(command.options).toEqual(options);
    page.host.fail(command, "Address already in use");
    // The whole list is compared, so a success callback fired beside the failure would show up as
    // an extra "running".
    expect(got).toEqual(["Address already in use"]);
  });

  it("delivers each request of the stream to the receiver and logs stream failures", async () => {
    const webserver = await open(platform);
    const requests: ServerRequest[] = [];
    webserver.onRequest((request) => requests.push(request));
    const stream = page.host.last("WebServer", "onRequest");
    expect(stream.options).toEqual([]);
    // Both answers arrive in one delivery under the same callback id, and the receiver must still
    // be called once for each, in order.
    page.host.deliver([
      { callbackId: stream.callbackId, ok: true, payload: { requestId: "r1", path: "/a.js", method: "GET" }, more: true },
      { callbackId: stream.callbackId, ok: true, payload: { requestId: "r2", path: "/b.js" }, more: true },
    ]);
    // A failure with more: true is logged but does not end the stream, so r3 still reaches the
    // receiver afterwards.
    page.host.fail(stream, { code: "EPIPE" }, { more: true });
    page.host.succeed(stream, { requestId: "r3", path: "/c.js" }, { more: true });
    expect(requests.map((request) => request.requestId)).toEqual(["r1", "r2", "r3"]);
    expect(requests[0].method).toBe("GET");
    expect(page.logs("error")).toEqual(['webserver: the request stream reported an error: {"code":"EPIPE"}']);
  });

  it("sends a response record and stops the server, passing answers through", async () => {
    const webserver = await open(platform);
    const got: unknown[] = [];
    webserver.sendResponse("r1", { status: 404, body: "", headers: { "Content-Type": "text/plain" } });
    webserver.stop(() => got.push("stopped"));
    page.host.succeed(page.host.last("WebServer", "stop"));
    // Callback ids end in a running number, which is replaced by "#" so the check does not depend
    // on how many were handed out. "INVALID" has no digits and stays as it is, showing that
    // sendResponse registers no callbacks.
    expect(page.host.commands.map(({ callbackId, methodName, options }) => [callbackId.replace(/\d+$/, "#"), methodName, options])).toEqual(
      [
        ["INVALID", "sendResponse", { requestId: "r1", params: { status: 404, body: "", headers: { "Content-Type": "text/plain" } } }],
        ["WebServer#", "stop", []],
      ],
    );
    expect(got).toEqual(["stopped"]);
  });
});
