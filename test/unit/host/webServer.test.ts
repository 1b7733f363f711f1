/*
 * Drives the WebServer feature from both ends: as the page, through its `start`, `stop`,
 * `onRequest` and `sendResponse` methods, and as an HTTP client, through `fetch` or a raw socket.
 * A request reaches the page as one more answer on the `onRequest` reply, and the page responds by
 * calling `sendResponse` with that request's id. `serve` automates this loop for tests that care
 * about the HTTP side. A server has to be started before requests are made, and a fresh device for
 * every test keeps server state from leaking between them.
 */
import { randomBytes } from "node:crypto";
import { readdirSync, readlinkSync, renameSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import { connect, createServer as createNetServer } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { feature } from "../../../host/features/WebServer";
import type { Json } from "../../../host/protocol/types";
import { fakeReply, testDevice, type FakeReply, type TestDevice } from "./support";

let test: TestDevice;
beforeEach(() => {
  test = testDevice("android");
});
afterEach(async () => {
  await test.dispose();
});

/**
 * Returns the reply at once without waiting for the handler, so a test can overlap calls or keep a
 * stream open. Callers that need the outcome await `answer()` on the result.
 */
function run(method: string, options: Json = []): FakeReply {
  const reply = fakeReply();
  void feature.methods[method]!(options, reply, test.view());
  return reply;
}

async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as { port: number }).port;
  // Waits for the probe to let go of the port, because the caller is about to bind it.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function started(): Promise<number> {
  const port = await freePort();
  // Checking the answer here makes a failed start show up as such, not as a puzzling connection
  // error later in the test.
  expect(await run("start", { port }).answer()).toMatchObject({ ok: true });
  return port;
}

/** Answers every request of the stream with `respond(record)` as sendResponse params. */
function serve(respond: (record: Record<string, Json>) => Json): FakeReply {
  // This reply gets an answer for every request instead of a single one, so answer number 2
  // (0-based) belongs to the third request.
  const stream = run("onRequest");
  let next = 0;
  const loop = async (): Promise<void> => {
    for (;;) {
      // Waits if that answer has not been given yet. Counting up handles requests in the order of
      // their arrival and skips none that came in while an earlier one was being answered.
      const answer = await stream.answer(next++);
      const record = answer.payload as Record<string, Json>;
      // The outcome of `sendResponse` is dropped here. Tests that expect the call to fail use
      // `run` directly and look at its answer.
      run("sendResponse", { requestId: record.requestId!, params: respond(record) });
    }
  };
  // The loop has no end of its own: after the last request it stays waiting on the stream, so it
  // must not be awaited.
  void loop();
  return stream;
}

describe("start and stop", () => {
  it("listens on the loopback address only", async () => {
    await started();
    // `keep` runs its callback when nothing is stored under the key, so throwing there turns
    // missing server state into a failure instead of creating a blank one.
    const state = test.view().keep<{ server: Server }>("WebServer", () => {
      throw new Error("no server state");
    });
    expect((state.server.address() as { address: string }).address).toBe("127.0.0.1");
  });

  it('fails a second start with "server already running"', async () => {
    await started();
    // A different free port rules out a clash of addresses as the reason for the failure.
    expect(await run("start", { port: await freePort() }).answer()).toEqual({ ok: false, payload: "server already running", more: false });
  });

  it('fails a start on a port another socket holds with "address already in use"', async () => {
    const holder = createNetServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    try {
      const port = (holder.address() as { port: number }).port;
      expect(await run("start", { port }).answer()).toEqual({ ok: false, payload: "address already in use", more: false });
      // A failed start must not count as a running server, or this one would be refused as "server
      // already running".
      expect(await run("start", { port: await freePort() }).answer()).toMatchObject({ ok: true });
    } finally {
      holder.close();
    }
  });

  it("lets a stop that comes while a start is still binding its port wait for it, and frees the port", async () => {
    const port = await freePort();
    const start = run("start", { port });
    // Issued without awaiting the start, so the stop meets a server that is still binding. Both
    // have to succeed.
    const stop = run("stop");
    expect([(await start.answer()).ok, (await stop.answer()).ok]).toEqual([true, true]);
    // Binding the same port again proves that the stop really released it.
    expect(await run("start", { port }).answer()).toMatchObject({ ok: true });
  });

  it("stops with success also when no server runs, and frees the port", async () => {
    expect(await run("stop").answer()).toMatchObject({ ok: true });
    const port = await started();
    expect(await run("stop").answer()).toMatchObject({ ok: true });
    // With nothing listening the connection itself fails, so `fetch` rejects instead of returning
    // a status.
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });
});

