/*
 * Runs an app's media and pages through the emulator's local web server on both platforms and
 * judges the host by the responses that server really sends. A temporary content folder is built
 * once and handed to each session. Each test starts its session through one helper, which attaches
 * a response recorder only after the start page is ready. From there a test calls a function the
 * app resources put on the window, waits for its effect, and compares the recorded file names and
 * statuses. The session sits in a shared variable so that it is closed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { describeFlavours, startEmulatorSession, type EmulatorSession } from "../../testing/emulator";

/** A mono 16-bit PCM WAV file of a tone: every engine plays it without a codec. */
function toneWav(seconds: number, rate = 22050): Buffer {
  // One channel of 16-bit samples takes two bytes per sample. For 120 seconds at 22050 Hz that is
  // 2,646,000 samples, so 5,292,000 data bytes after the 44-byte header.
  const samples = seconds * rate;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write("RIFF", 0, "latin1");
  // The RIFF size leaves out the first eight bytes (the tag and this field): a file of 5,292,044
  // bytes states 5,292,036.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write("WAVEfmt ", 8, "latin1");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // one channel
  wav.writeUInt32LE(rate, 24);
  // Bytes per second, then bytes per sample frame and bits per sample. The three must agree with
  // the rate and the single channel, or a player derives a wrong duration and wrong seek offsets.
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36, "latin1");
  wav.writeUInt32LE(samples * 2, 40);
  // The amplitude of 8000 stays well inside the signed 16-bit range; writeInt16LE throws on a
  // value outside it.
  for (let i = 0; i < samples; i += 1) wav.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return wav;
}

/**
 * App content built inside the start page: it names its own content types
 * and waits for the test to ask, so the test sees every request it makes.
 */
const APP_RESOURCES = `(function () {
  var types = { wav: "audio/wav", html: "text/html; charset=utf-8", css: "text/css", js: "text/javascript" };
  window.getContentType = function (path) { return types[path.split(".").pop()] || "application/octet-stream"; };
  window.media = {};
  window.playTone = function (at) {
    var audio = document.createElement("audio");
    audio.muted = true;
    audio.preload = "auto";
    audio.addEventListener("loadedmetadata", function () {
      media.seekableEnd = audio.seekable.length ? audio.seekable.end(audio.seekable.length - 1) : 0;
      media.duration = audio.duration;
      audio.currentTime = at;
    });
    audio.addEventListener("seeked", function () {
      media.seekedAt = audio.currentTime;
      audio.play().then(function () { media.played = true; }, function (error) { media.played = String(error); });
    });
    audio.addEventListener("error", function () { media.error = audio.error ? audio.error.code : "?"; });
    audio.src = _appRoot + "tone.wav";
    document.body.appendChild(audio);
  };
  window.showFrame = function () {
    var frame = document.createElement("iframe");
    frame.style.cssText = "position:fixed;inset:0;width:100%;height:100%;border:0";
    media.frameLoads = 0;
    frame.onload = function () { media.frameLoads += 1; };
    frame.src = _appRoot + "page/index.html";
    document.body.appendChild(frame);
    // The frame lies on the local server's origin: it reloads itself when asked.
    window.reloadFrame = function () { frame.contentWindow.postMessage("reload", "*"); };
  };
  window.showAppPage = function () { location.assign(_appRoot + "page/index.html"); };
  window.appReady = true;
})();
`;

/**
 * One load of this page makes three requests, for itself, style.css and app.js, and the reload and
 * 503 tests count on exactly these names.
 */
const APP_PAGE = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><link rel="stylesheet" href="style.css"><script src="app.js"></script></head><body>the app's page</body></html>`;

let content: string;
beforeAll(() => {
  content = mkdtempSync(join(tmpdir(), "media-app-"));
  writeFileSync(join(content, "appResources.js"), APP_RESOURCES);
  writeFileSync(join(content, "tone.wav"), toneWav(120));
  mkdirSync(join(content, "page"));
  writeFileSync(join(content, "page", "index.html"), APP_PAGE);
  writeFileSync(join(content, "page", "style.css"), "body { color: rgb(1, 2, 3); }");
  writeFileSync(
    join(content, "page", "app.js"),
    'addEventListener("message", function (event) { if (event.data === "reload") location.reload(); });',
  );
});
// The force option keeps a folder that is already gone from failing the run.
afterAll(() => rmSync(content, { recursive: true, force: true }));

let session: EmulatorSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** What the host's server sent, request by request: the file's name, the status and the request's Range. */
interface Sent {
  file: string;
  status: number;
  /**
   * Undefined when the request carried no Range header.
   */
  range: string | undefined;
}

