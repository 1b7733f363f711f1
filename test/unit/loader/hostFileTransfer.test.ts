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
/** A second server on another port: another origin. */
let other: Server;
let otherBase: string;
const otherRequests: IncomingMessage[] = [];
/** Bytes the endless stream has sent, counted when its client goes away. */
let streamed = 0;
/** When the server sent the last byte of "/late-burst.bin". */
let lastByteAt = 0;
/** The endless stream stops by itself after this much, should nothing stop it earlier. */
const STREAM_CAP = 256 * 1024 * 1024;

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
    } else if (request.url === "/late-burst.bin") {
      response.writeHead(200, { "Content-Length": BODY.length });
      setTimeout(() => response.write(BODY.subarray(0, BODY.length / 2), () => (lastByteAt = Date.now())), 100);
    } else if (request.url === "/trickle.bin") {
      response.writeHead(200, { "Content-Length": BODY.length });
      const drip = setInterval(() => (response.destroyed ? clearInterval(drip) : response.write(BODY.subarray(0, 1))), 20);
      response.on("close", () => clearInterval(drip));
    } else if (request.url === "/silent.bin") {
      // Never answers: the request waits for headers.
    } else if (request.url === "/endless.bin" || request.url === "/endless-announced.bin") {
      // A body that goes on far beyond the size the page expects, with or without saying so up front.
      response.writeHead(200, request.url === "/endless.bin" ? {} : { "Content-Length": STREAM_CAP });
      streamed = 0;
      const chunk = Buffer.alloc(64 * 1024, 1);
      const pump = (): void => {
        while (!response.destroyed && streamed < STREAM_CAP) {
          streamed += chunk.length;
          if (!response.write(chunk)) return void response.once("drain", pump);
        }
        response.end();
      };
      pump();
    } else if (request.url?.startsWith("/moved/")) {
      const to = request.url.slice("/moved/".length);
      response.writeHead(302, { Location: to.startsWith("other") ? `${otherBase}/file.bin` : `/${to}` }).end();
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
  other = createServer((request, response) => {
    otherRequests.push(request);
    response.writeHead(200, { "Content-Length": 2 }).end("ok");
  });
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  otherBase = `http://localhost:${(other.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await new Promise<void>((resolve) => other.close(() => resolve()));
});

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
      "a size that is not a number of bytes",
      { source: "http://127.0.0.1:1/x", target: "file:///data/user/0/com.example.appshell/x", headers: null, size: "1000" },
      { code: 3, exception: 'size must be the whole number of bytes the download has, or null; got "1000"' },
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

  it("a stall fails one inactivity period after the last byte, not a period or two later", async () => {
    device = fakeDevice("android", { "fileTransfer.inactivityTimeoutMs": 500 }, undefined, { bundleId: "com.example.appshell" });
    const reply = await download({ source: `${base}/late-burst.bin`, target: device.urlInStorage("cache/late.bin"), headers: null });
    const afterLastByte = Date.now() - lastByteAt;
    expect(reply.answers[reply.answers.length - 1]).toMatchObject({ ok: false, payload: { code: 3 } });
    expect(afterLastByte).toBeGreaterThanOrEqual(450);
    expect(afterLastByte).toBeLessThan(700);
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
    ["no length", "/endless.bin", /more than the 1000 bytes expected arrived/],
    ["a length far beyond it", "/endless-announced.bin", /its Content-Length is \d+ bytes where 1000 were expected/],
  ])("a body bigger than the size the page expects (%s) fails early and leaves nothing behind", async (_case, path, why) => {
    device = appshellDevice();
    const started = Date.now();
    const reply = await download({ source: base + path, target: device.urlInStorage("cache/big.zip"), headers: null, size: 1000 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(Date.now() - started).toBeLessThan(2000);
    expect(streamed).toBeLessThan(16 * 1024 * 1024);
    expect(reply.answers[reply.answers.length - 1]).toMatchObject({
      ok: false,
      more: false,
      payload: { code: 3, http_status: 200, exception: expect.stringMatching(/^the download was bigger than announced: /) },
    });
    expect((reply.answers[reply.answers.length - 1].payload as { exception: string }).exception).toMatch(why);
    expect(existsSync(device.pathInStorage("cache")) ? readdirSync(device.pathInStorage("cache")) : []).toEqual([]);
  });

  it("a body of the size the page expects is written", async () => {
    device = appshellDevice();
    const reply = await download({
      source: `${base}/file.bin`,
      target: device.urlInStorage("cache/file.bin"),
      headers: null,
      size: BODY.length,
    });
    expect(reply.answers[reply.answers.length - 1]).toMatchObject({ ok: true, payload: { name: "file.bin" } });
  });

  it("follows a redirect within the origin, logging each address", async () => {
    device = appshellDevice();
    const reply = await download({ source: `${base}/moved/moved/file.bin`, target: device.urlInStorage("cache/f.bin"), headers: null });
    expect(reply.answers[reply.answers.length - 1]).toMatchObject({ ok: true, payload: { name: "f.bin" } });
    expect(readFileSync(device.pathInStorage("cache/f.bin")).equals(BODY)).toBe(true);
    expect(device.lines.map((line) => line.text).filter((text) => text.includes("redirects to"))).toEqual([
      `FileTransfer: ${base}/moved/moved/file.bin redirects to ${base}/moved/file.bin`,
      `FileTransfer: ${base}/moved/file.bin redirects to ${base}/file.bin`,
    ]);
  });

  it("refuses a redirect to another origin, naming both addresses, and sends it none of the headers", async () => {
    device = appshellDevice();
    otherRequests.length = 0;
    const reply = await download({
      source: `${base}/moved/other`,
      target: device.urlInStorage("cache/o.bin"),
      headers: { "X-Auth-Token": "s3cret-token" },
    });
    expect(reply.answers).toEqual([
      {
        ok: false,
        more: false,
        payload: {
          code: 3,
          source: `${base}/moved/other`,
          target: device.urlInStorage("cache/o.bin"),
          http_status: 302,
          body: null,
          exception: `${base}/moved/other redirects to ${otherBase}/file.bin, another origin: a download follows redirects within its own origin only`,
        },
      },
    ]);
    expect(otherRequests).toEqual([]);
    expect(device.lines.map((line) => line.text).join("\n")).not.toContain("s3cret-token");
  });

  it.each([
    ["https://ann:pw@example.com/a/b.zip?sig=1#x", "https://example.com/a/b.zip"],
    ["nonsense", "(an address that is not a URL)"],
  ])("logs %s as %s", (source, logged) => {
    expect(loggableAddress(source)).toBe(logged);
  });
});