describe("requests and responses", () => {
  it("delivers each request with its id and its path exactly as the URL has it", async () => {
    const port = await started();
    const seen: Array<Record<string, Json>> = [];
    serve((record) => {
      seen.push(record);
      return { status: 200, body: "ok", headers: {} };
    });
    await fetch(`http://127.0.0.1:${port}/data/user/0/x/a%20b.js?v=1`);
    await fetch(`http://127.0.0.1:${port}/other`);
    // The path stays percent-encoded as it was sent, and the query comes without its question
    // mark, or as empty text when there is none.
    expect(seen.map((record) => [record.path, record.query])).toEqual([
      ["/data/user/0/x/a%20b.js", "v=1"],
      ["/other", ""],
    ]);
    expect(new Set(seen.map((record) => record.requestId)).size).toBe(2);
  });

  it("streams a sandbox file with its exact bytes and the headers given", async () => {
    // Random content makes a lost, repeated or swapped piece visible, which a uniform filling
    // could hide.
    const bytes = randomBytes(70000);
    // The page's path `/data/user/0/com.example.appshell/files/` corresponds to `data/files/` in
    // the sandbox.
    writeFileSync(join(test.sandbox, "data", "files", "blob.bin"), bytes);
    const port = await started();
    serve(() => ({
      status: 200,
      path: "/data/user/0/com.example.appshell/files/blob.bin",
      headers: { "Content-Type": "application/octet-stream", "Access-Control-Allow-Origin": "*" },
    }));
    const response = await fetch(`http://127.0.0.1:${port}/blob`);
    expect(response.status).toBe(200);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it("looks the path up as the request comes, sends that file, and closes it however the page answers", async () => {
    const file = join(test.sandbox, "data", "files", "seen.txt");
    writeFileSync(file, "as it came");
    const device = "/data/user/0/com.example.appshell/files/seen.txt";
    // Resolves an open descriptor through Linux's `/proc`. A descriptor may close between the
    // listing and this call, in which case null drops it from the count.
    const target = (fd: string): string | null => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`);
      } catch {
        return null;
      }
    };
    // Matches by prefix because Linux appends " (deleted)" to the link of an open file that has
    // been replaced, which is what the rename below does.
    const openFiles = (): number => readdirSync("/proc/self/fd").filter((fd) => target(fd)?.startsWith(file) === true).length;
    const port = await started();
    const entries: Json[] = [];
    serve((record): Json => {
      // "none" keeps a record without an `entry` member apart from one whose entry is null.
      entries.push("entry" in record ? (record.entry as Json) : "none");
      if (record.path === "/body") return { status: 200, body: "plain" };
      // A save by rename after the request came: the file the request named is what goes out.
      writeFileSync(`${file}.new`, "saved later");
      // A rename replaces the name but not the file already open, so a descriptor taken when the
      // request came still reads the old text. Opening the path at response time would send "saved
      // later".
      renameSync(`${file}.new`, file);
      return { status: 200, path: device };
    });
    expect(await (await fetch(`http://127.0.0.1:${port}${device}`)).text()).toBe("as it came");
    // The first request's URL path is itself a device path to an existing file, so the record
    // describes that file. `/body` names no file, and its entry is null.
    expect(entries[0]).toMatchObject({ isFile: true, isDirectory: false });
    expect(await (await fetch(`http://127.0.0.1:${port}/body`)).text()).toBe("plain");
    expect(entries[1]).toBeNull();
    // Polls because the host may close its descriptor slightly after the client has the whole
    // body.
    await expect.poll(openFiles).toBe(0);
  });

  it("closes the file when the client goes away mid-file", async () => {
    const file = join(test.sandbox, "data", "files", "large.bin");
    // 16 MiB is far more than one read delivers, so the transfer is still under way when the
    // client aborts.
    writeFileSync(file, Buffer.alloc(16 * 1024 * 1024));
    const target = (fd: string): string | null => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`);
      } catch {
        return null; // closed while listing (the listing's own descriptor, for one)
      }
    };
    // An exact match is enough here, since nothing replaces the file during the test.
    const openFiles = (): number => readdirSync("/proc/self/fd").filter((fd) => target(fd) === file).length;
    const port = await started();
    serve(() => ({ status: 200, path: "/data/user/0/com.example.appshell/files/large.bin" }));
    const aborted = new AbortController();
    const response = await fetch(`http://127.0.0.1:${port}/large`, { signal: aborted.signal });
    // Reading one chunk makes sure the file is being sent before the connection is dropped.
    await response.body!.getReader().read();
    aborted.abort();
    await expect.poll(openFiles).toBe(0);
  });

  it.each([
    ["a '..' path", "/data/user/0/com.example.appshell/files/../../../../../etc/passwd"],
    ["an encoded '..'", "/data/user/0/com.example.appshell/files/%2e%2e/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd"],
    ["a path outside the app's folders", "/etc/passwd"],
    ["a missing file", "/data/user/0/com.example.appshell/files/none.txt"],
  ])("answers 404 for %s", async (_what, path) => {
    const port = await started();
    // The path under test is the one the page names in its response; the client asks for a
    // harmless `/x` each time.
    serve(() => ({ status: 200, path, headers: {} }));
    const response = await fetch(`http://127.0.0.1:${port}/x`);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe("");
  });

  it("keeps requests that come before the page listens, and hands them to its receiver", async () => {
    const port = await started();
    const early = fetch(`http://127.0.0.1:${port}/early`);
    // Gives the request time to reach the host while no receiver is registered. It must be held,
    // not refused, because the page that started the server is still there.
    await new Promise((resolve) => setTimeout(resolve, 50));
    serve((record) => ({ status: 201, body: `got ${String(record.path)}` }));
    const response = await early;
    expect([response.status, await response.text()]).toEqual([201, "got /early"]);
  });

  it("gives requests to the next page's receiver once the first page has gone", async () => {
    const port = await started();
    const first = serve(() => ({ status: 200, body: "first" }));
    // Closing the reply runs its clean-ups, which is how the host learns that this page has gone.
    first.close();
    serve(() => ({ status: 200, body: "second" }));
    expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe("second");
  });

  it("fails a response for an unknown request id, and the waiting request still gets its own", async () => {
    const port = await started();
    const stream = run("onRequest");
    // Not awaited yet: it cannot settle before the response is sent further down.
    const pending = fetch(`http://127.0.0.1:${port}/`);
    const record = (await stream.answer()).payload as Record<string, Json>;
    // The stray id must neither be accepted nor use up the request that is really waiting.
    expect((await run("sendResponse", { requestId: "nope", params: { status: 200, body: "" } }).answer()).ok).toBe(false);
    run("sendResponse", { requestId: record.requestId!, params: { status: 200, body: "mine" } });
    expect(await (await pending).text()).toBe("mine");
  });
});

/** Sends `head` as it stands on a raw connection and returns the whole raw response. */
function rawExchange(port: number, head: string): Promise<string> {
  // A raw socket shows the bytes as they are, whereas `fetch` would tidy the request target and
  // hide the framing of the response. The promise resolves when the server ends the connection, so
  // `head` should ask for `Connection: close`. Latin-1 maps every byte to one character and loses
  // nothing.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(head));
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("end", () => resolve(Buffer.concat(chunks).toString("latin1")));
    socket.on("error", reject);
  });
}

