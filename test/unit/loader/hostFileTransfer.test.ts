import { existsSync, readFileSync, readdirSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { feature, loggableAddress } from "../../../host/features/FileTransfer";
import type { Json } from "../../../host/protocol/types";
import { fakeDevice, fakeReply, type FakeDevice } from "../../../testing/hostFeatureDouble";

/** The device these cases name by its folders ("file:///data/user/0/com.example.appshell/..."). */
const appshellDevice = () => fakeDevice("android", {}, undefined, { bundleId: "com.example.appshell" });

const BODY = Buffer.alloc(64 * 1024, 7);
let server: Server;
let base: string;
let lastRequest: IncomingMessage | undefined;

beforeAll(async () => {
  server = createServer((request, response) => {
    lastRequest = request;
    if (request.url === "/file.bin") {
      response.writeHead(200, { "Content-Length": BODY.length });
      response.write(BODY.subarray(0, BODY.length / 2));
      setTimeout(() => response.end(BODY.subarray(BODY.length / 2)), 5);
    } else if (request.url === "/packed.bin") {
      // Its length names the bytes on the wire, which fetch unpacks into many more.
      const packed = gzipSync(BODY);
      response.writeHead(200, { "Content-Encoding": "gzip", "Content-Length": packed.length }).end(packed);
    } else if (request.url === "/cut.bin") {
      response.writeHead(200, { "Content-Length": BODY.length });
      response.write(BODY.subarray(0, BODY.length / 2), () => setTimeout(() => response.destroy(), 5));
    } else if (request.url === "/stall.bin") {
      response.writeHead(200, { "Content-Length": BODY.length });
      response.write(BODY.subarray(0, BODY.length / 2));
    } else if (request.url === "/trickle.bin") {
      response.writeHead(200, { "Content-Length": BODY.length });
      const drip = setInterval(() => (response.destroyed ? clearInterval(drip) : response.write(BODY.subarray(0, 1))), 20);
      response.on("close", () => clearInterval(drip));
    } else if (request.url === "/silent.bin") {
      // Never answers: the request waits for headers.
    } else if (request.url?.startsWith("/secret.bin")) {
      if (request.headers.authorization !== "Basic YW5uOnMzY3JldA==") {
        response.writeHead(401).end("who are you?");
        return;
      }
      response.writeHead(200, { "Content-Length": 2 }).end("ok");
    } else {
      response.writeHead(404).end("no such file");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let device: FakeDevice;
afterEach(() => device.dispose());

async function download(options: Json) {
  const reply = fakeReply();
  await feature.methods.download(options, reply, device);
  return reply;
}

describe("the host's FileTransfer", () => {
  it("streams the file into the target with percent answers, then the entry record", async () => {
    device = appshellDevice();
    const reply = await download({ source: `${base}/file.bin`, target: device.urlInStorage("cache/file.bin"), headers: null });
    const percents = reply.answers.filter((answer) => answer.more).map((answer) => answer.payload as number);
    expect(percents.length).toBeGreaterThan(0);
    expect(percents[percents.length - 1]).toBe(100);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(reply.answers[reply.answers.length - 1]).toEqual({
      ok: true,
      more: false,
      payload: {
        isFile: true,
        isDirectory: false,
        name: "file.bin",
        fullPath: "/file.bin",
        nativeURL: device.urlInStorage("cache/file.bin"),
        filesystemName: "temporary",
      },
    });
    expect(readFileSync(device.pathInStorage("cache/file.bin")).equals(BODY)).toBe(true);
  });

  it("a body sent compressed is written as it unpacks, without percents beyond 100", async () => {
    device = appshellDevice();
    const reply = await download({ source: `${base}/packed.bin`, target: device.urlInStorage("cache/packed.bin"), headers: null });
    expect(reply.answers.filter((answer) => answer.more).every((answer) => (answer.payload as number) <= 100)).toBe(true);
    expect(reply.answers[reply.answers.length - 1]).toMatchObject({ ok: true, more: false, payload: { name: "packed.bin" } });
    expect(readFileSync(device.pathInStorage("cache/packed.bin")).equals(BODY)).toBe(true);
  });

  it("a transfer cut half-way fails with the transfer error and leaves nothing behind", async () => {
    device = appshellDevice();
    const reply = await download({ source: `${base}/cut.bin`, target: device.urlInStorage("cache/cut.bin"), headers: null });
    expect(reply.answers[reply.answers.length - 1]).toEqual({
      ok: false,
      more: false,
      payload: {
        code: 3,
        source: `${base}/cut.bin`,
        target: device.urlInStorage("cache/cut.bin"),
        http_status: 200,
        body: null,
        exception: expect.any(String),
      },
    });
    expect(existsSync(device.pathInStorage("cache")) ? readdirSync(device.pathInStorage("cache")) : []).toEqual([]);
  });

  it.each([
    ["an HTTP 404", "/missing.bin", { code: 1, http_status: 404, body: "no such file", exception: "HTTP 404" }],
    ["an HTTP 401 without the header", "/secret.bin", { code: 3, http_status: 401, body: "who are you?", exception: "HTTP 401" }],
  ])("%s is a failure with the status and the body", async (_case, path, members) => {
    device = appshellDevice();
    const reply = await download({ source: base + path, target: device.urlInStorage("cache/x"), headers: null });
    expect(reply.answers).toEqual([
      { ok: false, more: false, payload: { source: base + path, target: device.urlInStorage("cache/x"), ...members } },
    ]);
  });

  it("sends the authorization header and never logs it", async () => {
    device = appshellDevice();
    const reply = await download({
      source: `${base}/secret.bin?token=abc`,
      target: device.urlInStorage("cache/s"),
      headers: { Authorization: "Basic YW5uOnMzY3JldA==" },
    });
    expect(reply.answers[reply.answers.length - 1].ok).toBe(true);
    expect(lastRequest?.headers.authorization).toBe("Basic YW5uOnMzY3JldA==");
    const logged = device.lines.map((line) => line.text).join("\n");
    expect(logged).not.toMatch(/YW5u|token=abc/);
    expect(logged).toContain("with authorization");
  });

  it.each([
    [
      "a target outside the sandbox",
      { source: "http://127.0.0.1:1/x", target: "file:///etc/x", headers: null },
      { code: 1, exception: "target lies outside the app's storage" },
    ],
    [
      "a source that is not http",
      { source: "file:///etc/passwd", target: "file:///data/user/0/com.example.appshell/x", headers: null },
      { code: 2 },
    ],
    ["a source that is not a URL", { source: "nowhere", target: "file:///data/user/0/com.example.appshell/x", headers: null }, { code: 2 }],
    [
      "a server that is not there",
      { source: "http://127.0.0.1:1/x", target: "file:///data/user/0/com.example.appshell/x", headers: null },
      { code: 3 },
    ],
    [
      "headers that are not texts",
      { source: "http://127.0.0.1:1/x", target: "file:///data/user/0/com.example.appshell/x", headers: { Authorization: 1 } },
      { code: 3, exception: "the header Authorization must be a text" },
    ],
  ])("%s fails", async (_case, options, members) => {
    device = appshellDevice();
    const reply = await download(options as Json);
    expect(reply.answers).toHaveLength(1);
    expect(reply.answers[0]).toMatchObject({ ok: false, more: false, payload: members });
  });

  it("a page that goes away stops the transfer", async () => {
    device = appshellDevice();
    const reply = fakeReply();
    const running = feature.methods.download(
      { source: `${base}/file.bin`, target: device.urlInStorage("cache/file.bin"), headers: null },
      reply,
      device,
    );
    reply.close();
    await running;
    expect(existsSync(device.pathInStorage("cache/file.bin"))).toBe(false);
  });

  it.each([
    ["a server that stops sending mid-body", "/stall.bin"],
    ["a server that trickles a byte now and then", "/trickle.bin"],
    ["a server that never answers", "/silent.bin"],
  ])("%s fails once the inactivity timeout passes, leaving nothing behind", async (_case, path) => {
    device = fakeDevice("android", { "fileTransfer.inactivityTimeoutMs": 150 }, undefined, { bundleId: "com.example.appshell" });
    const started = Date.now();
    const reply = await download({ source: base + path, target: device.urlInStorage("cache/slow.bin"), headers: null });
    expect(Date.now() - started).toBeLessThan(2000);
    expect(reply.answers[reply.answers.length - 1]).toMatchObject({
      ok: false,
      payload: { code: 3, exception: expect.stringMatching(/stalled/) },
    });
    expect(existsSync(device.pathInStorage("cache")) ? readdirSync(device.pathInStorage("cache")) : []).toEqual([]);
  });

  it("abort stops the download into its target with ABORT_ERR; other targets and no download are no error", async () => {
    device = appshellDevice();
    const target = device.urlInStorage("cache/stall.bin");
    const reply = fakeReply();
    const running = feature.methods.download({ source: `${base}/stall.bin`, target, headers: null }, reply, device);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const other = fakeReply();
    await feature.methods.abort({ target: device.urlInStorage("cache/other.bin") }, other, device);
    expect(other.answers).toEqual([{ ok: true, more: false, payload: undefined }]);
    expect(reply.answers.some((answer) => !answer.ok)).toBe(false);
    const abort = fakeReply();
    await feature.methods.abort({ target }, abort, device);
    await running;
    expect(abort.answers).toEqual([{ ok: true, more: false, payload: undefined }]);
    expect(reply.answers[reply.answers.length - 1]).toMatchObject({
      ok: false,
      payload: { code: 4, target, exception: "the download was aborted" },
    });
    expect(readdirSync(device.pathInStorage("cache"))).toEqual([]);
  });

  it.each([
    ["https://ann:pw@example.com/a/b.zip?sig=1#x", "https://example.com/a/b.zip"],
    ["nonsense", "(an address that is not a URL)"],
  ])("logs %s as %s", (source, logged) => {
    expect(loggableAddress(source)).toBe(logged);
  });
});
