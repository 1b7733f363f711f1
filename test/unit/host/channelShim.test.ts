// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_COMMAND_BYTES } from "../../../host/protocol/channelLimit";
import { startChannel, type ShimConfig } from "../../../host/webView/channelShim";

/** A WebSocket stand-in the test opens, feeds and reads. */
class FakeSocket extends EventTarget {
  /**
   * The numbers are those of the real WebSocket's ready states, so code that compares readyState
   * with WebSocket.OPEN works with the stub too.
   */
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSED = 3;
  /**
   * The constructor leaves the newest socket here, which is how start gets hold of one it did not
   * create. Each new socket replaces the one before.
   */
  static last: FakeSocket | undefined;
  readyState = FakeSocket.CONNECTING;
  readonly sent: string[] = [];
  constructor(readonly url: string) {
    super();
    FakeSocket.last = this;
  }
  send(text: string): void {
    this.sent.push(text);
  }
  open(): void {
    // The state changes before the event goes out, so a listener that checks readyState already
    // finds the socket open.
    this.readyState = FakeSocket.OPEN;
    this.dispatchEvent(new Event("open"));
  }
  receive(message: unknown): void {
    // The message travels as JSON text, as over a real socket. dispatchEvent runs the listeners
    // before it returns, so tests can check the effect on the next line.
    this.dispatchEvent(new MessageEvent("message", { data: JSON.stringify(message) }));
  }
}

/**
 * Both handlers are optional because the platform given to the shim decides which one the page
 * gets. The record part lets tests set and delete other globals by name.
 */
type Page = Window &
  Record<string, unknown> & {
    native?: { postMessage(text: string): void };
    webkit?: { messageHandlers: { bridge: { postMessage(record: unknown): void } } };
  };
const page = window as unknown as Page;

/** The command texts sent so far: the shim sends the commands of a turn as one JSON list. */
function sentCommands(socket: FakeSocket): string[] {
  // Flattening drops the message borders and keeps the order. Tests that care how commands are
  // grouped parse socket.sent themselves.
  return socket.sent.flatMap((message) => JSON.parse(message) as string[]);
}

/** Lets the turn end, so the commands of it go out. */
const endOfTurn = (): Promise<void> => Promise.resolve();

function start(overrides: Partial<ShimConfig> = {}): FakeSocket {
  // The overrides come last, so a test names only the settings it changes from an Android page
  // without user agent or connection information.
  startChannel({ platform: "android", token: "t0k", path: "/__channel", userAgent: null, connection: null, ...overrides });
  return FakeSocket.last!;
}

beforeEach(() => {
  // The stub has to be in place before start runs, since the shim opens its socket there.
  vi.stubGlobal("WebSocket", FakeSocket);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // These were set on the window directly, so unstubAllGlobals does not remove them. A bridge left
  // behind would let the next test's messages through at once, where that test expects them to be
  // held.
  for (const name of ["bridge", "native", "webkit", "entry"]) delete page[name];
});