/** The response's header lines (lower-cased names) and body. */
function parsed(raw: string): { status: number; lines: string[]; body: string } {
  // The first blank line ends the headers. Any later ones belong to the body and are joined back
  // in.
  const [head, ...rest] = raw.split("\r\n\r\n");
  // From "HTTP/1.1 200 OK" the second word becomes the status. Header names are lower-cased for
  // comparison while their values stay as sent.
  const [statusLine, ...lines] = head!.split("\r\n");
  return {
    status: Number(statusLine!.split(" ")[1]),
    lines: lines.map((line) => line.replace(/^[^:]+/, (name) => name.toLowerCase())),
    body: rest.join("\r\n\r\n"),
  };
}

describe("responses the host cannot send as given", () => {
  // A row holds params that cannot become a valid HTTP response. The host has to notice this
  // before it writes anything, since a status that has gone out cannot be changed to 500.
  it.each<[string, Json]>([
    ["a header value with a line break", { status: 200, body: "", headers: { "X-A": "a\r\nSet-Cookie: x=1" } }],
    ["a header value outside Latin-1", { status: 200, body: "", headers: { "X-Name": "Zo\u00eb \u2713" } }],
    ["a header value with a control character", { status: 200, body: "", headers: { "X-A": "a\u0001b" } }],
    ["a header value that is a record", { status: 200, body: "", headers: { "X-A": { nested: "x" } } }],
    ["a header name that is no token", { status: 200, body: "", headers: { "X A": "1" } }],
    ["a 1xx status", { status: 101, body: "" }],
    ["a status that is no number", { status: "200", body: "" }],
    ["params that are no record", "200 OK"],
    ["a path that is no text", { status: 200, path: ["/data/user/0/com.example.appshell/files/a.txt"] }],
    ["a response too large for the page channel, which the page's shim left out", { overChannelLimit: 70000000 }],
  ])("answers the client 500 and fails the response for %s", async (_what, params) => {
    const port = await started();
    const stream = run("onRequest");
    const pending = fetch(`http://127.0.0.1:${port}/`);
    const record = (await stream.answer()).payload as Record<string, Json>;
    // Both sides are told: the page gets a failure with a reason as text, and the client gets a
    // 500 instead of waiting for the time limit.
    const sent = await run("sendResponse", { requestId: record.requestId!, params }).answer();
    expect(sent.ok).toBe(false);
    expect(typeof sent.payload).toBe("string");
    expect((await pending).status).toBe(500);
  });

  it("answers 504 to a request no handler answers within the time limit, and the late response fails", async () => {
    // The device from `beforeEach` has the default limit, so it is swapped for one with 0.2
    // seconds. Reassigning `test` lets `afterEach` dispose the new one.
    await test.dispose();
    test = testDevice("android", {}, { requestTimeLimit: 0.2 });
    const port = await started();
    const stream = run("onRequest");
    const response = await fetch(`http://127.0.0.1:${port}/slow`);
    expect(response.status).toBe(504);
    // The record was delivered normally, but its request is finished once the 504 is out, so its
    // id is no longer accepted.
    const record = (await stream.answer()).payload as Record<string, Json>;
    expect((await run("sendResponse", { requestId: record.requestId!, params: { status: 200, body: "late" } }).answer()).ok).toBe(false);
    expect(test.logs("warn").join("\n")).toMatch(/no response to GET \/slow within 0\.2 s; answered 504/);
  });
});