/** The start page with the content above, its app resources run; `sent` fills with every response the host's server sends from then on. */
async function appStarted(platform: string): Promise<{ current: EmulatorSession; sent: Sent[] }> {
  const current = await startEmulatorSession({ platform, appContent: content });
  // Stored before the page is opened, so that the cleanup still closes the session when opening or
  // the wait below fails.
  session = current;
  await current.open("index.html");
  // The app resources set appReady as their last statement, so once it is there playTone,
  // showFrame and showAppPage can be called.
  await current.page.waitForFunction(() => "appReady" in window, undefined, { timeout: 15000 });
  // The fallback given here holds a null server, so a server that was never started ends in the
  // error below instead of in a later timeout.
  const { server } = current.device.keep<{ server: Server | null }>("WebServer", () => ({ server: null }));
  if (!server) throw new Error("the start page's local web server is not running");
  const sent: Sent[] = [];
  // Entries are added when a response finishes, so their order is that of completion, not of the
  // requests. Only the last path segment is kept: "page/app.js" is recorded as "app.js".
  server.on("request", (request, response) =>
    response.on("finish", () =>
      sent.push({ file: (request.url ?? "").split("/").pop() ?? "", status: response.statusCode, range: request.headers.range }),
    ),
  );
  return { current, sent };
}

describeFlavours(["android", "iOS"], "app media and pages through the local web server (%s)", (platform) => {
  it("plays a WAV file and seeks it: the host answers its ranges with 206", async () => {
    const { current, sent } = await appStarted(platform);
    await current.page.evaluate(() => (window as unknown as { playTone(at: number): void }).playTone(100));
    // playTone returns at once; metadata, seek and play follow as events. Waiting for "error" too
    // ends the test promptly when the audio fails, instead of after 15 seconds.
    await current.page.waitForFunction(
      () => {
        const media = (window as unknown as { media: Record<string, unknown> }).media;
        return "played" in media || "error" in media;
      },
      undefined,
      { timeout: 15000 },
    );
    const media = await current.page.evaluate(() => (window as unknown as { media: Record<string, number | string | boolean> }).media);
    // With one digit, closeTo accepts a difference below 0.05: a seek that lands at 100.04 passes,
    // one at 100.06 does not.
    expect(media).toMatchObject({
      duration: expect.closeTo(120, 1),
      seekableEnd: expect.closeTo(120, 1),
      seekedAt: expect.closeTo(100, 1),
    });
    expect(media.error).toBeUndefined();
    const statuses = sent.filter((one) => one.file === "tone.wav").map((one) => one.status);
    // Chromium reads media by ranges from the first byte on; WebKitGTK's media source reads a loopback file whole before the seek needs a range.
    if (current.engine === "chromium") expect([statuses.includes(206), statuses.includes(200)]).toEqual([true, false]);
    else expect(statuses.every((status) => status === 200 || status === 206)).toBe(true);
  });

  it("answers a frame's reload with 304", async () => {
    const { current, sent } = await appStarted(platform);
    // The counter lives in the start page, outside the frame, so it survives the frame's reload
    // and goes from 1 to 2.
    const frameLoads = (): Promise<number> =>
      current.page.evaluate(() => (window as unknown as { media: { frameLoads: number } }).media.frameLoads);
    await current.page.evaluate(() => (window as unknown as { showFrame(): void }).showFrame());
    await expect.poll(frameLoads, { timeout: 10000 }).toBe(1);
    // Splice empties the very array the recorder pushes into, so that afterwards it holds the
    // reload's responses alone. The favicon is left out because browsers ask for it on their own.
    const firstLoad = sent.splice(0, sent.length).filter((one) => one.file !== "favicon.ico");
    expect(firstLoad.map((one) => [one.file, one.status]).sort()).toEqual([
      ["app.js", 200],
      ["index.html", 200],
      ["style.css", 200],
    ]);
    await current.page.evaluate(() => (window as unknown as { reloadFrame(): void }).reloadFrame());
    await expect.poll(frameLoads, { timeout: 10000 }).toBe(2);
    // Chromium revalidates the page and takes its files from its cache; WebKit fetches the page and revalidates its files.
    const reload = sent.filter((one) => one.file !== "favicon.ico");
    // Together these two checks fit both engines. If only index.html is requested again, it must
    // be the 304 and the second check holds on an empty list; if index.html comes back as 200, the
    // stylesheet or script must supply the 304.
    expect(reload.filter((one) => one.status === 304).length).toBeGreaterThan(0);
    expect(reload.filter((one) => one.file !== "index.html").every((one) => one.status === 304)).toBe(true);
  });

  it("answers the requests of an app page that replaced the start page with 503 at once, and says why once", async () => {
    const { current, sent } = await appStarted(platform);
    const asked = Date.now();
    await current.page.evaluate(() => (window as unknown as { showAppPage(): void }).showAppPage());
    // Polls the recorder in the test process, not the page, since the navigation discards the
    // start page and its globals. Sorting removes the chance order in which the two responses
    // finish.
    await expect
      .poll(
        () =>
          sent
            .filter((one) => one.status === 503 && one.file !== "favicon.ico")
            .map((one) => one.file)
            .sort(),
        { timeout: 10000 },
      )
      .toEqual(["app.js", "style.css"]);
    expect(Date.now() - asked).toBeLessThan(10000);
    // The page itself was still answered; only the files it links, requested once it had taken the
    // start page's place, get 503.
    expect(sent.find((one) => one.file === "index.html")?.status).toBe(200);
    // Two requests were refused, yet one warning is expected: it is logged once for the lost page,
    // not per request.
    expect(current.logText("warn").filter((line) => line.includes("the page that answered the local web server, went away"))).toHaveLength(
      1,
    );
  });
});