describe("the channel shim", () => {
  it("connects with the run's token and the page's address", () => {
    const socket = start();
    expect(socket.url).toMatch(/^ws:\/\/[^/]+\/__channel\?token=t0k&page=%2F/);
  });

  it("queues commands sent before the socket opens and sends them in order once it does", async () => {
    const socket = start();
    page.native!.postMessage('{"callbackId":"A1"}');
    page.native!.postMessage('{"callbackId":"B2"}');
    await endOfTurn();
    // The turn has ended but the socket is still connecting, so both commands have to wait and
    // none may be lost.
    expect(socket.sent).toEqual([]);
    socket.open();
    page.native!.postMessage('{"callbackId":"C3"}');
    await endOfTurn();
    expect(sentCommands(socket)).toEqual(['{"callbackId":"A1"}', '{"callbackId":"B2"}', '{"callbackId":"C3"}']);
  });

  it("sends the commands of one turn as one message, and those of the next turn as another", async () => {
    const socket = start();
    socket.open();
    page.native!.postMessage('{"callbackId":"A1"}');
    // Text that is no JSON is passed on unchanged. Each command is a string inside the list, so a
    // malformed one cannot spoil its neighbours.
    page.native!.postMessage("not even JSON");
    await endOfTurn();
    page.native!.postMessage('{"callbackId":"C3"}');
    await endOfTurn();
    expect(socket.sent.map((message) => JSON.parse(message) as string[])).toEqual([
      ['{"callbackId":"A1"}', "not even JSON"],
      ['{"callbackId":"C3"}'],
    ]);
  });

  it("sends large commands of one turn in messages of their own, in order", async () => {
    const socket = start();
    socket.open();
    // A little over one MiB: 1048576 characters of data and 11 around them.
    const large = `{"data":"${"x".repeat(1024 * 1024)}"}`;
    page.native!.postMessage('{"callbackId":"A1"}');
    page.native!.postMessage(large);
    page.native!.postMessage('{"callbackId":"C3"}');
    await endOfTurn();
    // The small commands are not joined into one message across the large one, which would change
    // their order.
    expect(socket.sent.map((message) => (JSON.parse(message) as string[]).length)).toEqual([1, 1, 1]);
    expect(sentCommands(socket)).toEqual(['{"callbackId":"A1"}', large, '{"callbackId":"C3"}']);
  });

  it("sends a command larger than the host takes without its large options, and the commands around it whole", async () => {
    const socket = start();
    socket.open();
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Three bytes a character: over the limit in bytes, well under it in characters.
    const body = "\u20ac".repeat(Math.ceil(MAX_COMMAND_BYTES / 3) + 1);
    // Builds the command and also the expected result, so the two can differ in params alone.
    const command = (callbackId: string, params: unknown) => ({
      callbackId,
      className: "WebServer",
      methodName: "sendResponse",
      options: { requestId: `request-${callbackId}`, params },
    });
    // With the limit of 67108864 bytes named in the message below, the body has 22369623
    // characters, which is 67108869 bytes in UTF-8: five over before the rest of the command is
    // counted.
    page.native!.postMessage(JSON.stringify(command("WebServer1", { status: 200, body })));
    page.native!.postMessage(JSON.stringify(command("WebServer2", { status: 200, body: "small" })));
    await endOfTurn();
    const sent = sentCommands(socket).map((text) => JSON.parse(text) as unknown);
    // Only params is replaced. The callbackId and the short requestId stay, so the command can
    // still be matched to its request and answered.
    expect(sent).toEqual([
      command("WebServer1", { overChannelLimit: expect.any(Number) }),
      command("WebServer2", { status: 200, body: "small" }),
    ]);
    expect((sent[0] as { options: { params: { overChannelLimit: number } } }).options.params.overChannelLimit).toBeGreaterThan(
      MAX_COMMAND_BYTES,
    );
    // Measured in encoded bytes, because the string's length would count each three-byte character
    // as one. This covers the whole message, list brackets and escaping included.
    expect(socket.sent.every((message) => new TextEncoder().encode(message).byteLength <= MAX_COMMAND_BYTES)).toBe(true);
    // Exactly one error is expected: the small command sent in the same turn must not be reported.
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringMatching(
        /^emulator: WebServer\.sendResponse was sent without its large options: it came to \d+ bytes, over the page channel's limit of 67108864 bytes$/,
      ),
    ]);
  });

  it("gives iOS pages the message handler, which takes records", async () => {
    const socket = start({ platform: "iOS" });
    socket.open();
    expect(page.native).toBeUndefined();
    // The iOS handler is given an object where the Android one is given text. The shim turns it
    // into text, so the host gets the same form from both.
    page.webkit!.messageHandlers.bridge.postMessage({
      callbackId: "Device1",
      className: "Device",
      methodName: "getDeviceInfo",
      options: {},
    });
    await endOfTurn();
    expect(JSON.parse(sentCommands(socket)[0]!)).toEqual({
      callbackId: "Device1",
      className: "Device",
      methodName: "getDeviceInfo",
      options: {},
    });
  });

  it("holds what the host sends until the bridge exists, then delivers it in order", () => {
    const socket = start();
    socket.open();
    const seen: unknown[] = [];
    socket.receive({ kind: "answers", answers: [{ callbackId: "A1", ok: true, payload: 1 }] });
    socket.receive({ kind: "event", name: "resume" });
    // Time passes without a bridge, so the messages have to be kept and not dropped after a first
    // failed try.
    vi.advanceTimersByTime(50);
    expect(seen).toEqual([]);
    page.bridge = {
      fromNative: (answer: unknown) => seen.push(["answer", answer]),
      fireDocumentEvent: (name: string) => seen.push(["event", name]),
    };
    // The bridge appears without any signal to the shim, which has to notice it by timer. Ten
    // milliseconds must be enough for that.
    vi.advanceTimersByTime(10);
    expect(seen).toEqual([
      ["answer", { callbackId: "A1", ok: true, payload: 1 }],
      ["event", "resume"],
    ]);
  });

  it("hands a batch of answers to the bridge as one list", () => {
    const socket = start();
    const batches: unknown[] = [];
    page.bridge = { fromNative: (answer: unknown) => batches.push(answer), fireDocumentEvent: () => undefined };
    const answers = [
      { callbackId: "A1", ok: true },
      { callbackId: "B2", ok: false, payload: "x" },
    ];
    socket.receive({ kind: "answers", answers });
    // One call with the whole list. A single answer goes over bare instead, as the previous test
    // shows.
    expect(batches).toEqual([answers]);
  });

  it("calls a page entry point by its dotted path, with its owner as receiver", () => {
    const socket = start();
    // With a bridge already present the call goes out at once, and no timer has to be advanced.
    page.bridge = { fromNative: () => undefined, fireDocumentEvent: () => undefined };
    const owner = {
      calls: [] as unknown[],
      // Called without its owner, the function would find no calls on this and throw, leaving the
      // list empty. The args list arrives as separate arguments.
      fireEvent(this: { calls: unknown[] }, ...args: unknown[]) {
        this.calls.push(args);
      },
    };
    page.entry = { owner };
    socket.receive({ kind: "call", path: "entry.owner.fireEvent", args: ["click", { id: 1 }] });
    expect(owner.calls).toEqual([["click", { id: 1 }]]);
  });

  it("keeps delivering after page code throws on one message", () => {
    const socket = start();
    const seen: string[] = [];
    page.bridge = {
      fromNative: () => {
        throw new Error("callback broke");
      },
      fireDocumentEvent: (name: string) => seen.push(name),
    };
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    socket.receive({ kind: "answers", answers: [{ callbackId: "A1", ok: true }] });
    socket.receive({ kind: "event", name: "backbutton" });
    expect(seen).toEqual(["backbutton"]);
    expect(errors).toHaveBeenCalled();
  });

  it("emulates the Android web view's connection information, which reports changes only and needs no bridge", () => {
    const socket = start({ connection: "wifi" });
    const connection = (navigator as Navigator & { connection: { type: string; onchange: (() => void) | null } }).connection;
    expect(connection.type).toBe("wifi");
    const types: string[] = [];
    connection.onchange = () => types.push(connection.type);
    // The type is already wifi, so this message must not fire onchange. The next one does, and
    // type already reads none when the handler runs.
    socket.receive({ kind: "connection", type: "wifi" });
    socket.receive({ kind: "connection", type: "none" });
    expect(types).toEqual(["none"]);
    // No bridge was ever set here. A pending timer would mean that the shim is still waiting for
    // one before delivering.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("shows the profile's user agent to page scripts", () => {
    start({ userAgent: "Mozilla/5.0 (Linux; Android 14; Pixel 8)" });
    expect(navigator.userAgent).toBe("Mozilla/5.0 (Linux; Android 14; Pixel 8)");
  });
});