describe("the request log line", () => {
  it("masks secret query parameters, by the same names as record members", async () => {
    const port = await started();
    serve(() => ({ status: 204 }));
    await fetch(`http://127.0.0.1:${port}/cb?id_token=t1&auth_token=t2&session_id=t3&x-api-key=t4&code=t5&jwt=t6&page=2`);
    const line = test.logs("info").find((text) => text.startsWith("WebServer: GET /cb"))!;
    // Parameter names and their order survive, and the values of the sensitive ones become `***`.
    // An ordinary parameter such as `page=2` stays readable.
    expect(line).toBe("WebServer: GET /cb?id_token=***&auth_token=***&session_id=***&x-api-key=***&code=***&jwt=***&page=2");
  });
});

describe("the host owns the framing", () => {
  // Starts a server of its own, so a test can call it just once; a second start on the same device
  // would fail.
  const exchange = async (params: Json, method = "GET"): Promise<ReturnType<typeof parsed>> => {
    const port = await started();
    serve(() => params);
    return parsed(await rawExchange(port, `${method} /x HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`));
  };

  it.each([
    ["Content-Length", { "Content-Length": "999" }],
    ["content-length", { "content-length": "1" }],
    ["Transfer-Encoding", { "Transfer-Encoding": "chunked" }],
    ["TRANSFER-ENCODING and CONTENT-LENGTH", { "TRANSFER-ENCODING": "gzip", "CONTENT-LENGTH": "3" }],
  ])("replaces the page's %s by its own length", async (_what, headers) => {
    const { status, lines, body } = await exchange({ status: 200, body: "hello", headers });
    expect(status).toBe(200);
    // "hello" is five bytes. Exactly one length line may remain, whatever spelling the page used:
    // with 999 passed through, the client would wait for bytes that never come.
    expect(lines.filter((line) => line.startsWith("content-length:"))).toEqual(["content-length: 5"]);
    expect(lines.some((line) => line.startsWith("transfer-encoding:"))).toBe(false);
    expect(body).toBe("hello");
  });

  it.each([204, 304])("sends %i without a body and without a length, even when the page gives one", async (status) => {
    // Both statuses are defined as having no body, so the page's text is dropped along with its
    // length, while an unrelated header such as ETag still passes.
    const { status: sent, lines, body } = await exchange({ status, body: "ignored", headers: { "Content-Length": "7", ETag: '"v1"' } });
    expect(sent).toBe(status);
    expect(lines.some((line) => line.startsWith("content-length:"))).toBe(false);
    expect(lines).toContain('etag: "v1"');
    expect(body).toBe("");
  });

  it("sends several Set-Cookie values as several header lines", async () => {
    const { lines } = await exchange({ status: 200, body: "", headers: { "Set-Cookie": ["a=1; Path=/", "b=2; HttpOnly"] } });
    // Cookies cannot be joined with commas as other repeated headers can, because a comma may
    // occur inside a cookie's attributes.
    expect(lines.filter((line) => line.startsWith("set-cookie:"))).toEqual(["set-cookie: a=1; Path=/", "set-cookie: b=2; HttpOnly"]);
  });

  it("answers HEAD with the file's length and no body", async () => {
    writeFileSync(join(test.sandbox, "data", "files", "head.txt"), "twelve bytes");
    const { status, lines, body } = await exchange({ status: 200, path: "/data/user/0/com.example.appshell/files/head.txt" }, "HEAD");
    expect([status, body]).toEqual([200, ""]);
    // The text in the file is twelve bytes long, and HEAD reports that length as GET would.
    expect(lines).toContain("content-length: 12");
  });
});

describe("request targets and file paths", () => {
  it.each([
    ["the absolute form", "GET http://localhost:1234/a/b.js?v=1 HTTP/1.1", "/a/b.js", "v=1"],
    ["the absolute form without a path", "GET http://localhost:1234?x HTTP/1.1", "/", "x"],
    ["the absolute form keeping its dot segments as written", "GET http://localhost/a/../b HTTP/1.1", "/a/../b", ""],
    ["the origin form", "GET /a/b.js HTTP/1.1", "/a/b.js", ""],
  ])("gives the page the path only for %s", async (_what, line, path, query) => {
    const port = await started();
    const seen: Array<Record<string, Json>> = [];
    serve((record) => {
      seen.push(record);
      return { status: 200, body: "" };
    });
    await rawExchange(port, `${line}\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
    expect([seen[0]!.path, seen[0]!.query]).toEqual([path, query]);
  });

  it.each(["head.txt/", "head.txt/.", "head.txt%2F"])("answers 404 when the page names a file as a folder (%s)", async (tail) => {
    // The file itself exists, so the 404 is due to the tail alone. `%2F` is an encoded slash and
    // has to count as one.
    writeFileSync(join(test.sandbox, "data", "files", "head.txt"), "twelve bytes");
    const port = await started();
    serve(() => ({ status: 200, path: `/data/user/0/com.example.appshell/files/${tail}`, headers: {} }));
    const response = await fetch(`http://127.0.0.1:${port}/x`);
    expect([response.status, await response.text()]).toEqual([404, ""]);
  });
});

describe("byte ranges and validators of a file", () => {
  const FILE_PATH = "/data/user/0/com.example.appshell/files/media.bin";
  let bytes: Buffer;
  let port: number;
  // Runs after the outer `beforeEach`, so the device already exists when the file is written into
  // its sandbox.
  beforeEach(async () => {
    // Larger than one read, so a part past the first chunk is streamed from its offset.
    bytes = randomBytes(600 * 1024);
    writeFileSync(join(test.sandbox, "data", "files", "media.bin"), bytes);
    port = await started();
  });
  const serveFile = (status = 200, headers: Record<string, Json> = { "Access-Control-Allow-Origin": "*" }): FakeReply =>
    serve(() => ({ status, path: FILE_PATH, headers }));
  const get = (headers: Record<string, string> = {}, method = "GET"): Promise<Response> =>
    fetch(`http://127.0.0.1:${port}/media.bin`, { method, headers });
  const body = async (response: Response): Promise<Buffer> => Buffer.from(await response.arrayBuffer());

  // Start and end are both inclusive, as in the header. The file has 614400 bytes, so its last
  // offset is 614399, and "bytes=-100" means the last hundred: 614300 to 614399.
  it.each([
    ["bytes=0-9", 0, 9],
    ["bytes=300000-", 300000, 600 * 1024 - 1],
    ["bytes=-100", 600 * 1024 - 100, 600 * 1024 - 1],
  ])("answers %s with 206, its Content-Range and just those bytes", async (range, start, end) => {
    serveFile();
    const response = await get({ Range: range });
    expect(response.status).toBe(206);
    expect(response.headers.get("content-range")).toBe(`bytes ${start}-${end}/${bytes.length}`);
    expect(response.headers.get("content-length")).toBe(String(end - start + 1));
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    // `subarray` excludes its end, hence the added one.
    expect((await body(response)).equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  it("answers a range past the end with 416 and the size", async () => {
    serveFile();
    // Offsets end one below the length, so this is the first position outside the file.
    const response = await get({ Range: `bytes=${bytes.length}-` });
    expect([response.status, response.headers.get("content-range"), (await body(response)).length]).toEqual([
      416,
      `bytes */${bytes.length}`,
      0,
    ]);
  });

  // A reversed range, an unknown unit and a list of several ranges are ignored rather than
  // refused: the client still gets a complete, valid answer.
  it.each([["bytes=5-2"], ["items=0-1"], ["bytes=0-1,3-4"]])("sends the whole file with 200 for %s", async (range) => {
    serveFile();
    const response = await get({ Range: range });
    expect([response.status, response.headers.get("accept-ranges")]).toEqual([200, "bytes"]);
    expect((await body(response)).equals(bytes)).toBe(true);
  });

  it("sends the part while If-Range names the file as it is, and the whole file once it changed", async () => {
    serveFile();
    const first = await get();
    const etag = first.headers.get("etag")!;
    await first.arrayBuffer();
    expect(first.headers.get("last-modified")).toMatch(/ GMT$/);
    expect((await get({ Range: "bytes=0-0", "If-Range": etag })).status).toBe(206);
    // The new content has the same length, so an ETag built from the size alone would fail this
    // test.
    writeFileSync(join(test.sandbox, "data", "files", "media.bin"), randomBytes(bytes.length));
    const changed = await get({ Range: "bytes=0-0", "If-Range": etag });
    // A partial answer here would let the client join bytes of two different versions, so the
    // outdated ETag turns the range request into a full download.
    expect([changed.status, (await body(changed)).length, changed.headers.get("etag") === etag]).toEqual([200, bytes.length, false]);
  });

  it("answers 304 to a client whose copy is current, with the validators and without a body, for GET and HEAD", async () => {
    serveFile();
    const first = await get();
    await first.arrayBuffer();
    const etag = first.headers.get("etag")!;
    for (const method of ["GET", "HEAD"]) {
      const again = await get({ "If-None-Match": etag }, method);
      expect([method, again.status, again.headers.get("etag"), (await body(again)).length]).toEqual([method, 304, etag, 0]);
    }
    // Sending back the very date the host gave has to count as unmodified.
    const byDate = await get({ "If-Modified-Since": first.headers.get("last-modified")! });
    expect(byDate.status).toBe(304);
  });

  it("keeps the page's own ETag and Cache-Control, and compares with its ETag", async () => {
    serveFile(200, { ETag: '"v1"', "Cache-Control": "no-cache" });
    const first = await get();
    await first.arrayBuffer();
    expect([first.headers.get("etag"), first.headers.get("cache-control")]).toEqual(['"v1"', "no-cache"]);
    // The comparison uses the ETag the client actually received, which is the page's and not one
    // the host derives from the file.
    expect((await get({ "If-None-Match": '"v1"' })).status).toBe(304);
  });

  it("tells a HEAD with a Range the whole length", async () => {
    serveFile();
    const head = await get({ Range: "bytes=0-9" }, "HEAD");
    // Range applies to GET, so a HEAD carrying one is answered as if the header were absent.
    expect([head.status, head.headers.get("content-length")]).toEqual([200, String(bytes.length)]);
  });

  it("sends a status other than 200 as the page gave it, with the whole file and no conditions", async () => {
    serveFile(203);
    // On a 200 these headers would lead to a 304 or a 206. With 203 they have no effect, and range
    // support is not advertised either.
    const other = await get({ Range: "bytes=0-9", "If-None-Match": "*" });
    expect([other.status, (await body(other)).length, other.headers.get("accept-ranges")]).toEqual([203, bytes.length, null]);
  });

  it("refuses a page's own 206 with a path: 500, and the response fails with the reason", async () => {
    // Uses the stream directly instead of `serve`, because the answer to `sendResponse` is what
    // the test examines.
    const stream = run("onRequest");
    const pending = get({ Range: "bytes=0-9" });
    const record = (await stream.answer()).payload as Record<string, Json>;
    const sent = await run("sendResponse", {
      requestId: record.requestId!,
      params: { status: 206, path: FILE_PATH, headers: { "Content-Range": "bytes 0-9/614400" } },
    }).answer();
    expect(sent).toMatchObject({ ok: false, payload: expect.stringMatching(/^status 206 with a path cannot be sent/) });
    expect((await pending).status).toBe(500);
  });
});

describe("requests when the page that answered them has gone", () => {
  const goneLines = (): string[] =>
    test.logs("warn").filter((line) => line.includes("the page that answered the local web server, went away"));

  it("answers 503 at once, the waiting ones and the later ones, says so once, and serves the next page's receiver", async () => {
    const port = await started();
    const stream = run("onRequest");
    const waiting = fetch(`http://127.0.0.1:${port}/styles.css`);
    // Makes sure the request has been handed to the page before the page goes, so it is one that
    // was truly waiting for an answer.
    await stream.answer();
    stream.close();
    expect((await waiting).status).toBe(503);
    const later = await Promise.all([fetch(`http://127.0.0.1:${port}/a.js`), fetch(`http://127.0.0.1:${port}/b.js`)]);
    expect(later.map((response) => response.status)).toEqual([503, 503]);
    // Three requests got 503 but a single warning is logged, and it names the first of them.
    expect(goneLines()).toEqual([
      expect.stringMatching(/^WebServer: page \d+, the page that answered .* GET \/styles\.css and the requests after it get 503/),
    ]);
    serve(() => ({ status: 200, body: "back" }));
    // A new receiver ends the refusals without a restart of the server.
    expect(await (await fetch(`http://127.0.0.1:${port}/c.js`)).text()).toBe("back");
  });

  it("answers 503 once the page that started the server goes before it listened, and holds requests while it lives", async () => {
    // `started` keeps its reply to itself, and this test needs it, since closing the reply of
    // `start` stands for the loss of the page that started the server.
    const reply = fakeReply();
    await feature.methods.start!({ port: await freePort() }, reply, test.view());
    // The port is read from the kept server state; the callback's 0 would appear only if no state
    // had been stored.
    const port = test.view().keep<{ port: number }>("WebServer", () => ({ port: 0 })).port;
    const early = fetch(`http://127.0.0.1:${port}/early`);
    // During this pause the request is held, as the starting page could still begin to listen.
    // Closing the reply ends that hope and releases it with 503.
    await new Promise((resolve) => setTimeout(resolve, 50));
    reply.close();
    expect((await early).status).toBe(503);
    expect(goneLines()).toHaveLength(1);
  });

  it("leaves no line when the page goes and nothing asks meanwhile", async () => {
    await started();
    run("onRequest").close();
    serve(() => ({ status: 204 }));
    // The warning belongs to the first refused request, not to the page's departure, so an
    // ordinary page change stays silent.
    expect(goneLines()).toEqual([]);
  });
});
